/*
 * Checks, through the real router and start-up, that a visit to the device information page makes
 * exactly one firmware checker and disposes of it on leaving, and that a visit to the update page
 * logs exactly one start. Both are repeated from several starting pages. Time is faked, so each
 * navigation is followed by a tick that lets timers and effects run before anything is asserted.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AppRouter } from '../../app/router';
import { FakeBoundDevice, installFakes, startPage } from '../../app/testing';
import type { FirmwareVersionChecker } from '../../firmware';
import { captureLogs } from '../../foundation/logging';
import { StorageService } from '../../foundation/storage';
import { deviceInfoServices } from './device-info-screen';

// The whole start-up into the page, as the browser entry runs it: the app's own router over the
// window's history (one per test file), in the development build's strict mode.

let fakes: ReturnType<typeof installFakes>;
/**
 * The real factory, taken before a test replaces it: the wrapper below calls it, and afterEach
 * puts it back.
 */
const createChecker = deviceInfoServices.createFirmwareChecker;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakes(new FakeBoundDevice('loaded'));
  fakes.auth.token = true;
});

afterEach(() => {
  deviceInfoServices.createFirmwareChecker = createChecker;
  fakes.restore();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so that the React updates caused by timers and promises are
 * applied before the next assertion.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const path = () => window.location.pathname;

it('signed in: "/device-info" mounts once from every page, and each visit of "/ble-ota" sends one start', async () => {
  const checkers: Array<{ disposed: boolean }> = [];
  // Wraps the real checker and records only its creation and disposal, leaving its behaviour as it
  // is.
  deviceInfoServices.createFirmwareChecker = () => {
    const checker = createChecker();
    const made = { disposed: false };
    checkers.push(made);
    return {
      findUpdate: (version, sn) => checker.findUpdate(version, sn),
      dispose: () => {
        made.disposed = true;
        checker.dispose();
      },
    } satisfies FirmwareVersionChecker;
  };
  await StorageService.agreeProtocol();
  await StorageService.saveToken('t');
  let page: Awaited<ReturnType<typeof startPage>> | undefined;
  // Not awaited, because start-up waits on fake timers; waitFor advances them as it polls.
  void startPage().then((started) => {
    page = started;
  });
  // Module loading runs on the real clock, the splash's waits on the fake one.
  await vi.waitFor(() => expect(path()).toBe('/map'), { timeout: 20_000, interval: 20 });

  for (const from of ['/map', '/profile', '/device', '/wizard', '/ble-ota']) {
    await act(() => AppRouter.go(from));
    await tick(100);
    expect(path()).toBe(from);
    // Emptied after reaching the starting page, so that only the visit under test is counted.
    checkers.length = 0;
    await act(() => AppRouter.push('/device-info'));
    await tick(100);
    expect(screen.getByTestId('device-info-screen')).toBeTruthy();
    // One undisposed entry shows that strict mode's second effect run reused the first checker.
    // Including the starting page makes a failure say which round broke.
    expect({ from, checkers }).toEqual({ from, checkers: [{ disposed: false }] });
    await act(() => AppRouter.go('/device'));
    await tick(100);
    // The screen has gone, and its check with it.
    expect({ from, checkers }).toEqual({ from, checkers: [{ disposed: true }] });
  }

  for (const from of ['/map', '/profile', '/device', '/device-info', '/ble-ota']) {
    await act(() => AppRouter.go(from));
    await tick(100);
    expect(path()).toBe(from);
    // Capture begins after arrival, which keeps out a start logged by opening the starting page
    // itself.
    const logs = captureLogs();
    await act(() => AppRouter.push('/ble-ota', { firmwarePath: '', firmwareVersion: '1.2.3' }));
    await tick(1_000);
    expect(screen.getByTestId('ble-ota-centre').textContent).toBe('升级\n失败');
    expect({ from, starts: logs.messages().filter((m) => m.startsWith('Starting OTA upgrade')) }).toEqual({
      from,
      starts: ['Starting OTA upgrade: '],
    });
    logs.stop();
  }
  await page?.unmount();
}, 60_000);
