import { checkFilePath, type FileSystem } from '../ports/files';

/** The app's files in memory: a directory set and a file map, both keyed by absolute path. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** Makes every write under this path prefix fail. */
  failWritesUnder: string | undefined;

  constructor(readonly tempDir = '/tmp') {}

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  async exists(path: string): Promise<boolean> {
    const safe = checkFilePath(path);
    return this.files.has(safe) || this.directories.has(safe);
  }

  async createDirectory(path: string): Promise<void> {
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
    if (this.failWritesUnder !== undefined && safe.startsWith(this.failWritesUnder))
      throw new Error(`Cannot write ${safe}: no space left on device`);
    const parent = safe.slice(0, safe.lastIndexOf('/')) || '/';
    if (!this.directories.has(parent)) throw new Error(`No such directory: ${parent}`);
    this.files.set(safe, new Uint8Array(bytes));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.files.get(checkFilePath(path));
    if (!file) throw new Error(`No such file: ${path}`);
    return new Uint8Array(file);
  }

  async delete(path: string): Promise<void> {
    const safe = checkFilePath(path);
    this.files.delete(safe);
    this.directories.delete(safe);
  }
}
