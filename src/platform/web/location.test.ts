/*
 * Checks WebLocation against scripted Geolocation APIs in two ways. The first suite picks up the
 * callbacks the fake recorded and plays the browser's answer by hand, which pins the exact options
 * sent and how failures are mapped. The second part hands a similar fake to the location contract,
 * through hooks that report a fix or change the permission. In both, a position request stays
 * pending until it is answered, so the call has to come before the answer.
 */
import { describe, expect, it } from 'vitest';
import { describeLocationContract } from '../contracts/location.contract';
import { LocationAccuracy, LocationPermission } from '../ports/location';
import { GeolocationFailure, WebLocation } from './location';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/** A scripted Geolocation API: tests play the browser's answers. */
function fakeBrowser(permission: PermissionState = 'granted') {
  // Watches stay keyed by id until clearWatch, as one watch can answer many times and its removal
  // is checked; one-shot requests are simply kept in call order.
  const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  const single: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  let nextId = 1;
  const geolocation = {
    getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions) {
      single.push({ success, failure, ...(options ? { options } : {}) });
    },
    watchPosition(success: Success, failure: Failure, options?: PositionOptions) {
      const id = nextId++;
      watches.set(id, { success, failure, ...(options ? { options } : {}) });
      return id;
    },
    clearWatch(id: number) {
      watches.delete(id);
    },
  };
  const nav = {
    geolocation,
    permissions: { query: async () => ({ state: permission }) },
  } as unknown as Navigator;
  return { nav, watches, single };
}

const position = (latitude: number, speed: number | null = 1.5, accuracy = 5) =>
  ({
    coords: { latitude, longitude: 118.33, accuracy, speed },
    timestamp: 1_700_000_000_000,
  }) as unknown as GeolocationPosition;
const failure = (code: number) => ({ code, message: 'browser says no' }) as GeolocationPositionError;

describe('WebLocation', () => {
  it.each([
    ['granted', LocationPermission.always],
    ['prompt', LocationPermission.denied],
    ['denied', LocationPermission.deniedForever],
  ] as const)('maps the browser permission %s', async (state, expected) => {
    expect(await new WebLocation(fakeBrowser(state).nav).checkPermission()).toBe(expected);
  });

  it('asks for a fix with the accuracy and time limit, and reads an unknown speed as -1', async () => {
    const browser = fakeBrowser();
    const web = new WebLocation(browser.nav);
    const pending = web.getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 8000 });
    // The promise executor runs synchronously, so the request is already recorded here although
    // nothing has been awaited.
    expect(browser.single[0]?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 8000 });
    browser.single[0]?.success(position(29.71, null));
    expect(await pending).toEqual({
      latitude: 29.71,
      longitude: 118.33,
      accuracy: 5,
      timestamp: 1_700_000_000_000,
      speed: -1,
    });
  });

  it('reports a browser time-out with "Timeout" in its text', async () => {
    const browser = fakeBrowser();
    const pending = new WebLocation(browser.nav).getCurrentPosition({ accuracy: LocationAccuracy.low });
    // Code 3 picks the kind, so the message becomes "Timeout: browser says no".
    browser.single[0]?.failure(failure(3));
    await expect(pending).rejects.toThrow(/^Timeout: /);
  });

  it('a refused request is refused for ever', async () => {
    // A permission query would answer prompt here, which maps to denied. The deniedForever below
    // can therefore only come from code 1 of the refused request.
    const browser = fakeBrowser('prompt');
    const pending = new WebLocation(browser.nav).requestPermission();
    browser.single[0]?.failure(failure(1));
    expect(await pending).toBe(LocationPermission.deniedForever);
  });

  it('answers no last known fix when the browser has none cached', async () => {
    const browser = fakeBrowser();
    const pending = new WebLocation(browser.nav).getLastKnownPosition();
    expect(browser.single[0]?.options).toEqual({ maximumAge: Number.POSITIVE_INFINITY, timeout: 0 });
    // Unlike getCurrentPosition, which rejects, this call turns a failure of any code into null.
    browser.single[0]?.failure(failure(3));
    expect(await pending).toBeNull();
  });

  it('streams by the distance filter, never synchronously, and stops on cancel', async () => {
    const browser = fakeBrowser();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const cancel = new WebLocation(browser.nav).listenPositions(
      { accuracy: LocationAccuracy.medium, distanceFilter: 5 },
      { onPosition: (p) => seen.push(p.latitude), onError: (e) => errors.push(e) },
    );
    const watch = [...browser.watches.values()][0]!;
    expect(watch.options?.enableHighAccuracy).toBe(false);
    watch.success(position(29.71));
    // The fix has passed the filter, but its delivery is still a queued microtask; the await below
    // lets it run.
    expect(seen).toEqual([]);
    await Promise.resolve();
    watch.success(position(29.71002)); // about 2 m
    // Measured from 29.71, the last fix that passed: the dropped 29.71002 did not become the new
    // reference. 0.0001 degrees of latitude is about 11 m, beyond the filter's 5.
    watch.success(position(29.7101)); // about 11 m
    watch.failure(failure(2));
    await Promise.resolve();
    expect(seen).toEqual([29.71, 29.7101]);
    expect(errors[0]).toBeInstanceOf(GeolocationFailure);
    cancel();
    expect(browser.watches.size).toBe(0);
  });
});

describeLocationContract(
  'WebLocation',
  () => {
    // Read anew by each permission query, so a change through setPermission reaches the
    // WebLocation that already exists.
    let state: PermissionState = 'granted';
    const watches = new Map<number, Success>();
    let waiting: Array<{ success: Success; failure: Failure }> = [];
    let next = 1;
    const geolocation = {
      getCurrentPosition: (success: Success, failure: Failure) => waiting.push({ success, failure }),
      watchPosition: (success: Success) => {
        watches.set(next, success);
        return next++;
      },
      clearWatch: (id: number) => void watches.delete(id),
    };
    const nav = {
      geolocation: geolocation as Geolocation | undefined,
      permissions: { query: async () => ({ state }) },
    };
    return {
      facility: new WebLocation(nav as unknown as Navigator),
      report: (p) => {
        const answer = { coords: { ...p }, timestamp: p.timestamp } as unknown as GeolocationPosition;
        for (const success of watches.values()) success(answer);
        // The list is swapped out before answering, so a one-shot request is answered by one
        // report only, while watches hear every report until cleared.
        const answered = waiting;
        waiting = [];
        for (const w of answered) w.success(answer);
      },
      setPermission: (permission) => {
        // Whatever is neither always nor deniedForever becomes prompt, which WebLocation reports
        // as denied.
        state = permission === 'always' ? 'granted' : permission === 'deniedForever' ? 'denied' : 'prompt';
      },
      // A browser without its Geolocation API is one whose location service is off.
      setServiceEnabled: (enabled) => {
        // WebLocation looks the API up on the navigator at each use, so replacing the property is
        // enough. The key itself stays, which is why its check also compares the value with
        // undefined.
        nav.geolocation = enabled ? geolocation : undefined;
      },
      settle: async () => {
        // Stream fixes and errors are delivered in microtasks, so they need these turns before
        // they can be observed.
        await Promise.resolve();
        await Promise.resolve();
      },
    };
  },
  {
    cannotHold: {
      [LocationPermission.whileInUse]:
        'a browser grants location to the page while it is open and has no background grant to tell apart',
    },
  },
);
