/*
 * Runs the shared location contract, then checks how the location facility combines the ordinary
 * position watch with a background watcher that may start only while the app is in front. Each
 * test builds fresh fakes and a facility on the one shared bridge, moves the lifecycle, reports
 * fixes from the native side, and looks at what the stream received and which starts were
 * recorded. Timers are faked, so tests let promises settle with a flush and move the clock by
 * hand. The last test counts plugin calls made by the earlier ones, so it has to run after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeLocationContract, fix } from '../contracts/location.contract';
import { LifecycleStateMachine } from '../ports/app-lifecycle';
import { LocationAccuracy, LocationPermission, type Position } from '../ports/location';
import { NativeSettings } from './fake-bridge/native/app';
import { NativeLocation, type ReceiverFix } from './fake-bridge/native/location';
import { fakeBridge } from './fake-bridge/setup';
import { BACKGROUND_NOTIFICATION, CapacitorLocation } from './location';

/**
 * Drains promise chains without a timer, since a faked setTimeout would not fire by itself. One
 * hundred turns is a fixed allowance: a chain needing more steps would still be pending
 * afterwards.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/**
 * The app's position in the native receiver's shape: timestamp becomes time, and the other fields
 * keep their names.
 */
const receiverFix = (p: Position): ReceiverFix => ({
  latitude: p.latitude,
  longitude: p.longitude,
  accuracy: p.accuracy,
  time: p.timestamp,
  speed: p.speed,
});

/**
 * Builds one independent set for a test. The bridge itself is shared, so the foreground flag is
 * set again here: a test that ends paused leaves it false for the next one.
 */
function rig() {
  const native = new NativeLocation(fakeBridge);
  const settings = new NativeSettings(fakeBridge);
  const lifecycle = new LifecycleStateMachine('resumed');
  // The phone's activity follows the app's lifecycle.
  fakeBridge.phone.foreground = true;
  // Only 'resumed' counts as in front. Tests can still set the flag by hand to put the phone ahead
  // of the lifecycle event.
  lifecycle.onStateChanged((state) => {
    fakeBridge.phone.foreground = state === 'resumed';
  });
  const facility = new CapacitorLocation(lifecycle);
  return { native, settings, lifecycle, facility };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// Adapts the fakes to the hooks the contract drives, so the same expectations run against the
// plugin-backed facility.
describeLocationContract('the Geolocation and background-location plugins', () => {
  const { native, facility } = rig();
  return {
    facility,
    report: (p) => native.report(receiverFix(p)),
    // The cast only satisfies the type checker; the contract's own value is passed on unchanged.
    setPermission: (p) => native.setPermission(p as 'always'),
    setServiceEnabled: (enabled) => {
      native.serviceEnabled = enabled;
    },
    settle: flush,
  };
});

describe('location beyond the contract', () => {
  it('serves the stream from the background watcher while the app is in the background, with its own notification', async () => {
    const { native, lifecycle, facility } = rig();
    // Fixes and errors go into one list, so an unexpected error would break the final comparison.
    const seen: string[] = [];
    const cancel = facility.listenPositions(
      { accuracy: LocationAccuracy.high, distanceFilter: 5 },
      { onPosition: (p) => seen.push(String(p.latitude)), onError: (e) => seen.push(`error ${e}`) },
    );
    await flush();
    // Started while the app is in front: a foreground service may not start from the background.
    expect(native.backgroundRunning).toBe(true);
    expect(native.notification).toEqual(BACKGROUND_NOTIFICATION);
    // Exactly one start, carrying the stream's filter, and told not to ask for permissions itself.
    expect(native.backgroundStarts).toEqual([
      expect.objectContaining({ distanceFilter: 5, requestPermissions: false }),
    ]);
    // The background watcher is already running in front, yet this fix must reach the stream only
    // once.
    native.report(receiverFix(fix(29.71)));
    await flush();
    lifecycle.moveTo('paused');
    native.report(receiverFix(fix(29.7101)));
    await flush();
    lifecycle.moveTo('resumed');
    // About 2 m on, then 1 km.
    native.report(receiverFix(fix(29.71012)));
    // The filter is 5 m. From 29.71 to 29.7101 is about 11 m and passes; 29.71012 is about 2 m
    // further and is dropped; 29.7202 is over 1 km from the last delivered fix and passes.
    native.report(receiverFix(fix(29.7202)));
    await flush();
    // Each fix once, by the stream's distance filter across both sources.
    expect(seen).toEqual(['29.71', '29.7101', '29.7202']);
    // Cancelling the only stream must stop the service and take its notification away.
    cancel();
    await flush();
    expect(native.backgroundRunning).toBe(false);
    expect(native.notification).toBeNull();
  });

  it('keeps one background watcher for every stream, at the smallest distance filter, and restarts it when that changes', async () => {
    const { native, facility } = rig();
    const handlers = { onPosition() {}, onError() {} };
    const wide = facility.listenPositions({ accuracy: LocationAccuracy.high, distanceFilter: 20 }, handlers);
    // Opened before any flush, so both streams are known when the first start goes out, and it
    // uses the smaller filter, 3, straight away.
    const near = facility.listenPositions({ accuracy: LocationAccuracy.high, distanceFilter: 3 }, handlers);
    await flush();
    near();
    await flush();
    // Closing the near stream leaves 20 as the smallest filter, which needs a second start. There
    // is no earlier start at 20 for the wide stream alone.
    expect(native.backgroundStarts.map((o) => o.distanceFilter)).toEqual([3, 20]);
    expect(native.backgroundRunning).toBe(true);
    // With the last stream gone, the watcher stops instead of restarting.
    wide();
    await flush();
    expect(native.backgroundRunning).toBe(false);
  });

  it('keeps the running watcher when a stream opens in the background, and moves it to the new filter back in front', async () => {
    const { native, lifecycle, facility } = rig();
    const handlers = { onPosition() {}, onError() {} };
    facility.listenPositions({ accuracy: LocationAccuracy.high, distanceFilter: 20 }, handlers);
    await flush();
    lifecycle.moveTo('paused');
    // The smallest filter is now 3, but changing it needs a restart, and a start is not allowed
    // from the background. Stopping first would leave no watcher at all.
    facility.listenPositions({ accuracy: LocationAccuracy.high, distanceFilter: 3 }, handlers);
    await flush();
    expect(native.backgroundRunning).toBe(true);
    // Still only the first start, so the stream stays on the coarser watcher for now.
    expect(native.backgroundStarts.map((o) => o.distanceFilter)).toEqual([20]);
    lifecycle.moveTo('resumed');
    await flush();
    expect(native.backgroundStarts.map((o) => o.distanceFilter)).toEqual([20, 3]);
    expect(native.backgroundRunning).toBe(true);
    // Shows that the change was really held back, not tried in the background and refused.
    expect(native.refusedStarts).toBe(0);
  });

  it('falls back to the web view’s fixes in the background when the watcher was refused, and starts it at the next return to the front', async () => {
    const { native, lifecycle, facility } = rig();
    native.setPermission('whileInUse');
    // The service is refused: the plugin's start fails.
    native.serviceEnabled = false;
    const seen: number[] = [];
    facility.listenPositions(
      { accuracy: LocationAccuracy.high, distanceFilter: 0 },
      { onPosition: (p) => seen.push(p.latitude), onError() {} },
    );
    await flush();
    // The service is available again before the app pauses, so the missing start below comes from
    // being in the background and not from the service still being off.
    native.serviceEnabled = true;
    expect(native.backgroundRunning).toBe(false);
    lifecycle.moveTo('paused');
    await flush();
    // No start from the background: the web view's own fixes serve meanwhile.
    expect(native.backgroundStarts).toHaveLength(1);
    native.report(receiverFix(fix(29.71)));
    await flush();
    lifecycle.moveTo('resumed');
    await flush();
    expect(native.backgroundRunning).toBe(true);
    lifecycle.moveTo('paused');
    // This fix comes with the watcher running, the first one without it; the stream's handler sees
    // no difference.
    native.report(receiverFix(fix(29.72)));
    await flush();
    expect(seen).toEqual([29.71, 29.72]);
    expect(native.refusedStarts).toBe(0);
  });

  it('a stream opened in the background, or whose start reached the phone only there, starts its watcher back in front', async () => {
    // Two ways to end up without a watcher: the app already knows it is in the background, or the
    // phone is there before the app has heard of it.
    for (const when of ['opened in the background', 'refused by the phone'] as const) {
      const { native, lifecycle, facility } = rig();
      // Paused before the stream opens, so the facility can tell that a start would be useless and
      // makes none.
      if (when === 'opened in the background') lifecycle.moveTo('paused');
      const seen: number[] = [];
      const errors: unknown[] = [];
      facility.listenPositions(
        { accuracy: LocationAccuracy.high, distanceFilter: 0 },
        { onPosition: (p) => seen.push(p.latitude), onError: (e) => errors.push(e) },
      );
      // The activity has gone to the background; its pause event reaches the app only later.
      if (when === 'refused by the phone') fakeBridge.phone.foreground = false;
      await flush();
      lifecycle.moveTo('paused');
      await flush();
      // The second argument labels a failure with the case of the loop it came from.
      expect(native.backgroundRunning, when).toBe(false);
      // In the refused case the app still believes it is in front when it asks, so one start
      // reaches the phone and is turned down. In the other case none is sent.
      expect(native.refusedStarts, when).toBe(when === 'refused by the phone' ? 1 : 0);
      // Reported without a background watcher, so it has to come from the ordinary watch.
      native.report(receiverFix(fix(29.71)));
      await flush();
      expect(seen, when).toEqual([29.71]);
      lifecycle.moveTo('resumed');
      await flush();
      expect(native.backgroundRunning, when).toBe(true);
      // A refused start is handled inside the facility and is not passed to the stream as an
      // error.
      expect(errors, when).toEqual([]);
    }
  });

  // High and bestForNavigation ask for high accuracy; medium and lowest do not. A limit that is
  // absent, NaN or negative becomes 86,400,000 ms, which is 24 hours, while 8,000 is passed
  // through.
  it.each([
    [
      { timeLimitMs: 8_000, accuracy: LocationAccuracy.high },
      { enableHighAccuracy: true, timeout: 8_000 },
    ],
    [{ accuracy: LocationAccuracy.lowest }, { enableHighAccuracy: false, timeout: 86_400_000 }],
    [
      { timeLimitMs: Number.NaN, accuracy: LocationAccuracy.medium },
      { enableHighAccuracy: false, timeout: 86_400_000 },
    ],
    [
      { timeLimitMs: -5, accuracy: LocationAccuracy.bestForNavigation },
      { enableHighAccuracy: true, timeout: 86_400_000 },
    ],
  ])('asks for a current fix with %j as %j', async (request, expected) => {
    const { native, facility } = rig();
    // Not awaited yet, because the request stays open until a fix is reported below.
    const pending = facility.getCurrentPosition(request);
    await flush();
    // A maximum age of 0 rules out a cached fix, so the answer has to be a new one.
    expect(native.currentRequests.at(-1)).toMatchObject({ ...expected, maximumAge: 0 });
    native.report({ latitude: 29.71, longitude: 118.33, accuracy: 4, time: 5, speed: null });
    // The receiver's time becomes timestamp, and a null speed becomes -1, the value for an unknown
    // speed.
    expect(await pending).toEqual({
      latitude: 29.71,
      longitude: 118.33,
      accuracy: 4,
      timestamp: 5,
      speed: -1,
    });
  });

  it('refuses a fix without a position, and a current fix that runs out of time says so', async () => {
    const { native, facility } = rig();
    // The catch is attached at once, so the rejection becomes a value and does not count as
    // unhandled during the flush.
    const bad = facility.getCurrentPosition({ accuracy: LocationAccuracy.high }).catch((e: unknown) => e);
    await flush();
    // A latitude that is not a number must reject the request and not be delivered as a position.
    native.report({ latitude: Number.NaN, longitude: 118.33, accuracy: 4, time: 5, speed: 1 });
    expect(String(await bad)).toMatch(/PositionUnavailable/);
    const late = facility
      .getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 2_000 })
      .catch((e: unknown) => e);
    // Moves the clock by exactly the request's limit; the async form also lets promises run
    // between timers.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await late).toMatchObject({ code: 'OS-PLUG-GLOC-0010' });
  });

  it('gives the last known fix without asking for the permission or waiting for a new fix', async () => {
    const { native, facility } = rig();
    const none = facility.getLastKnownPosition();
    // No fix has been reported yet, so the answer must be null within a second and not wait for
    // the receiver.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await none).toBeNull();
    // One hour old by the fake clock, and still accepted: a last known fix need not be recent.
    native.report({
      latitude: 29.71,
      longitude: 118.33,
      accuracy: 4,
      time: Date.now() - 3_600_000,
      speed: 0,
    });
    expect((await facility.getLastKnownPosition())?.latitude).toBe(29.71);
    native.setPermission('denied');
    // Taken before the call, so the comparison shows that no new fix was requested.
    const before = native.currentRequests.length;
    expect(await facility.getLastKnownPosition()).toBeNull();
    expect(native.currentRequests.length).toBe(before);
    // The permission is still unanswered, so no prompt was shown; answering one would have changed
    // this state.
    expect(native.location).toBe('prompt');
  });

  it('asks for the permission while in use, and reports the background grant it holds', async () => {
    const { native, facility } = rig();
    // For the fake this means not granted but still open to a prompt, so the request below can end
    // in a grant.
    native.setPermission('denied');
    expect(await facility.requestPermission()).toBe(LocationPermission.whileInUse);
    // Set directly on the phone, so the next request finds the background grant and reports
    // 'always' instead of 'whileInUse'.
    native.backgroundLocation = 'granted';
    expect(await facility.requestPermission()).toBe(LocationPermission.always);
    native.setPermission('denied');
    // Now the prompt itself is answered with a refusal, which is reported as final.
    native.answer.location = 'denied';
    expect(await facility.requestPermission()).toBe(LocationPermission.deniedForever);
  });

  it('opens the location and the app settings pages', async () => {
    const { settings, facility } = rig();
    const location = facility.openLocationSettings();
    // The clock stands still unless moved, so the promise is awaited only after time has been
    // advanced for it.
    await vi.advanceTimersByTimeAsync(300);
    expect(await location).toBe(true);
    // Brings the app back from the first page before the second is opened.
    settings.returnToApp();
    const app = facility.openAppSettings();
    await vi.advanceTimersByTimeAsync(300);
    expect(await app).toBe(true);
    expect(settings.opened).toEqual(['location', 'application_details']);
  });

  // Makes no calls of its own: the bridge's log has gathered them from the tests above, so running
  // this test alone would find nothing. The message names the plugin method that was not used.
  it("took the plugins' Android path", () => {
    for (const [plugin, method] of [
      ['Geolocation', 'watchPosition'],
      ['Geolocation', 'clearWatch'],
      ['Geolocation', 'getCurrentPosition'],
      ['Geolocation', 'checkPermissions'],
      ['BackgroundGeolocation', 'start'],
      ['BackgroundGeolocation', 'stop'],
      ['BackgroundGeolocation', 'checkPermissions'],
      ['BackgroundGeolocation', 'requestPermissions'],
    ] as const)
      expect(fakeBridge.callsTo(plugin, method).length, `${plugin}.${method}`).toBeGreaterThan(0);
  });
});
