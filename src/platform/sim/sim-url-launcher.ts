import type { UrlLauncher } from '../ports/url-launcher';

/** Records the addresses the app opened instead of leaving the app. */
export class SimUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
