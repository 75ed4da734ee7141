/*
 * Checks that a file facility keeps bytes exactly, replaces files without a gap and refuses paths
 * it must not follow. The suite gets a fresh storage for every case and builds its paths with
 * `joinPath` from the directories the facility names. Most weight lies on `replace`: content is
 * written under a temporary name and then takes over the target's name, while readers and other
 * writers may be at work. Two optional hooks let a facility add a cut-short replace and a restart
 * to the case about leftovers.
 */
import { describe, expect, it } from 'vitest';
import { type FileSystem, joinPath } from '../ports/files';

export interface FileSystemContractOptions {
  /**
   * Leaves beside `target` what a replace of it that was cut short leaves on this facility
   * (its old content, `old`, moved aside), for a facility that moves anything aside at all.
   */
  readonly leaveCutReplace?: (files: FileSystem, target: string, old: Uint8Array) => Promise<void>;
  /** The same storage as the app sees it when it starts again. */
  readonly reopen?: () => Promise<FileSystem>;
}

/** What every files facility must do. `fresh` gives one over storage no other test uses. */
export function fileSystemContract(
  name: string,
  fresh: () => Promise<FileSystem>,
  options: FileSystemContractOptions = {},
): void {
  describe(`${name} (files contract)`, () => {
    it('creates folders with their parents, and keeps, reads and deletes bytes', async () => {
      const files = await fresh();
      const folder = joinPath(await files.temporaryDirectory(), 'audio_cache', 'nested');
      expect(await files.exists(folder)).toBe(false);
      await files.createDirectory(folder);
      // Creating a folder that already exists must not fail.
      await files.createDirectory(folder);
      expect(await files.exists(folder)).toBe(true);
      const path = joinPath(folder, 'a.mp3');
      // Holds 0 and bytes that are not valid UTF-8, so a facility that passed the content through
      // text would change it.
      const bytes = new Uint8Array([0xff, 0xfb, 0, 1, 2, 255]);
      await files.writeBytes(path, bytes);
      expect(await files.exists(path)).toBe(true);
      expect(await files.readBytes(path)).toEqual(bytes);
      // One byte over six: a write that did not cut the file to its new length would leave old
      // bytes behind.
      await files.writeBytes(path, new Uint8Array([7]));
      expect(await files.readBytes(path)).toEqual(new Uint8Array([7]));
      await files.delete(path);
      expect(await files.exists(path)).toBe(false);
      await expect(files.readBytes(path)).rejects.toThrow();
    });

    it('keeps a documents directory apart from the temporary one, ready to write into', async () => {
      const files = await fresh();
      const documents = await files.documentsDirectory();
      expect(documents).not.toBe(await files.temporaryDirectory());
      expect(await files.exists(documents)).toBe(true);
      const path = joinPath(documents, 'attractions.json');
      await files.writeBytes(path, text('{}'));
      expect(await files.readBytes(path)).toEqual(text('{}'));
      // Asking again must give the same path and leave what is already stored there untouched.
      expect(await files.documentsDirectory()).toBe(documents);
      expect(await files.readBytes(path)).toEqual(text('{}'));
    });

    it('replaces a file by another of its directory in one step, and makes a missing one a failure', async () => {
      const files = await fresh();
      const documents = await files.documentsDirectory();
      const target = joinPath(documents, 'a.json');
      const next = joinPath(documents, 'a.json.new');
      await files.writeBytes(target, text('old'));
      await files.writeBytes(next, text('new, and longer than the old'));
      await files.replace(next, target);
      expect(await files.readBytes(target)).toEqual(text('new, and longer than the old'));
      expect(await files.exists(next)).toBe(false);

      // Onto a name that holds nothing yet.
      const fresh2 = joinPath(documents, 'b.json');
      // The temporary name is free again, because the first replace moved the file away from it.
      await files.writeBytes(next, text('b'));
      await files.replace(next, fresh2);
      expect(await files.readBytes(fresh2)).toEqual(text('b'));

      // A failed replace must leave the target as it was, so its content is read again after each
      // of the two failures.
      await expect(files.replace(joinPath(documents, 'missing.json'), target)).rejects.toThrow();
      expect(await files.readBytes(target)).toEqual(text('new, and longer than the old'));
      const temp = await files.temporaryDirectory();
      // The contract expects the documents directory to exist already but does not say so of the
      // temporary one, hence this call before the write.
      await files.createDirectory(temp);
      await files.writeBytes(joinPath(temp, 'x'), text('x'));
      // The source exists, but in another directory than the target: a replace works within one
      // directory only.
      await expect(files.replace(joinPath(temp, 'x'), target)).rejects.toThrow();
      expect(await files.readBytes(target)).toEqual(text('new, and longer than the old'));
    });

    it('never leaves a moment without the file while it is replaced, and lets two writers replace it at once', async () => {
      const files = await fresh();
      const documents = await files.documentsDirectory();
      const target = joinPath(documents, 'shared.json');
      // About the size of an attraction file, so that a replace takes a while.
      const contents = ['a', 'b', 'c', 'd', 'e', 'f'].map((c) => text(c.repeat(300_000)));
      // The six contents that may ever be seen as a whole; anything else read from the target is a
      // torn or mixed file.
      const whole = new Set(contents.map((c) => new TextDecoder().decode(c)));
      await files.writeBytes(target, contents[0]!);

      let writing = true;
      const seen: string[] = [];
      // Runs alongside the writers and looks at the target again and again until `writing` is
      // cleared. If the file vanishes between `exists` and `readBytes`, the rejected read surfaces
      // at `await reader` and fails the case.
      const reader = (async () => {
        while (writing) {
          if (!(await files.exists(target))) seen.push('no file');
          else seen.push(new TextDecoder().decode(await files.readBytes(target)));
        }
      })();
      for (let round = 0; round < 3; round++) {
        // Each writer has a temporary name of its own.
        await Promise.all(
          contents.slice(1).map(async (content, i) => {
            // Round and writer index make the name unique, for example `shared.json.2-4.new` for
            // the last writer of the last round.
            const next = joinPath(documents, `shared.json.${round}-${i}.new`);
            await files.writeBytes(next, content);
            await files.replace(next, target);
            expect(await files.exists(next)).toBe(false);
          }),
        );
      }
      writing = false;
      await reader;
      expect(seen.length).toBeGreaterThan(0);
      // Reports a bad read by its length instead of printing up to 300,000 characters. A mix of
      // two contents can have the full length and is still caught, as it is not in `whole`.
      expect(
        seen.filter((s) => !whole.has(s)).map((s) => (s === 'no file' ? s : `${s.length} bytes`)),
      ).toEqual([]);
      // Which writer comes last is left open; the result only has to be one complete content.
      expect(whole.has(new TextDecoder().decode(await files.readBytes(target)))).toBe(true);
    });

    it('lists the files of a folder, not its folders, and fails for a missing folder', async () => {
      const files = await fresh();
      const documents = await files.documentsDirectory();
      expect(await files.list(documents)).toEqual([]);
      await files.writeBytes(joinPath(documents, 'attractions.json'), text('{}'));
      await files.writeBytes(joinPath(documents, 'attractions.json.0123456789abcdef.new'), text('{'));
      await files.createDirectory(joinPath(documents, 'folder'));
      await files.writeBytes(joinPath(documents, 'folder', 'inside.json'), text('[]'));
      // The temporary file is listed like any other, while the folder and the file inside it are
      // not. The names are sorted first because `list` promises no order.
      expect((await files.list(documents)).sort()).toEqual([
        'attractions.json',
        'attractions.json.0123456789abcdef.new',
      ]);
      expect(await files.list(joinPath(documents, 'folder'))).toEqual(['inside.json']);
      await expect(files.list(joinPath(documents, 'missing'))).rejects.toThrow();
    });

    it('leaves nothing of its own beside a file once it is replaced again, and nothing deleted comes back', async () => {
      const files = await fresh();
      const documents = await files.documentsDirectory();
      const target = joinPath(documents, 'kept.json');
      // The content is part of the temporary name, so 'v1' goes through `kept.json.v1.new`.
      const replaceWith = async (content: string) => {
        const next = `${target}.${content}.new`;
        await files.writeBytes(next, text(content));
        await files.replace(next, target);
      };
      await replaceWith('v1');
      await replaceWith('v2');
      // Puts the old 'v1' beside the current 'v2', as if the last replace had been cut short. The
      // next replace has to clear it away, or the listing shows a second name. Without the hook
      // this step is skipped.
      await options.leaveCutReplace?.(files, target, text('v1'));
      await replaceWith('v3');
      expect(await files.list(documents)).toEqual(['kept.json']);
      expect(await files.readBytes(target)).toEqual(text('v3'));

      // Now the leftover exists while the target is deleted. The delete has to remove it too, or a
      // facility that recovers from leftovers could bring 'v2' back at the next start.
      await options.leaveCutReplace?.(files, target, text('v2'));
      await files.delete(target);
      expect(await files.list(documents)).toEqual([]);
      expect(await files.exists(target)).toBe(false);
      await expect(files.readBytes(target)).rejects.toThrow();
      // With no `reopen` the same object is asked again, which shows nothing about a restart.
      const again = (await options.reopen?.()) ?? files;
      expect(await again.exists(target)).toBe(false);
      await expect(again.readBytes(target)).rejects.toThrow();
    });

    it('refuses a write into a missing folder and any path that climbs out', async () => {
      const files = await fresh();
      const temp = await files.temporaryDirectory();
      // A write does not create missing parents; `createDirectory` has to come first.
      await expect(
        files.writeBytes(joinPath(temp, 'missing', 'x.mp3'), new Uint8Array([1])),
      ).rejects.toThrow();
      // A step to the parent, a path that is not absolute and a step to the same folder; each is
      // refused, even where it would resolve to a place inside.
      for (const bad of [`${temp}/../x`, 'relative/x', `${temp}/./x`]) {
        await expect(files.writeBytes(bad, new Uint8Array([1]))).rejects.toThrow('Invalid file path');
        // Source and target are both checked. `y` is never created, so the expected message also
        // requires the path check to come before any failure over a missing file.
        await expect(files.replace(bad, `${temp}/y`)).rejects.toThrow('Invalid file path');
        await expect(files.replace(`${temp}/y`, bad)).rejects.toThrow('Invalid file path');
      }
    });
  });
}

/**
 * Encodes as UTF-8; the contents used here are plain ASCII, so one character is one byte and the
 * 300,000 repeats make 300,000 bytes.
 */
function text(value: string): Uint8Array {
  return new TextEncoder().encode(value);
}
