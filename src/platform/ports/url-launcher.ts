import { definePort } from '../port';

/** Opens an address outside the app (the system browser or a store). */
export interface UrlLauncher {
  /** Opens `url` in a context of its own that cannot reach the app; answers whether it was handed on. */
  openExternal(url: string): Promise<boolean>;
}

export const urlLauncherPort = definePort<UrlLauncher>('urlLauncher');
