import { audioPlayerContract } from '../contracts/audio-player.contract';
import { fileSystemContract } from '../contracts/files.contract';
import type { AudioPlayer } from '../ports/audio-player';
import { MemoryFileSystem } from './memory-files';
import { SimAudioHost, type SimAudioPlayer } from './sim-audio';

fileSystemContract('MemoryFileSystem', async () => new MemoryFileSystem());

let host = new SimAudioHost();
audioPlayerContract('SimAudioPlayer', {
  fresh: async () => {
    host = new SimAudioHost(() => undefined);
    return host.createPlayer();
  },
  playable: async () => ({ kind: 'asset', path: 'assets/clip.mp3' }),
  broken: async () => {
    host.failNext(1, new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    return { kind: 'url', url: 'https://example.invalid/broken.mp3' };
  },
  finish: async (player: AudioPlayer) => (player as SimAudioPlayer).complete(),
});
