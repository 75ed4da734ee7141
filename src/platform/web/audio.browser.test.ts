import { tonesToMp3 } from '../../../standin/audio/mp3';
import { audioPlayerContract } from '../contracts/audio-player.contract';
import { fileSystemContract } from '../contracts/files.contract';
import type { AudioPlayer } from '../ports/audio-player';
import { MemoryFileSystem } from '../sim/memory-files';
import { WebAudioPlayer } from './audio-player';
import { OpfsFileSystem } from './files';

// Runs in headless chromium, whose autoplay policy is set to need no gesture (as for a
// narration that a fix starts).

let roots = 0;
fileSystemContract('OpfsFileSystem', async () => {
  const name = `files-test-${Date.now()}-${++roots}`;
  return new OpfsFileSystem(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
});

const clip = tonesToMp3([{ frequency: 440, seconds: 0.3 }]);

audioPlayerContract('WebAudioPlayer', {
  fresh: async () => new WebAudioPlayer(new MemoryFileSystem()),
  playable: async () => ({ kind: 'bytes', bytes: clip, mimeType: 'audio/mpeg' }),
  broken: async () => ({ kind: 'bytes', bytes: new Uint8Array([1, 2, 3, 4]), mimeType: 'audio/mpeg' }),
  finish: (player: AudioPlayer) =>
    new Promise<void>((resolve) => {
      if (player.state === 'completed') resolve();
      else player.onComplete(() => resolve());
    }),
});
