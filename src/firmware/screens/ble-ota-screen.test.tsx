/*
 * Drives the firmware update screen inside the whole rendered app, against a simulated speaker and
 * an in-memory HTTP client, on vitest's fake clock. `openUpdate` connects the speaker, renders the
 * app on the device tab and pushes the update screen. The tests then step the clock until the
 * centre text shows the status they need, press buttons, and check what the user sees, what the
 * speaker received and which callbacks ran. Time stands still between steps, so exact moments such
 * as 1,999 ms can be tested.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../app/testing';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import { StorageService } from '../../foundation/storage';
import { storeExtra } from '../../foundation/ui/route-extra';
import { httpPort } from '../../platform/ports/http';
import type { SimSpeaker } from '../../platform/sim/speaker/sim-speaker';
import { BleQvrSpeakerGattService, resetSpeakerLinkCollaborators } from '../../speaker';
import { BleOtaBloc, OtaUpgradeStatus } from '../ble-ota-bloc';
import { connectSpeaker, fleet, IMAGE_URL, indexImage, MemoryHttpClient, SN } from '../testing';

let logs: LogCapture;
let http: MemoryHttpClient;
let calls: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  http = new MemoryHttpClient();
  http.files.set(IMAGE_URL, indexImage(4000));
  httpPort.set(http);
  calls = [];
  await StorageService.saveToken('token');
});

afterEach(() => {
  logs.stop();
  BleQvrSpeakerGattService.resetForTests();
  vi.useRealTimers();
});

/**
 * `act` lets React apply the state updates the timers cause before the next assertion reads the
 * page; the async variant also lets promise callbacks run between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const centre = () => screen.getByTestId('ble-ota-centre').textContent;
const updateScreen = () => within(screen.getByTestId('ble-ota-screen'));
/**
 * Looks inside the update screen only, since other layers of the app may have buttons too. It
 * gives null when there is none, so it also serves to check absence.
 */
const button = (name: string) => updateScreen().queryByRole('button', { name });

/** Runs the clock until the screen's centre reads `text`. */
async function until(text: string, limitMs = 200_000, stepMs = 20): Promise<void> {
  // Checks before it steps, so a text already shown costs no time; the return can come up to one
  // step after the change.
  for (let t = 0; t <= limitMs; t += stepMs) {
    if (screen.queryByTestId('ble-ota-centre')?.textContent === text) return;
    await advance(stepMs);
  }
  throw new Error(`the centre never read ${JSON.stringify(text)}; it reads ${JSON.stringify(centre())}`);
}

/** Runs the clock to the success to the millisecond: coarsely until the speaker verifies, then finely. */
async function untilSuccess(speaker: SimSpeaker | undefined): Promise<void> {
  // The 1 ms steps that follow make the return land within 1 ms of the success, which the tests at
  // 1,999 and 2,000 ms depend on. If the speaker never verifies, this loop just ends and `until`
  // reports the failure.
  for (let t = 0; t < 60_000 && speaker?.firmware.received?.state !== 3; t += 20) await advance(20);
  await until('升级\n成功', 10_000, 1);
}

/** The whole app on the device tab, then the update screen pushed with its extra, as the offers do. */
async function openUpdate(options: { speaker?: boolean } = {}) {
  let speaker: SimSpeaker | undefined;
  // False means that no speaker is connected here: either the test wants none, or it has connected
  // its own beforehand.
  if (options.speaker !== false) {
    // Added before `connectSpeaker`, which finds it by serial and adds no second one. At MTU 23 a
    // packet carries 23 - 3 - 4 = 16 image bytes, so the 4000-byte image takes 250 packets.
    fleet().add({ serial: SN }).grantMtu(23);
    speaker = await connectSpeaker();
  }
  // Starting on the device tab puts an entry under the update screen in the history, so a back
  // action has somewhere to go.
  const app = await renderApp('/device');
  await act(() =>
    app.router.navigate('/ble-ota', {
      state: storeExtra({
        firmwarePath: IMAGE_URL,
        firmwareVersion: '1.2.3',
        onSuccess: () => calls.push('onSuccess'),
        onCancel: () => calls.push('onCancel'),
      }),
    }),
  );
  return { app, speaker, bloc: app.holders.get(BleOtaBloc) };
}

// Each test runs a whole transfer through React on the fake clock: give it room on a busy machine.
describe('the update screen', { timeout: 30_000 }, () => {
  it('starts once shown, shows the dots and then the percentage, and ends in success', async () => {
    const { app, speaker } = await openUpdate();
    speaker?.firmware.slowWrites(3);
    expect(centre()).toBe('准备中');
    expect(screen.getByTestId('ble-ota-advice').textContent).toBe(
      '不要关机、断电\nAPP打开，屏幕常亮\n智能玩具靠近手机\n远离其他蓝牙干扰',
    );
    expect(updateScreen().queryAllByRole('button')).toHaveLength(0);
    await until('固件升级中');
    expect(screen.getByTestId('dot-loading')).toBeTruthy();
    for (let t = 0; t < 10_000 && !screen.queryByText('40%'); t += 5) await advance(5);
    expect(screen.getByTestId('ble-ota-progress').textContent).toBe('40%');
    await until('验证中', 10_000, 5);
    await untilSuccess(speaker);
    expect(screen.getByTestId('ble-ota-description').textContent).toContain('升级成功，设备将自动重启');
    expect(logs.messages().filter((m) => m.startsWith('Starting OTA upgrade'))).toEqual([
      `Starting OTA upgrade: ${IMAGE_URL}`,
    ]);
    // Together with the next step this pins SUCCESS_CALLBACK_MS: nothing at 1,999 ms, the callback
    // at 2,000 ms.
    await advance(1_999);
    expect(calls).toEqual([]);
    await advance(1);
    expect(calls).toEqual(['onSuccess']);
    fireEvent.click(button('立即体验')!);
    expect(calls).toEqual(['onSuccess', 'onSuccess']);
    await advance(0);
    expect(app.path()).toBe('/device');
    expect(app.holders.get(BleOtaBloc).state.status).toBe(OtaUpgradeStatus.idle);
  });

  // Pressing at 0 or 1,999 ms leaves the screen, whose cleanup drops the pending timer, so only
  // the button's call counts. At 2,000 ms the timer has already fired: 1 + 1 = 2.
  it.each([
    [0, 1],
    [1_999, 1],
    [2_000, 2],
  ])('"立即体验" %i ms after the success calls back %i time(s) in all', async (moment, times) => {
    const { speaker } = await openUpdate();
    await untilSuccess(speaker);
    await advance(moment);
    fireEvent.click(button('立即体验')!);
    // The navigation is committed before the clock runs on.
    await advance(0);
    await advance(5_000);
    expect(calls).toEqual(Array(times).fill('onSuccess'));
  });

  it("shows the speaker's error with retry and cancel; CANCEL went out; a retry succeeds", async () => {
    const { speaker } = await openUpdate();
    speaker?.firmware.injectError(4, 30);
    await until('升级\n失败');
    expect(screen.getByTestId('ble-ota-description').textContent).toBe('固件升级失败，请重试');
    expect(button('重试')).toBeTruthy();
    expect(button('取消')).toBeTruthy();
    await advance(50);
    expect(speaker?.otaControlFrames.at(-1)).toEqual(Uint8Array.of(3));
    fireEvent.click(button('重试')!);
    // No clock step in between: the reset alone brings the view of `idle`, 300 ms before the new
    // start.
    expect(centre()).toBe('准备中');
    await until('升级\n成功');
    expect(logs.messages().filter((m) => m.startsWith('Starting OTA upgrade'))).toHaveLength(2);
  });

  // All three moments lie below RETRY_AFTER_MS, 300 ms, so the start is still pending when the
  // screen goes. The single log line counted at the end is the one from opening the screen.
  it.each([0, 100, 299])('leaving %i ms after "重试" starts nothing', async (moment) => {
    const { app, speaker } = await openUpdate();
    speaker?.firmware.injectError(4, 'start');
    await until('升级\n失败');
    fireEvent.click(button('重试')!);
    await advance(moment);
    await act(() => app.router.navigate('/device', { replace: true }));
    await advance(1_000);
    expect(logs.messages().filter((m) => m.startsWith('Starting OTA upgrade'))).toHaveLength(1);
  });

  it('"取消" cancels, calls back and goes to the device tab at once', async () => {
    const { app, speaker, bloc } = await openUpdate();
    speaker?.firmware.injectError(7, 3);
    await until('升级\n失败');
    fireEvent.click(button('取消')!);
    await advance(0);
    expect(app.path()).toBe('/device');
    expect(calls).toEqual(['onCancel']);
    await advance(100);
    expect(bloc.state).toMatchObject({
      status: OtaUpgradeStatus.cancelled,
      errorMessage: 'OTA upgrade cancelled',
    });
  });

  it('refuses the back action whatever the status, and logs each attempt', async () => {
    const { app } = await openUpdate();
    await until('固件升级中', 200_000, 2);
    // The device tab's notification prompt lies over the screen: the back closes it first.
    expect(screen.getByText('通知授权')).toBeTruthy();
    await act(() => app.router.navigate(-1));
    await advance(10);
    expect(screen.queryByText('通知授权')).toBeNull();
    expect(app.path()).toBe('/ble-ota');
    // The first back went to the prompt, so the screen's own handler has not run yet.
    expect(logs.messages()).not.toContain('OTA升级中，已拦截返回操作');
    await act(() => app.router.navigate(-1));
    await advance(10);
    expect(app.path()).toBe('/ble-ota');
    await until('升级\n成功');
    await act(() => app.router.navigate(-1));
    await advance(10);
    expect(app.path()).toBe('/ble-ota');
    expect(logs.messages().filter((m) => m === 'OTA升级中，已拦截返回操作')).toHaveLength(2);
  });

  it('opened again while the transfer runs shows its progress on to the success; the speaker gets it all', async () => {
    const { app, speaker } = await openUpdate();
    speaker?.firmware.slowWrites(3);
    for (let t = 0; t < 10_000 && !screen.queryByText('40%'); t += 5) await advance(5);
    await act(() =>
      app.router.navigate('/ble-ota', {
        state: storeExtra({ firmwarePath: IMAGE_URL, firmwareVersion: '1.2.3' }),
      }),
    );
    // A fresh screen over the same transfer: never "准备中" or "升级\n失败" again.
    const seen = new Set<string | null>();
    for (let t = 0; t < 60_000 && centre() !== '升级\n成功'; t += 5) {
      seen.add(centre());
      expect(button('取消')).toBeNull();
      await advance(5);
    }
    // The set keeps the order of first appearance, so this checks the sequence as well as the
    // texts.
    expect([...seen]).toEqual(['固件升级中', '验证中']);
    expect(speaker?.firmware.received).toMatchObject({ receivedBytes: 4000, state: 4 });
    // First byte of each control frame: one START (1), one COMPLETE (2), and neither a second
    // START nor a CANCEL (3).
    expect(speaker?.otaControlFrames.map((f) => f[0])).toEqual([1, 2]);
    expect(logs.messages().filter((m) => m.startsWith('Starting OTA upgrade'))).toHaveLength(1);
  });

  it('without a speaker link shows the failure with its buttons', async () => {
    const { bloc } = await openUpdate({ speaker: false });
    await until('升级\n失败');
    expect(button('重试')).toBeTruthy();
    expect(bloc.state.errorMessage).toBe('BLE device not connected');
  });

  // 10 ** 9 ms is over 11 days, far beyond the 200 s that `until` waits, so only the app's own
  // time-out can end these transfers.
  it.each([
    [
      'the speaker never gets ready',
      (s: SimSpeaker) => {
        s.firmware.prepareMs = 10 ** 9;
      },
    ],
    ['a packet write never completes', (s: SimSpeaker) => s.firmware.slowWrites(Number.POSITIVE_INFINITY)],
    [
      'the speaker never gives its verdict',
      (s: SimSpeaker) => {
        s.firmware.verifyMs = 10 ** 9;
      },
    ],
  ])('when %s, the screen shows the failure with its buttons after the time-out', async (_, arm) => {
    // Connected and armed before the screen opens, because the transfer starts as soon as that is
    // shown.
    const speaker = await connectSpeaker();
    arm(speaker);
    const { bloc } = await openUpdate({ speaker: false });
    await until('升级\n失败', 200_000, 500);
    expect(bloc.state).toMatchObject({ errorMessage: 'OTA timeout', errorCode: 6 });
    expect(button('重试')).toBeTruthy();
    expect(button('取消')).toBeTruthy();
  });
});
