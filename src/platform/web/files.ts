import { checkFilePath, DOCUMENTS_DIRECTORY, type FileSystem, TEMPORARY_DIRECTORY } from '../ports/files';

const READ_ATTEMPTS = 20;

/**
 * The app's files in the origin-private file system. "/tmp" is the temporary directory and
 * "/documents" the documents directory; every path is split into checked segments, so none
 * can leave the app's own storage.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  static isAvailable(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS_DIRECTORY);
    return DOCUMENTS_DIRECTORY;
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    const dir = await this.directory(parts, false);
    if (!dir) return false;
    try {
      await dir.getFileHandle(name);
      return true;
    } catch {
      try {
        await dir.getDirectoryHandle(name);
        return true;
      } catch {
        return false;
      }
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(segments(path), true);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file: ${path}`);
    const dir = await this.directory(parts, false);
    if (!dir) throw new Error(`No such directory: ${path}`);
    await writeWhole(await dir.getFileHandle(name, { create: true }), bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = segments(path);
    const name = parts.pop();
    const dir = name === undefined ? undefined : await this.directory(parts, false);
    if (!dir || name === undefined) throw new Error(`No such file: ${path}`);
    const handle = await dir.getFileHandle(name);
    // A file replaced between taking its snapshot and reading it makes the snapshot unreadable
    // (NotReadableError, or NotFoundError for the content replaced): the next snapshot holds
    // the new content. A file that is gone fails at the snapshot itself.
    for (let attempt = 1; ; attempt++) {
      const snapshot = await handle.getFile();
      try {
        return new Uint8Array(await snapshot.arrayBuffer());
      } catch (error) {
        if (attempt >= READ_ATTEMPTS) throw error;
      }
    }
  }

  async replace(source: string, target: string): Promise<void> {
    const from = segments(source);
    const to = segments(target);
    const fromName = from.pop();
    const toName = to.pop();
    if (fromName === undefined || toName === undefined || from.join('/') !== to.join('/'))
      throw new Error(`Not in one directory: ${source}, ${target}`);
    const dir = await this.directory(from, false);
    if (!dir) throw new Error(`No such file: ${source}`);
    // Not a rename: a handle's move() is missing in some browsers and, over an existing file,
    // leaves a moment without one. The target's own stream takes the new content only when
    // it closes, all or nothing, and until then a reader finds the old content.
    const content = await (await dir.getFileHandle(fromName)).getFile();
    await writeWhole(await dir.getFileHandle(toName, { create: true }), content);
    await dir.removeEntry(fromName);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    const dir = await this.directory(parts, false);
    await dir?.removeEntry(name, { recursive: true }).catch(() => {});
  }

  async list(directory: string): Promise<string[]> {
    const dir = await this.directory(segments(directory), false);
    if (!dir) throw new Error(`No such directory: ${directory}`);
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  private async directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
    let dir = await this.root();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (create) throw error;
        return undefined;
      }
    }
    return dir;
  }
}

/** Puts `content` in the file's place when the stream closes; a failure leaves the old content. */
async function writeWhole(handle: FileSystemFileHandle, content: Uint8Array | Blob): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(content as BufferSource | Blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

function segments(path: string): string[] {
  return checkFilePath(path).split('/').filter(Boolean);
}
