import { StorageService } from '../foundation/storage';

/** Where every start lands before it goes anywhere else. */
const START_PATHS = new Set(['/', '/login']);

/**
 * Whether a location stays inside this app: one "/" and then anything but another "/" or a
 * "\\" (which a browser reads as "/"), so that "//host/..." never counts as a path of ours.
 */
export function isAppPath(location: string): boolean {
  return location === '/' || /^\/[^/\\]/.test(location);
}

export interface OpenedAt {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * A reload, or a link to a deep address, still starts at "/": only the splash runs the
 * start-up (consent, the stored sign-in, the bound speaker, the speaker link). The address
 * is kept and opened in place of the first signed-in move away from the splash or the
 * sign-in screen, so that routes no screen links to stay reachable in the browser.
 */
export class DeepLink {
  private pending: string | null = null;
  private settledAt: string | null = null;

  /** Keeps the address the page was opened at; `replace` puts "/" in its place. */
  capture(at: OpenedAt, replace: (url: string) => void): void {
    if (at.pathname === '/') return;
    // Anything that is not a path of this app opens the default page, as if no link were given.
    if (!START_PATHS.has(at.pathname) && isAppPath(at.pathname))
      this.pending = at.pathname + at.search + at.hash;
    replace('/');
  }

  get waiting(): string | null {
    return this.pending;
  }

  /**
   * Where a navigation that the guard lets through goes instead: the kept address, once,
   * when the move leaves the splash or the sign-in screen while signed in.
   */
  redirectFor(path: string): string | null {
    if (this.pending === null || START_PATHS.has(path)) return null;
    if (this.settledAt === null || !START_PATHS.has(this.settledAt)) return null;
    if (!StorageService.isLoggedIn()) return null;
    const target = this.pending;
    this.pending = null;
    return target;
  }

  /** The location a navigation ended on. */
  settled(path: string): void {
    this.settledAt = path;
  }
}
