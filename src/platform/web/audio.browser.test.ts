/*
 * Runs the shared file system and audio player contracts against the browser implementations, with
 * real origin-private storage and a real media element. One further case takes `move()` away from
 * the file handles to exercise the replacement of a file without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // The storage outlasts a single test, so each file system gets its own directory; the counter
  // separates two made in the same millisecond.
  const name = `files-test-${Date.now()}-${++roots}`;
  return new OpfsFileSystem(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
});

describe("OpfsFileSystem in a browser without a handle's move()", () => {
  // Wherever the browser defines it.
  const protos = [FileSystemHandle.prototype, FileSystemFileHandle.prototype] as { move?: unknown }[];
  // Taken while the tests are being collected, before `beforeAll` deletes anything. An entry is
  // undefined where that prototype has no `move` of its own, and is then not restored.
  const moves = protos.map((proto) => Object.getOwnPropertyDescriptor(proto, 'move'));
  beforeAll(() => {
    for (const proto of protos) delete proto.move;
  });
  afterAll(() => {
    protos.forEach((proto, i) => {
      const move = moves[i];
      if (move) Object.defineProperty(proto, 'move', move);
    });
  });

  it('still replaces a file, in one step', async () => {
    const name = `files-test-${Date.now()}-nomove`;
    const files = new OpfsFileSystem(async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
    );
    const documents = await files.documentsDirectory();
    const target = `${documents}/a.json`;
    await files.writeBytes(target, new TextEncoder().encode('old'));
    await files.writeBytes(`${target}.1.new`, new TextEncoder().encode('new'));
    // Makes sure the browser had `move()` to begin with; the probe handle then shows that it is
    // really gone.
    expect(moves.some(Boolean)).toBe(true);
    const handle = await (await navigator.storage.getDirectory()).getFileHandle('probe', { create: true });
    expect((handle as { move?: unknown }).move).toBeUndefined();
    await files.replace(`${target}.1.new`, target);
    expect(new TextDecoder().decode(await files.readBytes(target))).toBe('new');
    expect(await files.exists(`${target}.1.new`)).toBe(false);
  });
});

/**
 * Short, because `finish` waits for the clip to play to its end.
 */
const clip = tonesToMp3([{ frequency: 440, seconds: 0.3 }]);

audioPlayerContract('WebAudioPlayer', {
  fresh: async () => new WebAudioPlayer(new MemoryFileSystem()),
  playable: async () => ({ kind: 'bytes', bytes: clip, mimeType: 'audio/mpeg' }),
  // These bytes still get an object URL, so the refusal comes from the media element.
  broken: async () => ({ kind: 'bytes', bytes: new Uint8Array([1, 2, 3, 4]), mimeType: 'audio/mpeg' }),
  finish: (player: AudioPlayer) =>
    new Promise<void>((resolve) => {
      // A clip that has already ended will not call a listener added now, so the state is checked
      // first.
      if (player.state === 'completed') resolve();
      else player.onComplete(() => resolve());
    }),
});
