import type { AppAssets } from '../ports/assets';

/** Assets served beside the app. */
export class WebAssets implements AppAssets {
  async readText(path: string): Promise<string> {
    if (path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '')) {
      throw new Error(`Invalid asset path "${path}"`);
    }
    const response = await fetch(`/${path}`);
    if (!response.ok) throw new Error(`Asset "${path}" not found (${response.status})`);
    return response.text();
  }
}
