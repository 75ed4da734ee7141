import type { AppAssets } from '../ports/assets';

function checkedPath(path: string): string {
  const parts = path.split('/');
  if (path.startsWith('/') || parts.some((p) => p === '..' || p === '' || p.includes('\\'))) {
    throw new Error(`Invalid asset path "${path}"`);
  }
  return path;
}

/**
 * Assets of the simulated platform: files put in by tests win; anything else is read from
 * the app's public folder (from disk under Node, over HTTP in the browser).
 */
export class SimAssets implements AppAssets {
  readonly files = new Map<string, string>();
  /** Binary files put in by tests. */
  readonly binaries = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  /** Makes every read of this path fail with the given error. */
  readonly failures = new Map<string, Error>();

  async readText(path: string): Promise<string> {
    const safe = checkedPath(path);
    this.reads.push(safe);
    const failure = this.failures.get(safe);
    if (failure) throw failure;
    const file = this.files.get(safe);
    if (file !== undefined) return file;
    return new TextDecoder().decode(await readPublic(safe));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const safe = checkedPath(path);
    this.reads.push(safe);
    const failure = this.failures.get(safe);
    if (failure) throw failure;
    const binary = this.binaries.get(safe);
    if (binary !== undefined) return new Uint8Array(binary);
    const file = this.files.get(safe);
    if (file !== undefined) return new TextEncoder().encode(file);
    return readPublic(safe);
  }
}

async function readPublic(path: string): Promise<Uint8Array> {
  if (typeof window === 'undefined') {
    // Kept out of the browser bundle: only Node takes this branch.
    const fsModule = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsModule)) as typeof import('node:fs/promises');
    return new Uint8Array(await fs.readFile(new URL(`../../../public/${path}`, import.meta.url)));
  }
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`Asset "${path}" not found (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
