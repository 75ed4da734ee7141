import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, vi } from 'vitest';
import type { SignInResult } from '../account/login-cubit';
import type {
  AccountService,
  BoundDeviceHolder,
  BoundDeviceStatus,
  ConfigEntryResult,
} from '../account/screens/account-services';
import { accountServices } from '../account/screens/account-services';
import { F } from '../foundation/flavor';
import { HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { loadToaster } from '../foundation/ui';
import { DeepLink, type OpenedAt } from './deep-link';
import { registerAppHolders } from './holders';
import { MyApp } from './root-view';
import { AppRouter, loadLaterScreens } from './router';
import { type StartAppOptions, startApp } from './start-app';

// Testing Library cleans up by itself only with globals on.
afterEach(() => cleanup());

// The screens after the first and the toaster load on demand; a file that renders the app loads
// them once, before its tests, so that no test waits for them (or spends its time on them).
beforeAll(() => Promise.all([loadLaterScreens(), loadToaster()]), 60_000);

/** A scripted account service for screen tests. */
export class FakeAccountService implements AccountService {
  readonly calls: string[] = [];
  token = false;
  sendAnswer: SignInResult = { success: true, message: 'ok' };
  loginAnswer: SignInResult = { success: true, message: 'ok' };
  private held: Array<() => void> = [];
  holdLogin = false;

  async tryAutoLogin(): Promise<boolean> {
    this.calls.push('tryAutoLogin');
    return this.token;
  }
  async sendVerificationCode(phone: string): Promise<SignInResult> {
    this.calls.push(`send ${phone}`);
    return this.sendAnswer;
  }
  async login(phone: string, code: string): Promise<SignInResult> {
    this.calls.push(`login ${phone} ${code}`);
    if (this.holdLogin) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.loginAnswer;
  }
  releaseLogin(): void {
    for (const r of this.held.splice(0)) r();
  }
  async logout(): Promise<void> {}
  async removeAccount(): Promise<SignInResult> {
    return { success: true };
  }
}

export class FakeBoundDevice implements BoundDeviceHolder {
  status: BoundDeviceStatus = 'initial';
  loads = 0;
  constructor(private readonly outcome: BoundDeviceStatus = 'empty') {}
  async loadSelectedDevice(): Promise<void> {
    this.loads += 1;
    this.status = this.outcome;
  }
}

export interface Fakes {
  auth: FakeAccountService;
  device: FakeBoundDevice;
  config: Map<string, ConfigEntryResult>;
  exits: number[];
}

/** Puts fakes behind the account services the screens create; returns a restore function. */
export function installFakes(device = new FakeBoundDevice()): Fakes & { restore: () => void } {
  const saved = { ...accountServices };
  const fakes: Fakes = { auth: new FakeAccountService(), device, config: new Map(), exits: [] };
  accountServices.createAuthService = () => fakes.auth;
  accountServices.boundDevice = () => fakes.device;
  accountServices.exitProcess = (status) => fakes.exits.push(status);
  accountServices.createConfigService = () => ({
    getH5PageConfig: async (key) => fakes.config.get(key) ?? { success: false, message: '配置不存在' },
  });
  return {
    ...fakes,
    restore: () => Object.assign(accountServices, saved),
  };
}

/** jsdom lacks matchMedia, which the toaster reads. */
export function stubMatchMedia(): void {
  if (typeof window.matchMedia === 'function') return;
  window.matchMedia = vi.fn((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}

/**
 * Renders the whole app on an in-memory history starting at `path`; with `openedAt`, as the
 * app's own router starts when the page was opened at that address (at "/", keeping it); with
 * `holders`, over the app-wide holders that it registers in place of the app's.
 */
export async function renderApp(
  path: string,
  options: {
    /** An address, or a location as the browser gives it (its pathname unresolved). */
    openedAt?: string | OpenedAt;
    deepLink?: DeepLink;
    holders?: (registry: HolderRegistry) => void;
  } = {},
) {
  stubMatchMedia();
  await Promise.all([loadLaterScreens(), loadToaster()]);
  const holders = registerAppHolders(new HolderRegistry());
  // Tests put holders of their own in place of some app-wide ones.
  options.holders?.(holders);
  let deepLink = options.deepLink;
  if (options.openedAt !== undefined) {
    deepLink = new DeepLink();
    const at = options.openedAt;
    deepLink.capture(typeof at === 'string' ? new URL(at, 'http://app.test') : at, () => {});
  }
  const router = AppRouter.createMemory(holders, [path], deepLink);
  const view = render(<MyApp holders={holders} router={router} />);
  await act(async () => {});
  return {
    ...view,
    router,
    holders,
    path: () => router.state.location.pathname + router.state.location.search,
  };
}

/** Runs the whole start-up into a fresh container, as the page does. */
export async function startPage(options: Partial<StartAppOptions> = {}) {
  stubMatchMedia();
  F.resetForTests();
  StorageService.resetForTests();
  const container = document.createElement('div');
  document.body.append(container);
  let root: Awaited<ReturnType<typeof startApp>> | undefined;
  await act(async () => {
    root = await startApp(container, { edition: 'solvane', ...options });
  });
  return { container, unmount: () => act(() => root?.unmount()) };
}
