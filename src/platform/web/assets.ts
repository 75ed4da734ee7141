/*
 * Reads files by relative path from the root of the app's own origin, with one checked fetch
 * behind both forms.
 */
import type { AppAssets } from '../ports/assets';

async function fetchAsset(path: string): Promise<Response> {
  // Empty segments are refused too, which rules out '', 'a//b' and 'a/'.
  if (path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '')) {
    throw new Error(`Invalid asset path "${path}"`);
  }
  const response = await fetch(`/${path}`);
  if (!response.ok) throw new Error(`Asset "${path}" not found (${response.status})`);
  return response;
}

/** Assets served beside the app. */
export class WebAssets implements AppAssets {
  async readText(path: string): Promise<string> {
    return (await fetchAsset(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await fetchAsset(path)).arrayBuffer());
  }
}
