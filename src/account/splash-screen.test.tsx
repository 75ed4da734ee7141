/*
 * Checks where the splash screen sends the user, using the rendered app, fake services and a fake
 * clock. First starts go through the consent cards and look at the stored flag, the exit status
 * and the path. Later starts store the consent beforehand and pin the decision to the two-second
 * mark. Storage and fakes are prepared before the render, because the splash begins to read them
 * as soon as it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoundDevice, installFakes, renderApp } from '../app/testing';
import { StorageService } from '../foundation/storage';
import * as deviceState from '../speaker/device-state-access';

let fakes: ReturnType<typeof installFakes>;
const flush = () => act(async () => {});
/** The splash's first frame goes out; the consent card is laid out after it. */
const firstFrame = () => act(() => vi.advanceTimersByTimeAsync(20));
const card = (form: string) => screen.queryByTestId(`consent-${form}`);
/**
 * Searches inside the named card for a button with exactly this text, so the same label elsewhere
 * cannot match. The flush lets the promises started by the click settle.
 */
const press = async (form: string, label: string) => {
  const buttons = [...screen.getByTestId(`consent-${form}`).querySelectorAll('button')];
  fireEvent.click(buttons.find((b) => b.textContent === label)!);
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first start', () => {
  beforeEach(() => {
    fakes = installFakes();
  });

  it('asks after the splash’s first frame, without the 2 s wait; agreeing stores the flag and decides immediately', async () => {
    const app = await renderApp('/');
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    // Straight after the render the splash stands alone; the card needs the next paint, which the
    // 20 ms step provides.
    expect(card('person')).toBeNull();
    await firstFrame();
    expect(card('person')).toBeTruthy();
    expect(fakes.auth.calls).toEqual([]);
    await press('person', '同意');
    expect(await StorageService.isAgreeProtocol()).toBe(true);
    // The clock has not moved since the press, which shows that agreeing skips the two-second
    // wait.
    expect(fakes.auth.calls).toEqual(['tryAutoLogin']);
    expect(app.path()).toBe('/login');
  });

  it('refuse, then the guide link, then agree: consent stored and the app goes on', async () => {
    const app = await renderApp('/');
    await firstFrame();
    await press('person', '不同意');
    // The second card is opened by a 100 ms timer, so it is still absent right after the press.
    expect(card('deny')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(card('deny')).toBeTruthy();
    await press('deny', '《个人信息保护指引》');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(card('person')).toBeTruthy();
    // Following the guide link only brings the first card back; it does not count as consent.
    expect(await StorageService.isAgreeProtocol()).toBe(false);
    await press('person', '不同意');
    await act(() => vi.advanceTimersByTimeAsync(100));
    await press('deny', '同意并继续');
    expect(await StorageService.isAgreeProtocol()).toBe(true);
    expect(app.path()).toBe('/login');
  });

  it('refuse, then "暂不使用": the process ends with status 0 and nothing is stored', async () => {
    await renderApp('/');
    await firstFrame();
    await press('person', '不同意');
    await act(() => vi.advanceTimersByTimeAsync(100));
    await press('deny', '暂不使用');
    // The fake notes the exit status instead of ending the process, so the test can read it.
    expect(fakes.exits).toEqual([0]);
    expect(await StorageService.isAgreeProtocol()).toBe(false);
  });
});

describe('later starts', () => {
  // Without a token the device is never loaded, so the outcome in the first row has no influence.
  // With one, a failed load leads to /login, unlike the same failure just after a sign-in.
  it.each([
    { token: false, outcome: 'empty', to: '/login', initialized: false },
    { token: true, outcome: 'loaded', to: '/map', initialized: true },
    { token: true, outcome: 'empty', to: '/device', initialized: false },
    { token: true, outcome: 'error', to: '/login', initialized: false },
  ] as const)(
    'token $token, bound device $outcome: decides after 2 s and goes to $to',
    async ({ token, outcome, to, initialized }) => {
      await StorageService.agreeProtocol();
      if (token) await StorageService.saveToken('stored');
      fakes = installFakes(new FakeBoundDevice(outcome));
      fakes.auth.token = token;
      const initialize = vi.fn();
      vi.spyOn(deviceState, 'deviceStateHolder').mockReturnValue({
        initialize,
        isConnected: false,
        disconnect() {},
      });
      const app = await renderApp('/');
      expect(card('person')).toBeNull();
      // Stopping at 1999 ms and then adding one more pins the wait to exactly 2000 ms.
      await act(() => vi.advanceTimersByTimeAsync(1999));
      expect(fakes.auth.calls).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(1));
      await flush();
      expect(fakes.auth.calls).toEqual(['tryAutoLogin']);
      expect(fakes.device.loads).toBe(token ? 1 : 0);
      expect(initialize).toHaveBeenCalledTimes(initialized ? 1 : 0);
      expect(app.path()).toBe(to);
    },
  );

  it('does nothing more once the screen has gone during the wait', async () => {
    await StorageService.agreeProtocol();
    fakes = installFakes();
    const app = await renderApp('/');
    // Unmounting clears the screen's flag. The 3000 ms then run past the whole wait, and automatic
    // sign-in must still not have been tried.
    app.unmount();
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(fakes.auth.calls).toEqual([]);
  });
});
