import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateUtil } from '../firmware';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { centerOnSelectedPending } from '../map';
import { HomeShellController } from '../map/screens/home-shell-controller';
import { installFakes, renderApp } from './testing';

let fakes: ReturnType<typeof installFakes>;
let logs: LogCapture;

beforeEach(async () => {
  fakes = installFakes();
  logs = captureLogs();
  centerOnSelectedPending.resetForTests();
  vi.spyOn(AppUpdateUtil, 'checkAppUpdate').mockResolvedValue();
  await StorageService.saveToken('t');
});

afterEach(() => {
  logs.stop();
  fakes.restore();
  vi.restoreAllMocks();
});

const tab = (index: number) => screen.getByTestId(`home-tab-${index}`);
const selectedTab = () =>
  [0, 1, 2].filter((i) => tab(i).getAttribute('aria-current') === 'page').map((i) => tab(i).textContent);
const netChecks = () => logs.messages().filter((m) => m === '🌈 home_screen checkNetPermission').length;

/** The app on its real router at `path`, past the shell's first frame. */
async function app(path: string) {
  const view = await renderApp(path);
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return view;
}

describe('the tab bar', () => {
  it.each([
    { from: '/device', tap: 1, to: '/map', label: '导览', centres: true },
    { from: '/map', tap: 0, to: '/device', label: '设备', centres: false },
    { from: '/map', tap: 2, to: '/profile', label: '我的', centres: false },
  ])(
    '$label from $from goes to $to; the map centres on the selection: $centres',
    async ({ from, tap, to, label, centres }) => {
      const view = await app(from);
      const before = netChecks();
      await act(async () => fireEvent.click(tab(tap)));
      expect(view.path()).toBe(to);
      expect(selectedTab()).toEqual([label]);
      expect(netChecks() - before).toBe(1);
      expect(centerOnSelectedPending.value).toBe(centres);
    },
  );

  it('does nothing at all when the selected tab is tapped again', async () => {
    const view = await app('/map');
    const before = netChecks();
    const navigate = vi.spyOn(view.router, 'navigate');
    await act(async () => fireEvent.click(tab(1)));
    expect(navigate).not.toHaveBeenCalled();
    expect(netChecks()).toBe(before);
    expect(centerOnSelectedPending.value).toBe(false);
  });

  it('keeps the previous tab highlighted on "/music", and the tab follows the path back', async () => {
    const view = await app('/profile');
    expect(selectedTab()).toEqual(['我的']);
    await act(() => view.router.navigate('/music'));
    expect(screen.getByTestId('music-page')).toBeTruthy();
    expect(selectedTab()).toEqual(['我的']);
    await act(() => view.router.navigate('/device'));
    expect(selectedTab()).toEqual(['设备']);
  });
});

describe('the shell in the app', () => {
  it('a fresh "reset" value takes the old shell down and runs every start-up step again', async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const firstFrame = vi.spyOn(HomeShellController.prototype, 'afterFirstFrame');
    const view = await app('/map?reset=1');
    const started = firstFrame.mock.calls.length;
    expect(started).toBeGreaterThan(0);
    const disposedBefore = dispose.mock.calls.length;
    await act(() => view.router.navigate('/device?reset=1'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(firstFrame.mock.calls.length).toBe(started);
    await act(() => view.router.navigate('/map?reset=2'));
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(dispose.mock.calls.length).toBe(disposedBefore + 1);
    expect(firstFrame.mock.calls.length).toBe(started + 1);
    expect(AppUpdateUtil.checkAppUpdate).toHaveBeenCalledTimes(firstFrame.mock.calls.length);
  });

  it('leaving the tabs takes the shell down', async () => {
    const dispose = vi.spyOn(HomeShellController.prototype, 'dispose');
    const view = await app('/map');
    const before = dispose.mock.calls.length;
    await act(() => view.router.navigate('/attraction-list'));
    expect(dispose.mock.calls.length).toBe(before + 1);
    expect(screen.queryByTestId('home-shell')).toBeNull();
  });
});
