/*
 * Drives the sign-in screen inside the rendered app with fake services and a fake clock, then
 * checks the header layout as a plain calculation. A screen case mounts the app at /login, acts on
 * the fields and buttons, lets pending promises settle, and reads the DOM, the login holder's
 * state and the calls the fake auth service recorded. The fakes sit in one module variable that
 * the mounting helper fills and the shared teardown restores. Cases about the countdown move the
 * clock by hand, so their steps land on exact seconds.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoundDevice, installFakes, renderApp } from '../app/testing';
import { StorageService } from '../foundation/storage';
import { ScreenScale } from '../foundation/ui';
import * as deviceState from '../speaker/device-state-access';
import { LoginCubit } from './login-cubit';
import { LoginStatus } from './login-state';
import { signInHeaderLayout } from './sign-in-layout';

let fakes: ReturnType<typeof installFakes>;
/**
 * An empty async `act` lets queued promise callbacks run and React apply their updates without
 * moving the fake clock. A longer chain of awaits, such as sign-in followed by the device load, is
 * given two of these.
 */
const flush = () => act(async () => {});
const phoneField = () => screen.getByLabelText('手机号') as HTMLInputElement;
const codeField = () => screen.getByLabelText('验证码') as HTMLInputElement;
/**
 * Sets the whole text in one change event, so the screen's `onChange` gets the final value and no
 * half-typed ones.
 */
const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });
const errorDialog = () => screen.queryByTestId('login-error-dialog');

/**
 * The fakes go in before the render because the screen starts working as soon as it mounts. The
 * returned `cubit` comes from the app's own registry, so a case can compare the holder's state
 * with what is on screen.
 */
async function signInScreen(device = new FakeBoundDevice()) {
  fakes = installFakes(device);
  const app = await renderApp('/login');
  return { ...app, cubit: app.holders.get(LoginCubit) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  fakes.restore();
  vi.useRealTimers();
  // Undoes the spy on `deviceStateHolder`, which would otherwise carry over into the cases that
  // follow.
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('shows the stored number from the first frame, so a code goes only to a number the user sees', async () => {
    // Saved before the render, since the field takes its first value from the holder once, on
    // mount.
    await StorageService.savePhone('13900001111');
    await signInScreen();
    expect(phoneField().value).toBe('13900001111');
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    expect(fakes.auth.calls).toEqual(['send 13900001111']);
  });

  it('focuses an empty phone field; the code button shows the ring while sending, then counts 60 s down', async () => {
    const { cubit } = await signInScreen();
    expect(document.activeElement).toBe(phoneField());
    type(phoneField(), '13812345678');
    // This replacement stays pending until `release` is called, which holds the screen in the
    // sending status long enough to look at the ring and the disabled button.
    let release: (() => void) | undefined;
    fakes.auth.sendVerificationCode = (phone) => {
      fakes.auth.calls.push(`send ${phone}`);
      return new Promise((resolve) => {
        release = () => resolve({ success: true });
      });
    };
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    const button = screen.getByTestId('send-code') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[role="progressbar"]')).toBeTruthy();
    // A second click during a pending request must not send a second code, so the call count stays
    // at one.
    fireEvent.click(button);
    expect(fakes.auth.calls).toHaveLength(1);
    // Counted before the release so that the later check asks for one more notice, whatever number
    // is already in the document.
    const notices = screen.queryAllByText('验证码已发送').length;
    release?.();
    // 50 ms is enough for the answer and the toast to come through, yet short of the first
    // one-second tick, so the label still reads 60s.
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.queryAllByText('验证码已发送').length).toBeGreaterThan(notices);
    expect(button.textContent).toBe('60s');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button.textContent).toBe('59s');
    // From the release on, 50 + 1000 + 59,000 ms have now passed, just beyond the sixtieth tick,
    // so the label and the button are back to normal.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    expect(cubit.state.countdown).toBe(0);
  });

  it('shows the same failure again after "确定"; after a tap outside, typing does not reopen it', async () => {
    const { cubit } = await signInScreen();
    // With the box ticked, sign-in goes straight to checking the fields; without it the consent
    // sheet would open first.
    fireEvent.click(screen.getByTestId('consent-box'));
    // Ten digits, one short of a full number, so the phone check fails.
    type(phoneField(), '1381234567');
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    expect(errorDialog()?.textContent).toContain('请输入正确的手机号');
    // The button runs `clearError`, which returns the status to initial. The next identical
    // failure is then a change of status again, and that is what reopens the dialog.
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(errorDialog()).toBeNull();
    expect(cubit.state.status).toBe(LoginStatus.initial);
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    expect(errorDialog()).toBeTruthy();
    // The barrier closes the dialog without running its confirm callback, so the holder keeps both
    // the failed status and the message.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await flush();
    expect(errorDialog()).toBeNull();
    // The failure still stands: neither the same failure nor a typed character opens another dialog.
    fireEvent.click(screen.getByTestId('login-button'));
    type(phoneField(), '138123456');
    await flush();
    expect(errorDialog()).toBeNull();
  });

  it('after a tap outside, a different failure still shows its dialog', async () => {
    await signInScreen();
    fireEvent.click(screen.getByTestId('consent-box'));
    type(phoneField(), '1381234567');
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await flush();
    // The number now passes and the three-digit code fails instead. The status was already failed,
    // so it is the changed message that makes the screen react.
    type(phoneField(), '13812345678');
    type(codeField(), '123');
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    expect(errorDialog()?.textContent).toContain('请输入6位验证码');
    expect(fakes.auth.calls).toEqual([]);
  });

  // Agreeing in the sheet enters through `performLogin`, not through the sign-in button's `login`,
  // so the field checks must hold on that path too. Each row breaks one field: a ten-digit number,
  // or a five-digit code.
  it.each([
    { name: 'a bad number', phone: '1381234567', code: '123456', text: '请输入正确的手机号' },
    { name: 'a short code', phone: '13812345678', code: '12345', text: '请输入6位验证码' },
  ])(
    'agreeing in the consent sheet with $name shows its dialog and sends nothing',
    async ({ phone, code, text }) => {
      const { cubit } = await signInScreen();
      type(phoneField(), phone);
      type(codeField(), code);
      fireEvent.click(screen.getByTestId('login-button'));
      await flush();
      fireEvent.click(screen.getByText('同意'));
      await flush();
      expect(screen.queryByTestId('consent-normal')).toBeNull();
      // The dialog has to outlast the sheet. Closing the sheet may clear the holder's failure, but
      // the dialog was given its own copy of the message.
      expect(errorDialog()?.textContent).toContain(text);
      expect(fakes.auth.calls).toEqual([]);
      expect(cubit.state.agreedToPrivacy).toBe(true);
      fireEvent.click(screen.getByText('确定'));
      await flush();
      expect(errorDialog()).toBeNull();
    },
  );

  it('without the box ticked opens the consent sheet and sends nothing; refusing leaves the box unticked and the status initial', async () => {
    const { cubit } = await signInScreen();
    type(phoneField(), '13812345678');
    type(codeField(), '123456');
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    expect(screen.getByTestId('consent-normal')).toBeTruthy();
    // Refusing closes the sheet, and its closing handler finds no running sign-in, so it clears
    // the failure that had opened the sheet.
    fireEvent.click(screen.getByText('不同意'));
    await flush();
    expect(fakes.auth.calls).toEqual([]);
    expect(cubit.state.agreedToPrivacy).toBe(false);
    expect(cubit.state.status).toBe(LoginStatus.initial);
    // A tap outside the sheet ends the same way.
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await flush();
    expect(cubit.state.status).toBe(LoginStatus.initial);
  });

  it('agreeing in the sheet signs in at once; closing the sheet leaves the running sign-in alone', async () => {
    const { cubit, path } = await signInScreen();
    await StorageService.saveToken('t');
    // Holding the answer keeps the status at `loggingIn` while the sheet closes. An unconditional
    // `clearError` at that moment would set it back to initial and enable the button in the middle
    // of a request.
    fakes.auth.holdLogin = true;
    type(phoneField(), '13812345678');
    type(codeField(), '654321');
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    fireEvent.click(screen.getByText('同意'));
    await flush();
    expect(fakes.auth.calls).toEqual(['login 13812345678 654321']);
    expect(cubit.state.agreedToPrivacy).toBe(true);
    expect(cubit.state.status).toBe(LoginStatus.loggingIn);
    expect((screen.getByTestId('login-button') as HTMLButtonElement).disabled).toBe(true);
    fakes.auth.releaseLogin();
    // The sign-in answer, the device load and the navigation settle one after another, hence two
    // flushes.
    await flush();
    await flush();
    expect(path()).toBe('/device');
  });

  // Only a loaded device leads to the map and starts the device state. A failed load still goes to
  // /device here, whereas the splash screen sends that outcome to /login.
  it.each([
    { outcome: 'loaded', to: '/map', initialized: 1 },
    { outcome: 'empty', to: '/device', initialized: 0 },
    { outcome: 'error', to: '/device', initialized: 0 },
  ] as const)(
    'after signing in with the bound device $outcome it goes to $to',
    async ({ outcome, to, initialized }) => {
      const initialize = vi.fn();
      vi.spyOn(deviceState, 'deviceStateHolder').mockReturnValue({
        initialize,
        isConnected: false,
        disconnect() {},
      });
      const { path } = await signInScreen(new FakeBoundDevice(outcome));
      await StorageService.saveToken('t');
      type(phoneField(), '13812345678');
      type(codeField(), '123456');
      fireEvent.click(screen.getByTestId('consent-box'));
      fireEvent.click(screen.getByTestId('login-button'));
      await flush();
      await flush();
      expect(fakes.device.loads).toBe(1);
      expect(initialize).toHaveBeenCalledTimes(initialized);
      expect(path()).toBe(to);
    },
  );

  it('shown again after a sign-out starts fresh: the number, the box and the countdown stay; nothing runs again', async () => {
    const { cubit, router } = await signInScreen();
    await StorageService.saveToken('t');
    type(phoneField(), '13812345678');
    fireEvent.click(screen.getByTestId('send-code'));
    await flush();
    type(codeField(), '123456');
    fireEvent.click(screen.getByTestId('consent-box'));
    fireEvent.click(screen.getByTestId('login-button'));
    await flush();
    await flush();
    expect(router.state.location.pathname).toBe('/device');
    // The ten seconds pass while another page is showing. The countdown belongs to the holder, not
    // the screen, so it runs on, and 60 − 10 gives the 50s expected below.
    await act(() => vi.advanceTimersByTimeAsync(10_000));

    await StorageService.removeToken();
    await act(() => router.navigate('/login'));
    expect(cubit.state.status).toBe(LoginStatus.initial);
    expect(phoneField().value).toBe('13812345678');
    expect(codeField().value).toBe('');
    expect(screen.getByTestId('consent-box').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('send-code').textContent).toBe('50s');
    // Typing sends a new state through the stream. Were the earlier success still standing or
    // handled again, the device would load a second time and the page would change.
    type(phoneField(), '1381234567');
    await flush();
    expect(fakes.device.loads).toBe(1);
    expect(router.state.location.pathname).toBe('/login');
  });
});

describe('signInHeaderLayout', () => {
  // The header takes a quarter of the height left above the keyboard, kept between 100 and 160
  // design heights. For 812 px, a 300 px keyboard gives 512 / 4 = 128 and a 350 px one gives
  // 115.5; with no keyboard, 203 is cut to 160. For 700 px with a 400 px keyboard, 75 is raised to
  // the lower limit.
  it.each([
    // screen height, keyboard, header height in design heights, pictures shown
    { height: 812, keyboard: 0, header: 160, pictures: true },
    { height: 812, keyboard: 300, header: 128, pictures: true },
    { height: 812, keyboard: 350, header: 115.5, pictures: false },
    { height: 700, keyboard: 400, header: 100, pictures: false },
    { height: 1200, keyboard: 200, header: 160, pictures: true },
  ])('$height px with a $keyboard px keyboard: $header high', ({ height, keyboard, header, pictures }) => {
    const s = new ScreenScale(375, height, keyboard);
    const layout = signInHeaderLayout(s);
    expect(layout.height).toBeCloseTo(Math.max(s.h(100), Math.min(s.h(160), (height - keyboard) / 4)), 6);
    // Rows at a limit are compared with the table's own number; between the limits the quarter is
    // worked out again from the height and the keyboard.
    expect(layout.height / s.heightFactor).toBeCloseTo(
      header === 160 || header === 100 ? header : (height - keyboard) / 4 / s.heightFactor,
      6,
    );
    expect(layout.showPictures).toBe(pictures);
  });

  it('scales the bird with the header, kept between half and all of its size', () => {
    const s = new ScreenScale(375, 812);
    expect(signInHeaderLayout(s).bird).toEqual({ top: 34, left: 135, width: 113, height: 75 });
    // A 412 px keyboard leaves 400 px, so the header is 100 against a full 160, a factor of 0.625.
    // The bird becomes 113 × 0.625 = 70.625 wide and 75 × 0.625 = 46.875 high, still above its
    // lower bound of half size.
    const short = signInHeaderLayout(new ScreenScale(375, 812, 412)).bird;
    expect(short.height).toBeCloseTo(46.875, 6);
    expect(short.width).toBeCloseTo(70.625, 6);
  });
});
