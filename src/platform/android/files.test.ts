/*
 * Runs the shared file-system contract against the Capacitor implementation, then checks what is
 * peculiar to it: where files land in the plugin's folders, and what survives a replace or delete
 * after a crash. Calls go through the real plugin API to a simulated native side, whose stored
 * entries the tests inspect directly. A crash is played by a rename that never finishes; a new
 * `CapacitorFileSystem` over the same native store then stands for the restarted app.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { beforeEach, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../contracts/files.contract';
import { NativeFilesystem } from './fake-bridge/native/filesystem';
import { fakeBridge } from './fake-bridge/setup';
import { CapacitorFileSystem } from './files';

/**
 * Reassigned for each test, so helpers must read this variable when they run rather than keep an
 * earlier instance.
 */
let native = new NativeFilesystem(fakeBridge);

fileSystemContract(
  'CapacitorFileSystem',
  async () => {
    native = new NativeFilesystem(fakeBridge);
    return new CapacitorFileSystem();
  },
  {
    // A crash after the new file went in and before the old one went leaves that one aside; a
    // later replace that found its name taken chose the next.
    leaveCutReplace: async (files, target, old) => {
      // These are the first two names `freeAsideName` tries: `.replaced` for n = 0, then
      // `.replaced.1` for n = 1.
      await files.writeBytes(`${target}.replaced`, old);
      await files.writeBytes(`${target}.replaced.1`, old);
    },
    // Only the in-memory queue of turns starts afresh here; the native store is kept, so the
    // contract sees what was left in it.
    reopen: async () => new CapacitorFileSystem(),
  },
);

const text = (value: string) => new TextEncoder().encode(value);
const read = async (files: CapacitorFileSystem, path: string) =>
  new TextDecoder().decode(await files.readBytes(path));
/**
 * Waits one event-loop round, which lets promise callbacks already queued run first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A replace of "a.json" by its new copy whose process ends between the two renames. */
async function crashBetweenRenames(): Promise<void> {
  const files = new CapacitorFileSystem();
  await files.writeBytes('/documents/a.json', text('v1'));
  await files.writeBytes('/documents/a.json.new', text('v2'));
  let renames = 0;
  // The first rename moves a.json to a.json.replaced and goes through; the second, a.json.new to
  // a.json, hangs. That leaves v1 aside, v2 under .new and nothing at a.json.
  native.beforeRename = () => {
    renames += 1;
    if (renames === 2) return new Promise<never>(() => {});
  };
  // Not awaited, because this promise never settles. Its turn on a.json never ends either, so a
  // read that needs restoring must use a new instance, whose queue is empty.
  void files.replace('/documents/a.json.new', '/documents/a.json');
  // The replace makes several plugin calls before its second rename, and there is no promise to
  // wait on, so a generous fixed number of rounds is given.
  for (let i = 0; i < 20; i++) await settle();
  // Restoring the old file is itself a rename, so the hook has to be gone before the next instance
  // runs.
  native.beforeRename = undefined;
}

describe('CapacitorFileSystem over the plugin', () => {
  beforeEach(() => {
    native = new NativeFilesystem(fakeBridge);
  });

  it("keeps documents in the app's data folder and temporary files in its cache, through the plugin", async () => {
    const files = new CapacitorFileSystem();
    await files.writeBytes(`${await files.documentsDirectory()}/attractions.json`, text('[]'));
    await files.createDirectory(`${await files.temporaryDirectory()}/audio_cache`);
    await files.writeBytes('/tmp/audio_cache/a.mp3', new Uint8Array([0xff, 0xfb]));
    expect(native.read('DATA', 'attractions.json')).toEqual(text('[]'));
    expect(native.read('CACHE', 'audio_cache/a.mp3')).toEqual(new Uint8Array([0xff, 0xfb]));
    expect(fakeBridge.callsTo('Filesystem', 'writeFile').length).toBeGreaterThan(0);
    // The path lies under neither root, and as `writeBytes` is async the error arrives as a
    // rejection.
    await expect(files.writeBytes('/elsewhere/x', text('x'))).rejects.toThrow('Invalid file path');
  });

  it("shows why the plugin's own rename is not a replace: a crash inside it loses the file", async () => {
    const files = new CapacitorFileSystem();
    await files.writeBytes('/documents/a.json', text('edits'));
    await files.writeBytes('/documents/a.json.new', text('more edits'));
    native.crashNextRename = 'afterDelete';
    void Filesystem.rename({ from: 'a.json.new', to: 'a.json', directory: Directory.Data });
    await settle();
    expect(native.read('DATA', 'a.json')).toBeUndefined();
    expect(native.read('DATA', 'a.json.new')).toEqual(text('more edits'));
  });

  // The app dies while the replace waits on the plugin: each of its renames in turn.
  it.each([
    { crash: 'moving the old file aside', at: 1, after: 'old' },
    { crash: 'moving the new file in', at: 2, after: 'old' },
  ])(
    'a crash while $crash leaves a whole file at the name, the old one restored on opening',
    async ({ at, after }) => {
      const first = new CapacitorFileSystem();
      await first.writeBytes('/documents/a.json', text('old'));
      await first.writeBytes('/documents/a.json.new', text('new'));
      let renames = 0;
      native.beforeRename = () => {
        renames += 1;
        // With `at` 1 the old file has not moved yet; with `at` 2 it is already at
        // a.json.replaced.
        if (renames === at) return new Promise<never>(() => {});
      };
      void first.replace('/documents/a.json.new', '/documents/a.json');
      for (let i = 0; i < 20; i++) await settle();
      native.beforeRename = undefined;

      // The app starts again over what the crash left.
      const again = new CapacitorFileSystem();
      // For `at` 2 this call does the restoring: `stat` finds nothing, so `exists` renames the
      // aside copy back before it answers.
      expect(await again.exists('/documents/a.json')).toBe(true);
      expect(await read(again, '/documents/a.json')).toBe(after);
      expect(native.read('DATA', 'a.json.replaced')).toBeUndefined();
      // The next save goes through.
      await again.writeBytes('/documents/a.json.new', text('newer'));
      await again.replace('/documents/a.json.new', '/documents/a.json');
      expect(await read(again, '/documents/a.json')).toBe('newer');
    },
  );

  it('the first read after a crash between the renames restores the old file from its copy, leaving no copy behind', async () => {
    await crashBetweenRenames();
    expect(native.read('DATA', 'a.json')).toBeUndefined();
    expect(native.read('DATA', 'a.json.replaced')).toEqual(text('v1'));

    const again = new CapacitorFileSystem();
    expect(await read(again, '/documents/a.json')).toBe('v1');
    // The unfinished a.json.new stays, since restoring looks only at `.replaced` names.
    expect([...native.entries.keys()].filter((k) => k.startsWith('DATA:a.json')).sort()).toEqual([
      'DATA:a.json',
      'DATA:a.json.new',
    ]);
  });

  it('removes the copies an earlier crash left aside when it replaces the file, so that a delete finds none', async () => {
    const files = new CapacitorFileSystem();
    await files.writeBytes('/documents/a.json', text('current'));
    await files.writeBytes('/documents/a.json.replaced', text('left by a crash after the new file was in'));
    // The gap at `.1` is deliberate: copies are found by listing the folder and matching a numeric
    // suffix, not by counting up until a name is free.
    await files.writeBytes('/documents/a.json.replaced.2', text('left by an older one'));
    await files.writeBytes('/documents/other.json.replaced', text('not this file’s'));
    await files.writeBytes('/documents/a.json.new', text('next'));
    await files.replace('/documents/a.json.new', '/documents/a.json');
    expect(await read(files, '/documents/a.json')).toBe('next');
    expect([...native.entries.keys()].filter((k) => k.startsWith('DATA:a.json')).sort()).toEqual([
      'DATA:a.json',
    ]);
    expect(native.read('DATA', 'other.json.replaced')).toEqual(text('not this file’s'));
    await files.delete('/documents/a.json');
    // `exists` would restore from any copy still aside, so false also shows that none was left.
    expect(await files.exists('/documents/a.json')).toBe(false);
  });

  it('a delete after a crash between the renames removes the copy aside too: nothing comes back', async () => {
    await crashBetweenRenames();
    expect(native.read('DATA', 'a.json.replaced')).toEqual(text('v1'));

    const again = new CapacitorFileSystem();
    // There is no a.json to delete at this point; the copies are removed before `stat` finds that
    // out and ends the delete.
    await again.delete('/documents/a.json');
    expect(await again.exists('/documents/a.json')).toBe(false);
    await expect(again.readBytes('/documents/a.json')).rejects.toThrow();
    expect(native.read('DATA', 'a.json.replaced')).toBeUndefined();
    expect(await new CapacitorFileSystem().exists('/documents/a.json')).toBe(false);
  });

  it('reads a missing file as a failure when no copy was left aside', async () => {
    const files = new CapacitorFileSystem();
    await files.writeBytes('/documents/other.json.replaced', text('not ours'));
    // When nothing can be restored, `readBytes` rethrows the plugin's first error, which is the
    // message matched here.
    await expect(files.readBytes('/documents/a.json')).rejects.toThrow('does not exist');
    expect(await files.exists('/documents/a.json')).toBe(false);
    expect(native.read('DATA', 'other.json.replaced')).toEqual(text('not ours'));
  });
});
