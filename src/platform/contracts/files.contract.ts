import { describe, expect, it } from 'vitest';
import { type FileSystem, joinPath } from '../ports/files';

/** What every files facility must do. `fresh` gives one over storage no other test uses. */
export function fileSystemContract(name: string, fresh: () => Promise<FileSystem>): void {
  describe(`${name} (files contract)`, () => {
    it('creates folders with their parents, and keeps, reads and deletes bytes', async () => {
      const files = await fresh();
      const folder = joinPath(await files.temporaryDirectory(), 'audio_cache', 'nested');
      expect(await files.exists(folder)).toBe(false);
      await files.createDirectory(folder);
      await files.createDirectory(folder);
      expect(await files.exists(folder)).toBe(true);
      const path = joinPath(folder, 'a.mp3');
      const bytes = new Uint8Array([0xff, 0xfb, 0, 1, 2, 255]);
      await files.writeBytes(path, bytes);
      expect(await files.exists(path)).toBe(true);
      expect(await files.readBytes(path)).toEqual(bytes);
      await files.writeBytes(path, new Uint8Array([7]));
      expect(await files.readBytes(path)).toEqual(new Uint8Array([7]));
      await files.delete(path);
      expect(await files.exists(path)).toBe(false);
      await expect(files.readBytes(path)).rejects.toThrow();
    });

    it('refuses a write into a missing folder and any path that climbs out', async () => {
      const files = await fresh();
      const temp = await files.temporaryDirectory();
      await expect(
        files.writeBytes(joinPath(temp, 'missing', 'x.mp3'), new Uint8Array([1])),
      ).rejects.toThrow();
      for (const bad of [`${temp}/../x`, 'relative/x', `${temp}/./x`])
        await expect(files.writeBytes(bad, new Uint8Array([1]))).rejects.toThrow('Invalid file path');
    });
  });
}
