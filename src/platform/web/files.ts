import { checkFilePath, type FileSystem } from '../ports/files';

const TEMP = '/tmp';
const DOCUMENTS = '/documents';

/** A handle's rename, which the browsers that have it do in one step, over an existing file. */
interface MovableHandle {
  move?(name: string): Promise<void>;
}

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
    return TEMP;
  }

  async documentsDirectory(): Promise<string> {
    await this.createDirectory(DOCUMENTS);
    return DOCUMENTS;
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
    const handle = await dir.getFileHandle(name, { create: true });
    // The new content replaces the old one only when the stream closes.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const parts = segments(path);
    const name = parts.pop();
    const dir = name === undefined ? undefined : await this.directory(parts, false);
    if (!dir || name === undefined) throw new Error(`No such file: ${path}`);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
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
    const handle = (await dir.getFileHandle(fromName)) as FileSystemFileHandle & MovableHandle;
    if (typeof handle.move !== 'function') throw new Error('This browser cannot rename a file');
    await handle.move(toName);
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    const dir = await this.directory(parts, false);
    await dir?.removeEntry(name, { recursive: true }).catch(() => {});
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

function segments(path: string): string[] {
  return checkFilePath(path).split('/').filter(Boolean);
}
