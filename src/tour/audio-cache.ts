/** The folder of downloaded audio inside the temporary directory. */
export const AUDIO_CACHE_FOLDER = 'audio_cache';

const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,5}$/;

function pathOf(address: string): string {
  try {
    return new URL(address, 'http://relative.invalid').pathname;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

/**
 * The extension of the address's file name. Only the last path segment counts, and only a
 * short run of letters or digits, so that nothing a service hands out can steer the path.
 */
export function cacheExtension(address: string): string {
  const path = pathOf(address);
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '.mp3';
  const extension = last.slice(dot);
  return SAFE_EXTENSION.test(extension) ? extension : '.mp3';
}

/** The cache file's name: the MD5 of the address's UTF-8 bytes, in lower-case hex, and its extension. */
export async function cacheFileName(address: string): Promise<string> {
  // Loaded with the first download: the first screen has no use for it.
  const { md5 } = await import('hash-wasm');
  return `${await md5(address)}${cacheExtension(address)}`;
}
