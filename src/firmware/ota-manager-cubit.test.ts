/*
 * Runs the automatic update check against a fake service whose answers each test hands out, then
 * checks how the service address is chosen. The fake records every request and leaves its promise
 * open until `answer` is called, so a test can look at the holder while a check is still out. Each
 * holder test builds its own fake and holder, so neither the once-per-run flag nor the state
 * carries over. Some log texts are asserted too, so rewording a message in the holder can fail a
 * test here.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import type { DeviceOtaService } from './device-ota-service';
import { type FirmwareUpdateAvailability, NOT_AVAILABLE, UpdateTriggerType } from './firmware-version';
import { defaultOtaCheckUrl } from './ota-check-url';
import { OtaManager, OtaManagerCubit, OtaState } from './ota-manager-cubit';

/**
 * `remark` is left out, which is why the expected texts further down print it as null.
 */
const OFFER: FirmwareUpdateAvailability = {
  isAvailable: true,
  firmwareUrl: 'https://fw.example/1.1.0.bin',
  version: '1.1.0',
  updateType: UpdateTriggerType.optionalPop,
};

/** A version check whose answers the test gives, one per request. */
function scriptedCheck() {
  const requests: Array<{ version: string; sn: string; name: string | undefined }> = [];
  // Resolvers in request order: `answer` takes the oldest one, and does nothing when no request is
  // waiting.
  const pending: Array<(a: FirmwareUpdateAvailability) => void> = [];
  // Only the method the holder calls is implemented, hence the cast through `unknown`.
  const service = {
    isUpdateAvailable(version: string, sn: string, options?: { applicationName?: string }) {
      requests.push({ version, sn, name: options?.applicationName });
      // The executor runs at once and `checkForUpdate` reaches this call before its first await,
      // so a test may answer right after starting a check.
      return new Promise<FirmwareUpdateAvailability>((resolve) => pending.push(resolve));
    },
  } as unknown as DeviceOtaService;
  return { service, requests, answer: (a: FirmwareUpdateAvailability) => pending.shift()?.(a) };
}

describe('OtaManagerCubit', () => {
  it('goes through requesting to hasUpdate with the offer, or to none keeping the answer', async () => {
    const check = scriptedCheck();
    const cubit = new OtaManagerCubit(check.service);
    const states: OtaManager[] = [];
    // Subscribed before the first check, so the synchronous "requesting" is caught as well.
    cubit.stream.listen((s) => states.push(s));

    const first = cubit.checkForUpdate('1.0.3', 'SN-1');
    check.answer(OFFER);
    expect(await first).toEqual(new OtaManager(OtaState.hasUpdate, OFFER));
    const second = cubit.checkForUpdate('1.0.3', 'SN-1');
    check.answer(NOT_AVAILABLE);
    await second;
    // Two states per check. The last one differs from a fresh holder's `none`: it carries the
    // negative answer instead of no availability.
    expect(states.map((s) => s.toString())).toEqual([
      'OtaManager(otaState: OtaState.requesting, firmwareUpdateAvailability: null)',
      'OtaManager(otaState: OtaState.hasUpdate, firmwareUpdateAvailability: FirmwareUpdateAvailability(isAvailable: true, remark: null, firmwareUrl: https://fw.example/1.1.0.bin, version: 1.1.0, updateType: UpdateTriggerType.optionalPop))',
      // The last availability stays while the next check runs.
      'OtaManager(otaState: OtaState.requesting, firmwareUpdateAvailability: FirmwareUpdateAvailability(isAvailable: true, remark: null, firmwareUrl: https://fw.example/1.1.0.bin, version: 1.1.0, updateType: UpdateTriggerType.optionalPop))',
      'OtaManager(otaState: OtaState.none, firmwareUpdateAvailability: FirmwareUpdateAvailability(isAvailable: false, remark: null, firmwareUrl: null, version: null, updateType: null))',
    ]);
    expect(check.requests.map((r) => r.name)).toEqual(['solvane', 'solvane']);
  });

  it('checks automatically once per run, a second call during the first included, until an update starts', async () => {
    const logs = captureLogs();
    const check = scriptedCheck();
    const cubit = new OtaManagerCubit(check.service);
    const first = cubit.autoCheckForUpdate('1.0.3', 'SN-1');
    // The first request has not been answered: the second call sends none and waits for its answer.
    let second: OtaManager | undefined;
    // Not awaited, because the answer is only given further down and the test would hang; the
    // callback shows whether the promise has settled.
    void cubit.autoCheckForUpdate('1.0.3', 'SN-1').then((answer) => {
      second = answer;
    });
    // One microtask turn is enough for an already resolved promise to call back, so `second` still
    // being undefined proves that the call is waiting.
    await Promise.resolve();
    expect(second).toBeUndefined();
    expect(cubit.state.otaState).toBe(OtaState.requesting);
    check.answer(OFFER);
    await first;
    // Both calls share one promise and this callback was attached before `await first`, so it has
    // already run.
    expect(second).toEqual(new OtaManager(OtaState.hasUpdate, OFFER));
    // The request is over by now, so this call is answered from the held state.
    expect(await cubit.autoCheckForUpdate('1.0.3', 'SN-1')).toEqual(
      new OtaManager(OtaState.hasUpdate, OFFER),
    );
    expect(check.requests).toHaveLength(1);

    cubit.resetAutoCheck();
    const again = cubit.autoCheckForUpdate('1.0.3', 'SN-1');
    check.answer(NOT_AVAILABLE);
    await again;
    expect(check.requests).toHaveLength(2);
    expect(logs.lines()).toContain('[INFO] 🛢 检查固件更新, hasAutoChecked，当前版本：1.0.3');
    expect(logs.lines()).toContain('[INFO] 🛢 开始更新，重设AutoChecked');
    logs.stop();
  });

  it('a holder closed during the check answers the state and logs that it could not emit it', async () => {
    const logs = captureLogs();
    const check = scriptedCheck();
    const cubit = new OtaManagerCubit(check.service);
    const answer = cubit.checkForUpdate('1.0.3', 'SN-1');
    // "requesting" was emitted before the close, so it remains the holder's last state while the
    // caller still receives the outcome.
    await cubit.close();
    check.answer(OFFER);
    expect((await answer).otaState).toBe(OtaState.hasUpdate);
    expect(cubit.state.otaState).toBe(OtaState.requesting);
    expect(logs.lines().some((l) => l.includes('🛢 检查固件更新, emit出错: '))).toBe(true);
    logs.stop();
  });

  it('copies with the fields given, and compares by value', () => {
    const state = new OtaManager(OtaState.hasUpdate, OFFER);
    expect(state.copyWith({ otaState: OtaState.requesting })).toEqual(
      new OtaManager(OtaState.requesting, OFFER),
    );
    // The spread makes a distinct object with the same fields, so a comparison by reference would
    // fail here.
    expect(state.equals(new OtaManager(OtaState.hasUpdate, { ...OFFER }))).toBe(true);
    expect(state.equals(new OtaManager(OtaState.hasUpdate, { ...OFFER, version: '1.2.0' }))).toBe(false);
  });
});

describe('the firmware service address', () => {
  it.each([
    [
      'a development build: the stand-in through the app origin',
      { DEV: true },
      'http://127.0.0.1:5173',
      'http://127.0.0.1:5173/zubrix/ota/',
    ],
    [
      'a release build: https on the app host',
      {},
      'https://guide.example',
      'https://guide.example/zubrix/ota/',
    ],
    [
      'a release build with a service host',
      { VITE_API_BASE_URL: 'https://api.example:8443/toy-api' },
      'https://app.example',
      'https://api.example:8443/zubrix/ota/',
    ],
    [
      'a build that names the address',
      { VITE_OTA_CHECK_URL: 'https://ota.example/zubrix/ota/' },
      'https://app.example',
      'https://ota.example/zubrix/ota/',
    ],
  ])('is built in for %s', (_case, env, origin, expected) => {
    // Both arguments are passed, so the running build's environment and location play no part.
    // With a service host, its port 8443 is kept but its own path `/toy-api` is dropped; a named
    // address is returned as it stands.
    expect(defaultOtaCheckUrl(env, origin)).toBe(expected);
  });
});
