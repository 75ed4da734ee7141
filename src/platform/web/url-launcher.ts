import type { UrlLauncher } from '../ports/url-launcher';

/** A new browsing context with no opener and no referrer, so the page cannot reach the app. */
export class WebUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
