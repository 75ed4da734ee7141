/*
 * Runs the routed app on fakes and checks where navigations end: the guard's redirects and its
 * clean-up teardown, the lifetime of the home shell, and addresses opened after the splash. Stored
 * state such as the token is written before renderApp, because the root loader asks the guard on
 * the very first navigation. Redirects settle in promises, so the tests poll with waitFor or, for
 * deep addresses, move a fake clock inside act.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateCleanupService } from '../account/app-state-cleanup-service';
import { captureLogs } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { DeepLink, type OpenedAt } from './deep-link';
import { FakeBoundDevice, installFakes, renderApp } from './testing';

/**
 * Holds the set now installed; a test may swap in another, and the afterEach hook restores
 * whichever is here last.
 */
let fakes: ReturnType<typeof installFakes>;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => {
  fakes.restore();
  vi.restoreAllMocks();
});

describe('the guard', () => {
  // "/nowhere" is redirected too: the guard sits in the root loader, so it answers before the
  // catch-all route can show the error page.
  it.each([
    ['/device', '/login'],
    ['/map?reset=1', '/login'],
    ['/ble-ota', '/login'],
    ['/nowhere', '/login'],
    ['/login', '/login'],
    ['/', '/'],
  ])('without a token %s ends on %s', async (from, to) => {
    const logs = captureLogs();
    const app = await renderApp(from);
    await waitFor(() => expect(app.path()).toBe(to));
    const warned = logs.messages().filter((m) => m.startsWith('⚠️ 用户未登录或token无效'));
    // The whole list is compared, so a repeated warning fails as well. The query is cut from the
    // logged target: "/map?reset=1" must be logged as "/map", while "/" and "/login" must log
    // nothing.
    expect(warned).toEqual(
      to === '/login' && from !== '/login'
        ? [`⚠️ 用户未登录或token无效，重定向到登录页面。目标路由: ${from.split('?')[0]}`]
        : [],
    );
    logs.stop();
  });

  it('"/home" ends on "/device", dropping its "reset", without a warning about its element', async () => {
    const warn = vi.spyOn(console, 'warn');
    await StorageService.saveToken('t');
    const app = await renderApp('/home?reset=5');
    await waitFor(() => expect(app.path()).toBe('/device'));
    expect(screen.getByTestId('device-page')).toBeTruthy();
    // React Router warns when it renders a matched leaf route without an element. "/home" has a
    // null one, so its loader must redirect before that happens.
    expect(warn.mock.calls.flat().join('\n')).not.toContain('does not have an element');
  });

  it('shows an unknown location with its query on the error page, whose button leads to "/"', async () => {
    await StorageService.saveToken('t');
    await StorageService.agreeProtocol();
    const app = await renderApp('/nowhere/at/all?x=1');
    expect(screen.getByText('页面不存在')).toBeTruthy();
    expect(screen.getByText('路径: /nowhere/at/all?x=1')).toBeTruthy();
    fireEvent.click(screen.getByText('返回首页'));
    await waitFor(() => expect(app.path()).toBe('/'));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
  });

  it('starts the teardown once after a guarded navigation with the clean-up flag set, and clears the flag', async () => {
    // The spy only watches: the real teardown runs, and the flag is cleared only if it succeeds.
    const teardown = vi.spyOn(AppStateCleanupService, 'resetAllBlocs');
    await StorageService.setNeedsCleanup(true);
    const app = await renderApp('/map');
    await waitFor(() => expect(app.path()).toBe('/login'));
    await waitFor(() => expect(StorageService.needsCleanup()).toBe(false));
    expect(teardown).toHaveBeenCalledTimes(1);
    expect(teardown.mock.calls[0]![1]).toBe('AutoLogout');
    expect(teardown.mock.calls[0]![0].holders).toBe(app.holders);
  });

  it('runs no teardown on a navigation to "/login" itself; the flag stays', async () => {
    const teardown = vi.spyOn(AppStateCleanupService, 'resetAllBlocs');
    await StorageService.setNeedsCleanup(true);
    await renderApp('/login');
    // An empty act gives effects and pending promises a turn, so a teardown begun just after the
    // render would still be caught.
    await act(async () => {});
    expect(teardown).not.toHaveBeenCalled();
    expect(StorageService.needsCleanup()).toBe(true);
  });

  it('keeps the flag set when the teardown fails, and logs the failure', async () => {
    const logs = captureLogs();
    vi.spyOn(AppStateCleanupService, 'resetAllBlocs').mockRejectedValue(new Error('holder missing'));
    await StorageService.setNeedsCleanup(true);
    const app = await renderApp('/profile');
    await waitFor(() => expect(app.path()).toBe('/login'));
    // The flag is set from the start, so checking it at once would prove nothing; waiting for the
    // logged failure first makes the check below count.
    await waitFor(() => expect(logs.lines().some((l) => l.includes('holder missing'))).toBe(true));
    expect(StorageService.needsCleanup()).toBe(true);
    logs.stop();
  });
});

describe('the shell and the extras', () => {
  it('builds a fresh home screen for a new "reset" value and keeps it for the same location', async () => {
    await StorageService.saveToken('t');
    const app = await renderApp('/map?reset=1');
    // The DOM node itself is kept for comparison: a remounted shell would look the same but be
    // another node. Changing tab with "reset" still 1 must keep it, and going from 1 to 2 must
    // replace it.
    const first = screen.getByTestId('home-shell');
    await act(() => app.router.navigate('/map?reset=1'));
    expect(screen.getByTestId('home-shell')).toBe(first);
    await act(() => app.router.navigate('/device?reset=1'));
    expect(screen.getByTestId('home-shell')).toBe(first);
    // "initial" is passed along by some callers and not read.
    await act(() => app.router.navigate('/map?reset=2&initial=guide'));
    expect(screen.getByTestId('home-shell')).not.toBe(first);
  });

  it('builds "/ble-ota" without an extra with an empty path and "0.0.0"; the start fails with retry and cancel', async () => {
    await StorageService.saveToken('t');
    const logs = captureLogs();
    await renderApp('/ble-ota');
    await waitFor(() => expect(screen.getByTestId('ble-ota-centre').textContent).toBe('升级\n失败'));
    // With an empty path the message ends right after the colon and its space.
    expect(logs.messages()).toContain('Starting OTA upgrade: ');
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消' })).toBeTruthy();
    logs.stop();
  });
});

describe('a start at a deep address', () => {
  const flush = () => act(async () => {});
  // Starts at "/" with the given address held back. The checks before the clock moves show that
  // the address is not opened early; 2000 ms then take the splash to its end, and the flush lets
  // what follows settle.
  const startAt = async (openedAt: string | OpenedAt) => {
    await StorageService.agreeProtocol();
    const app = await renderApp('/', { openedAt });
    expect(app.path()).toBe('/');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await flush();
    return app;
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // "/login" and "/" are not reopened: the default page comes instead, "/map" with a loaded device
  // and "/device" with an empty one. For the music address the expected path keeps the query but
  // has no hash.
  it.each([
    { openedAt: '/profile', bound: 'loaded', to: '/profile' },
    { openedAt: '/music?x=1#top', bound: 'empty', to: '/music?x=1' },
    { openedAt: '/attraction-edit/7', bound: 'empty', to: '/attraction-edit/7' },
    { openedAt: '/login', bound: 'loaded', to: '/map' },
    { openedAt: '/', bound: 'empty', to: '/device' },
  ] as const)(
    'signed in, opened at $openedAt: the splash runs first, then $to',
    async ({ openedAt, bound, to }) => {
      // The set from beforeEach is restored before the variable is overwritten; afterwards nothing
      // would refer to it and it would stay installed.
      fakes.restore();
      fakes = installFakes(new FakeBoundDevice(bound));
      fakes.auth.token = true;
      await StorageService.saveToken('t');
      const app = await startAt(openedAt);
      expect(fakes.device.loads).toBe(1);
      expect(app.path()).toBe(to);
      // Opened once only: a later move to a tab goes to the tab.
      await act(() => app.router.navigate('/map'));
      expect(app.path()).toBe('/map');
    },
  );

  // What the browser hands over for "http://<origin>//evil.example/x"; "/\\evil.example/x" is
  // the same once the browser has read it, and stays refused where one would not.
  const leaving = ['//evil.example/x', '/\\evil.example/x', '//evil.example'];

  it.each(leaving)(
    'signed in, opened at "%s": the default page opens, as with no deep link',
    async (pathname) => {
      fakes.auth.token = true;
      await StorageService.saveToken('t');
      // Given in parts, because resolving "//evil.example/x" as a URL would make evil.example the
      // host and leave only "/x" as the path.
      const app = await startAt({ pathname, search: '?q=1', hash: '' });
      expect(app.path()).toBe('/device');
      expect(window.location.pathname).toBe('/');
    },
  );

  it.each(['//evil.example/x', '/\\evil.example/x', 'https://evil.example/x', 'profile'])(
    'a redirect to "%s" is never taken: the navigation goes where it went',
    async (target) => {
      // Overriding redirectFor bypasses whatever DeepLink itself refuses, so this exercises the
      // isAppPath check in the route table's guardedTarget. A refused target counts as no
      // redirect.
      class Hostile extends DeepLink {
        override redirectFor(): string | null {
          return target;
        }
      }
      fakes.auth.token = true;
      await StorageService.saveToken('t');
      await StorageService.agreeProtocol();
      const app = await renderApp('/', { deepLink: new Hostile() });
      await act(() => vi.advanceTimersByTimeAsync(2000));
      await flush();
      expect(app.path()).toBe('/device');
      expect(window.location.pathname).toBe('/');
    },
  );

  it('signed out: the address waits through the sign-in and opens after it', async () => {
    // The replaced login must store the token itself, since the guard goes by the stored token on
    // the next navigation.
    fakes.auth.login = async () => {
      await StorageService.saveToken('new');
      return { success: true };
    };
    const app = await startAt('/profile');
    expect(app.path()).toBe('/login');
    // While signed out no device is loaded; the single load expected further down therefore
    // belongs to the sign-in.
    expect(fakes.device.loads).toBe(0);
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: '13812345678' } });
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '123456' } });
    fireEvent.click(screen.getByTestId('consent-box'));
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    await flush();
    expect(fakes.device.loads).toBe(1);
    expect(app.path()).toBe('/profile');
  });
});
