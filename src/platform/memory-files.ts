/*
 * Implements the file-system port on two collections, with paths going through `checkFilePath`
 * before they are looked up. A write needs its parent in the directory set, so `createDirectory`
 * has to come first for new folders. Bytes are copied on the way in and out, so callers never
 * share memory with a stored file.
 */
import { checkFilePath, type FileSystem } from './ports/files';

/** The app's files in memory: a directory set and a file map, both keyed by absolute path. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /**
   * Makes every write under this path prefix fail as a full disk does: the write stops half
   * way, and what it wrote before it stopped stays in the file.
   */
  failWritesUnder: string | undefined;

  constructor(
    readonly tempDir = '/tmp',
    readonly documentsDir = '/documents',
  ) {
    this.directories.add(documentsDir);
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async documentsDirectory(): Promise<string> {
    return this.documentsDir;
  }

  async exists(path: string): Promise<boolean> {
    const safe = checkFilePath(path);
    return this.files.has(safe) || this.directories.has(safe);
  }

  async createDirectory(path: string): Promise<void> {
    // "/a/b/c" registers "/a", "/a/b" and "/a/b/c". If "/a/b" is a file, the call throws but "/a"
    // stays registered.
    const parts = checkFilePath(path).split('/').filter(Boolean);
    let current = '';
    for (const part of parts) {
      current += `/${part}`;
      if (this.files.has(current)) throw new Error(`Not a directory: ${current}`);
      this.directories.add(current);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const safe = checkFilePath(path);
    const parent = parentOf(safe);
    if (!this.directories.has(parent)) throw new Error(`No such directory: ${parent}`);
    // A plain text prefix: "/documents/a" also matches "/documents/ab.txt". Of 5 bytes the first 2
    // are kept, replacing any earlier content.
    if (this.failWritesUnder !== undefined && safe.startsWith(this.failWritesUnder)) {
      this.files.set(safe, bytes.slice(0, Math.floor(bytes.length / 2)));
      throw new Error(`Cannot write ${safe}: no space left on device`);
    }
    this.files.set(safe, new Uint8Array(bytes));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(checkFilePath(path));
    // An empty file still passes, since an empty array is truthy.
    if (!file) throw new Error(`No such file: ${path}`);
    return new Uint8Array(file);
  }

  /**
   * Renames within one directory, overwriting an existing target file. Every check precedes the
   * first change, so a failure leaves both files as they were.
   */
  async replace(source: string, target: string): Promise<void> {
    const from = checkFilePath(source);
    const to = checkFilePath(target);
    if (parentOf(from) !== parentOf(to)) throw new Error(`Not in one directory: ${from}, ${to}`);
    const file = this.files.get(from);
    if (!file) throw new Error(`No such file: ${from}`);
    if (this.directories.has(to)) throw new Error(`Is a directory: ${to}`);
    // Deleting before setting keeps the file when source and target are the same path.
    this.files.delete(from);
    this.files.set(to, file);
  }

  /**
   * Deleting a path that does not exist does nothing. The added slash in the prefix keeps "/ab"
   * when "/a" goes.
   */
  async delete(path: string): Promise<void> {
    const safe = checkFilePath(path);
    this.files.delete(safe);
    if (!this.directories.has(safe)) return;
    for (const file of [...this.files.keys()]) if (file.startsWith(`${safe}/`)) this.files.delete(file);
    for (const dir of [...this.directories])
      if (dir === safe || dir.startsWith(`${safe}/`)) this.directories.delete(dir);
  }

  async list(directory: string): Promise<string[]> {
    // Drops trailing slashes but keeps the root "/", since the pattern needs a character before
    // them.
    const safe = checkFilePath(directory).replace(/(.)\/+$/, '$1');
    if (!this.directories.has(safe)) throw new Error(`No such directory: ${directory}`);
    const prefix = safe === '/' ? '/' : `${safe}/`;
    // Names direct files only: for "/a", "/a/b.txt" gives "b.txt", while "/a/c/d.txt" and
    // subdirectories are left out.
    return [...this.files.keys()]
      .filter((file) => file.startsWith(prefix) && !file.slice(prefix.length).includes('/'))
      .map((file) => file.slice(prefix.length));
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}
