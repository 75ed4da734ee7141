import { Directory, Filesystem } from '@capacitor/filesystem';
import { checkFilePath, DOCUMENTS_DIRECTORY, type FileSystem, TEMPORARY_DIRECTORY } from '../ports/files';
import { fromBase64, toBase64 } from './base64';

/** The app's private folders: the documents directory is kept, the cache the system may clear. */
const FOLDERS: Record<string, Directory> = {
  [TEMPORARY_DIRECTORY]: Directory.Cache,
  [DOCUMENTS_DIRECTORY]: Directory.Data,
};
const ASIDE = '.replaced';

interface Located {
  readonly directory: Directory;
  /** The path inside the folder, without a leading "/" ("" for the folder itself). */
  readonly path: string;
}

function locate(path: string): Located {
  const safe = checkFilePath(path);
  for (const [root, directory] of Object.entries(FOLDERS)) {
    if (safe === root) return { directory, path: '' };
    if (safe.startsWith(`${root}/`))
      return { directory, path: safe.slice(root.length + 1).replace(/\/+$/, '') };
  }
  throw new Error(`Invalid file path "${path}" (not under ${TEMPORARY_DIRECTORY} or ${DOCUMENTS_DIRECTORY})`);
}

function split(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf('/');
  return slash === -1
    ? { folder: '', name: path }
    : { folder: path.slice(0, slash), name: path.slice(slash + 1) };
}

function join(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/**
 * The app's files in the Filesystem plugin's private folders: "/documents" is the app's data
 * folder, "/tmp" its cache. The plugin's rename removes the target before it renames, so a crash
 * between the two would lose the file; the replace here moves the old file aside first, and a
 * file found missing with an aside copy beside it is put back from that copy. The next replace
 * of the file removes the copies a crash left, and a delete removes them before the file, so
 * that nothing deleted comes back. Replaces of one
 * file, and the putting back, take turns: a reader that finds the file missing while it is being
 * replaced waits for the replace rather than put the aside copy back under it.
 */
export class CapacitorFileSystem implements FileSystem {
  private readonly turns = new Map<string, Promise<unknown>>();

  /** Runs `body` once the earlier turns on `at` have ended. */
  private inTurn<T>(at: Located, body: () => Promise<T>): Promise<T> {
    const key = `${at.directory}:${at.path}`;
    const previous = this.turns.get(key) ?? Promise.resolve();
    const run = previous.then(body, body);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.turns.set(key, settled);
    void settled.then(() => {
      if (this.turns.get(key) === settled) this.turns.delete(key);
    });
    return run;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    const at = locate(path);
    if (await this.stat(at)) return true;
    return this.restore(at);
  }

  async createDirectory(path: string): Promise<void> {
    const at = locate(path);
    if (at.path === '' || (await this.stat(at))?.type === 'directory') return;
    await Filesystem.mkdir({ path: at.path, directory: at.directory, recursive: true });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = locate(path);
    await Filesystem.writeFile({ path: at.path, directory: at.directory, data: toBase64(bytes) });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = locate(path);
    try {
      return await this.read(at);
    } catch (error) {
      if (!(await this.restore(at))) throw error;
      return this.read(at);
    }
  }

  async replace(source: string, target: string): Promise<void> {
    const from = locate(source);
    const to = locate(target);
    if (from.directory !== to.directory || split(from.path).folder !== split(to.path).folder)
      throw new Error(`Not in one directory: ${source}, ${target}`);
    if ((await this.stat(from))?.type !== 'file') throw new Error(`No such file: ${source}`);
    await this.inTurn(to, async () => {
      const { folder, name } = split(to.path);
      const old = await this.stat(to);
      if (!old) {
        await this.rename(from, to);
        // What a replace cut short left aside is older than what is in place now.
        await this.removeAsideCopies(to);
        return;
      }
      // The file is whole, so any copy an earlier replace left aside is stale.
      await this.removeAsideCopies(to);
      // The old file goes aside under a free name, so that at every moment one of the two
      // names holds a whole file.
      const aside = await this.freeAsideName(to.directory, folder, name);
      await this.rename(to, aside);
      await this.rename(from, to);
      await Filesystem.deleteFile({ path: aside.path, directory: aside.directory }).catch(() => {});
    });
  }

  async delete(path: string): Promise<void> {
    const at = locate(path);
    await this.inTurn(at, async () => {
      // The copies first: a delete cut short after them leaves the file, never an old copy
      // that a later read would put back in its place.
      await this.removeAsideCopies(at, true);
      const found = await this.stat(at);
      if (!found) return;
      if (found.type === 'directory')
        await Filesystem.rmdir({ path: at.path, directory: at.directory, recursive: true });
      else await Filesystem.deleteFile({ path: at.path, directory: at.directory });
    });
  }

  async list(directory: string): Promise<string[]> {
    const at = locate(directory);
    const { files } = await Filesystem.readdir({ path: at.path, directory: at.directory });
    return files.filter((f) => f.type === 'file').map((f) => f.name);
  }

  private async read(at: Located): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: at.path, directory: at.directory });
    if (typeof data !== 'string') throw new Error('The file plugin answered no text');
    return fromBase64(data);
  }

  private async stat(at: Located): Promise<{ type: string; mtime: number } | null> {
    try {
      return await Filesystem.stat({ path: at.path, directory: at.directory });
    } catch {
      return null;
    }
  }

  private rename(from: Located, to: Located): Promise<void> {
    return Filesystem.rename({
      from: from.path,
      to: to.path,
      directory: from.directory,
      toDirectory: to.directory,
    });
  }

  private async freeAsideName(directory: Directory, folder: string, name: string): Promise<Located> {
    for (let n = 0; ; n++) {
      const candidate = { directory, path: join(folder, `${name}${ASIDE}${n === 0 ? '' : `.${n}`}`) };
      if (!(await this.stat(candidate))) return candidate;
    }
  }

  /**
   * Puts a missing file back from the copy a replace moved aside before it was cut short (the
   * newest copy, when several were left). Answers whether it did.
   */
  private restore(at: Located): Promise<boolean> {
    if (at.path === '') return Promise.resolve(false);
    return this.inTurn(at, async () => {
      // A replace that has just ended put the file in place.
      if (await this.stat(at)) return true;
      return this.restoreNow(at);
    });
  }

  private async restoreNow(at: Located): Promise<boolean> {
    const copies = (await this.asideCopies(at)).sort((a, b) => b.mtime - a.mtime);
    const newest = copies[0];
    if (!newest) return false;
    await this.rename(newest.at, at);
    // Older copies would come back once the restored file went.
    for (const older of copies.slice(1)) await this.deleteQuietly(older.at);
    return true;
  }

  /** The copies that replaces of the file moved aside and did not get to remove. */
  private async asideCopies(at: Located): Promise<{ at: Located; mtime: number }[]> {
    if (at.path === '') return [];
    const { folder, name } = split(at.path);
    let listing: { name: string; type: string; mtime: number }[];
    try {
      ({ files: listing } = await Filesystem.readdir({ path: folder, directory: at.directory }));
    } catch {
      return [];
    }
    const prefix = `${name}${ASIDE}`;
    return listing
      .filter((f) => f.type === 'file' && f.name.startsWith(prefix))
      .filter((f) => f.name === prefix || /^\.\d+$/.test(f.name.slice(prefix.length)))
      .map((f) => ({ at: { directory: at.directory, path: join(folder, f.name) }, mtime: f.mtime }));
  }

  /** Removes them; `strict`, a copy that stays fails it (a delete must not leave one to come back). */
  private async removeAsideCopies(at: Located, strict = false): Promise<void> {
    for (const copy of await this.asideCopies(at)) {
      if (!strict) await this.deleteQuietly(copy.at);
      else await Filesystem.deleteFile({ path: copy.at.path, directory: copy.at.directory });
    }
  }

  private deleteQuietly(at: Located): Promise<void> {
    return Filesystem.deleteFile({ path: at.path, directory: at.directory }).catch(() => {});
  }
}
