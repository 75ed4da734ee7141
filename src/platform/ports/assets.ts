import { definePort } from '../port';

/** The app's bundled asset files. */
export interface AppAssets {
  /** Reads an asset, named from the asset root (e.g. "assets/flavor_private/data/x.json"), as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Reads an asset, named as for `readText`, as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
}

export const assetsPort = definePort<AppAssets>('assets');
