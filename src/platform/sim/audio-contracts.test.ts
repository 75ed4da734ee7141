/*
 * Runs the shared file-system and audio-player contracts against the in-memory and simulated
 * implementations, and adds a check of its own for writes that fail part-way. The audio callbacks
 * share the module-level `host`: `fresh` replaces it and `broken` arms a failure on whichever host
 * is current, so `broken` has to come after the `fresh` whose player it is meant for.
 */
import { describe, expect, it } from 'vitest';
import { audioPlayerContract } from '../contracts/audio-player.contract';
import { fileSystemContract } from '../contracts/files.contract';
import type { AudioPlayer } from '../ports/audio-player';
import { MemoryFileSystem } from './memory-files';
import { SimAudioHost, type SimAudioPlayer } from './sim-audio';

fileSystemContract('MemoryFileSystem', async () => new MemoryFileSystem());

describe('MemoryFileSystem write failures', () => {
  it('stop a write half way, as a full disk does, and leave other folders writable', async () => {
    const files = new MemoryFileSystem();
    files.failWritesUnder = '/documents/';
    await expect(files.writeBytes('/documents/a.json', new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(
      'no space left on device',
    );
    // Two of the four bytes were stored before the failure, so a truncated file stays behind.
    expect(await files.readBytes('/documents/a.json')).toEqual(new Uint8Array([1, 2]));
    await files.createDirectory('/tmp');
    await files.writeBytes('/tmp/a.json', new Uint8Array([1, 2, 3, 4]));
    expect(await files.readBytes('/tmp/a.json')).toEqual(new Uint8Array([1, 2, 3, 4]));
  });
});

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
