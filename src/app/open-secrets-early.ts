import { KEY_TOKEN } from '../foundation/storage/token-key';
import { openSecretDatabase } from '../platform/web/secret-store';

// The first thing the page runs: the browser sets keep the sign-in token in IndexedDB, whose
// opening takes tens of milliseconds on the browser's side, and a busy page slows it further.
// Started here, with the token's record read as soon as it is open, both are done by the time
// the start-up reads the token. A build loads this as an
// entry of its own ahead of the app's (see vite.config.ts); the browser entry also imports it
// first. The phone build keeps the token elsewhere.
// The first screen's pictures (index.html preloads them) are decoded while the app's code is
// still on its way, so that the frame that shows the splash need not wait for their decoding.
if (typeof document !== 'undefined')
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    const picture = new Image();
    picture.src = link.href;
    void picture.decode().catch(() => {});
  }
if (import.meta.env.VITE_PLATFORM !== 'android') {
  openSecretDatabase(undefined, [KEY_TOKEN]);
  // The browser loads the origin's local storage (the key-value store's) at its first use, with
  // the page waiting: here that happens while the app's code is still on its way.
  try {
    void localStorage.length;
  } catch {}
}
