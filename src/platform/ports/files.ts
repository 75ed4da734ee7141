import { definePort } from '../port';

/**
 * The app's own files. Paths are absolute, "/"-separated, and lie under one of the app's
 * directories; implementations refuse ".." segments.
 */
export interface FileSystem {
  /** The app's temporary directory (kept between runs, but the system may clear it). */
  temporaryDirectory(): Promise<string>;
  /** The app's documents directory: kept between runs, never cleared by the system; it exists. */
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Puts the file at `source` in the place of `target`, in one step: a reader sees the old
   * content or the new one, never a mix and never no file, and `source` is gone afterwards.
   * Both lie in one directory; a missing `source` fails and leaves `target` as it was. Two
   * replaces of one target from sources of their own may run at once: each lands whole.
   */
  replace(source: string, target: string): Promise<void>;
  /**
   * Removes a file or a folder with what it holds; nothing removed comes back, not even from
   * what an earlier replace that was cut short left beside the file.
   */
  delete(path: string): Promise<void>;
  /** The names of the files directly in a folder (not of its folders), in no set order; a missing folder fails. */
  list(directory: string): Promise<string[]>;
}

export const fileSystemPort = definePort<FileSystem>('files');

/** Where every implementation puts the two directories, so that a stored path means one place. */
export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

/** Joins path segments with single "/" separators. */
export function joinPath(...parts: string[]): string {
  return parts
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => i === 0 || p !== '')
    .join('/');
}

/** Refuses a path that is not absolute or climbs with "..". */
export function checkFilePath(path: string): string {
  if (!path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '.') || path.includes('\\'))
    throw new Error(`Invalid file path "${path}"`);
  return path;
}
