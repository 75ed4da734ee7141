/*
 * Drives LocationCubit against the simulated location port under fake timers and records the
 * states it publishes. A test sets the simulator's permission, service, signal or fixes, starts
 * tracking, moves the clock and compares state variants, position requests and open streams. The
 * cubit, the simulator handle and the state list are shared variables assigned again before each
 * test. Fixes take their time from the fake clock, so the clock has to move between two of them if
 * the second is to count as later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import {
  type CurrentPositionRequest,
  LocationAccuracy,
  LocationPermission,
  locationPort,
  type Position,
} from '../platform/ports/location';
import type { SimLocation } from '../platform/sim/gps/sim-location';
import { CoordinateUtils } from './coordinate-utils';
import { MovementState } from './gps-filters';
import {
  brandGroup,
  FIRST_FIX_FAILED_TEXT,
  LocationCubit,
  NO_LOCATION_TEXT,
  STREAM_FAILED_TEXT,
} from './location-cubit';
import { isLocationLoaded, type LocationState } from './location-state';

const START = { latitude: 29.7104, longitude: 118.3347 };
/**
 * Metres along a meridian per degree, about 111,195 on a sphere of radius 6,371 km. It holds for
 * latitude only; a step in longitude would also need the cosine of the latitude, which is why the
 * tests move north and south.
 */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;

let sim: SimLocation;
let cubit: LocationCubit;
let states: LocationState[];

/**
 * Two calls without moving the clock give the same timestamp, and the validator refuses the second
 * as not later. The default accuracy of 5 m with a speed of 1 is one that environmentOf classes as
 * outdoor.
 */
function fixAt(northMetres: number, accuracy = 5, speed = 1): Position {
  return {
    latitude: START.latitude + northMetres / METRES_PER_DEGREE,
    longitude: START.longitude,
    accuracy,
    timestamp: Date.now(),
    speed,
  };
}

const variants = () => states.map((s) => s.variant);
/**
 * Advancing by zero runs what is already due and lets pending promise callbacks finish without
 * changing the time.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Makes single-fix requests fail at once, so no time limit has to run out. The stream is
 * unaffected and still delivers pushed fixes.
 */
const failAll = () => {
  sim.currentPositionHandler = async () => {
    throw new Error('no fix');
  };
};

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 4 is May.
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 5));
  sim = locationPort.get() as SimLocation;
  cubit = new LocationCubit({ deviceBrand: async () => 'Redmi Note 12' });
  states = [];
  // Listening starts before any test calls enableTracking, so the first loading state is caught as
  // well.
  cubit.stream.listen((s) => states.push(s));
});

afterEach(async () => {
  // The cubit closes while the timers are still fake, because its own timers were created under
  // them. Tests that have closed it already rely on a second close doing no harm.
  await cubit.close();
  vi.useRealTimers();
});

describe('a simulated walk', () => {
  it('publishes loading, then a converted and smoothed fix for each step of the track', async () => {
    sim.player.configure({ accuracy: 5, noise: 0 });
    sim.player.load({
      name: 'north',
      start: START,
      steps: [
        { to: { latitude: START.latitude + 30 / METRES_PER_DEGREE, longitude: START.longitude }, speed: 1.5 },
        { durationMs: 10_000, indoor: true, noise: 0 },
        { durationMs: 10_000, noSignal: true },
      ],
    });
    sim.player.play();
    await cubit.enableTracking();
    expect(variants()).toEqual(['loading', 'loaded']);

    // The 30 m at 1.5 m/s take 20 s and the indoor step lasts until 30 s, so the clock stops here
    // about a second before the signal goes.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(states[0]?.variant).toBe('loading');
    const loaded = states.slice(1).filter(isLocationLoaded);
    expect(loaded).toHaveLength(states.length - 1);
    // Every published fix is the GCJ-02 position of its raw fix (here some 500 m from the
    // raw one), smoothed towards it.
    for (const s of loaded) {
      const converted = CoordinateUtils.wgs84ToGcj02(s.originalLatitude, s.originalLongitude);
      const lag = CoordinateUtils.calculateDistance(
        s.latitude,
        s.longitude,
        converted.latitude,
        converted.longitude,
      );
      // The smoothing may trail a walker by some metres. The bound of 30 m leaves room for that
      // but still fails if a raw fix, some 500 m away, is published unconverted.
      expect(lag).toBeLessThan(30);
      expect(s.isSmoothed).toBe(true);
    }
    const outdoor = loaded.filter((s) => s.accuracy === 5);
    const indoor = loaded.filter((s) => s.accuracy === 65);
    expect(outdoor.length).toBeGreaterThanOrEqual(20);
    expect(indoor.length).toBeGreaterThan(0);
    expect(loaded.indexOf(indoor[0]!)).toBeGreaterThan(loaded.indexOf(outdoor.at(-1)!));
    // Northwards, one raw fix after another.
    const north = outdoor.map((s) => s.originalLatitude);
    expect([...north].sort((a, b) => a - b)).toEqual(north);
    // An accuracy of 65 m indoors scores 10 - (65 - 50) * 0.05 = 9.25. Outdoors the validator
    // would refuse the fix, as its limit there is 50 m, so the environment has to change before
    // the fix is judged.
    expect(indoor[0]!.qualityScore).toBe(9.25);
    // Indoors and standing: the stream was restarted with the indoor settings.
    expect(cubit.isOutdoor).toBe(false);
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.medium, distanceFilter: 3 }]);

    await vi.advanceTimersByTimeAsync(2000);
    // Counted only now, at about 31 s, so that the last fix of the indoor step is not mistaken for
    // one from the stretch without a signal.
    const published = states.length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(states).toHaveLength(published); // no signal: nothing new
  });

  it('classes the walk and adapts the stream to outdoor movement', async () => {
    sim.player.configure({ accuracy: 4, noise: 0 });
    sim.player.load({
      name: 'walk',
      start: START,
      steps: [
        { to: { latitude: START.latitude + 100 / METRES_PER_DEGREE, longitude: START.longitude }, speed: 2 },
      ],
    });
    sim.player.play();
    await cubit.enableTracking();
    // The walk of 100 m at 2 m/s lasts 50 s, so the walker is still moving after 6 s. A speed of 2
    // lies between 0.8 and 3, which MovementDetector classes as normal walking; an accuracy of 4 m
    // decides outdoor.
    await vi.advanceTimersByTimeAsync(6000);
    expect(cubit.isOutdoor).toBe(true);
    expect(cubit.kalmanFilter.isOutdoorMode).toBe(true);
    expect(cubit.currentMovementState).toBe(MovementState.normalWalking);
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.high, distanceFilter: 1 }]);
  });
});

describe('permission and service', () => {
  it.each([
    ['denied, and denied again on request', LocationPermission.denied, LocationPermission.denied, 1],
    ['denied for ever', LocationPermission.deniedForever, LocationPermission.always, 0],
    ['unclear', LocationPermission.unableToDetermine, LocationPermission.always, 0],
  ])('%s: permissionDenied and no retry', async (_name, status, onRequest, requestCount) => {
    sim.permission = status;
    // In the last two rows a request would be answered with a grant. If the cubit asked although
    // it must not, tracking would go on and the test would fail; only a plain denial may lead to a
    // request.
    sim.permissionOnRequest = onRequest;
    await cubit.enableTracking();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(variants()).toEqual(['loading', 'permissionDenied']);
    expect(sim.permissionRequests).toHaveLength(requestCount);
    expect(sim.requests).toEqual([]);
  });

  it('goes on after a granted request', async () => {
    // permissionOnRequest is not set here, so the test depends on the simulator's standing answer
    // being a grant.
    sim.permission = LocationPermission.denied;
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    expect(variants()).toEqual(['loading', 'loaded']);
  });

  it('while in use: guidance with the brand, tracking goes on and the next fix replaces it', async () => {
    sim.permission = LocationPermission.whileInUse;
    sim.pushFix(fixAt(0));
    const start = cubit.enableTracking();
    await settle();
    await start;
    // Only the first two states are compared as text, because the fix that follows replaces the
    // guidance. The brand "Redmi Note 12" from the setup appears as its group, Xiaomi.
    expect(states.map(String).slice(0, 2)).toEqual([
      'LocationState.loading()',
      'LocationState.backgroundPermissionGuidance(deviceBrand: Xiaomi, currentPermission: whileInUse)',
    ]);
    expect(states.at(-1)?.variant).toBe('loaded');
  });

  it.each([
    ['Xiaomi', 'Xiaomi'],
    ['POCO F5', 'Xiaomi'],
    ['HONOR', 'Huawei'],
    ['oppo', 'OPPO'],
    ['vivo', 'vivo'],
    ['samsung', 'Samsung'],
    ['OnePlus', 'OnePlus'],
    ['google', 'Android'],
  ])('groups the brand %s as %s', (brand, group) => {
    // The rows cover sub-brands (POCO under Xiaomi, HONOR under Huawei), differing letter case
    // (oppo to OPPO) and the general "Android" for a brand without a group of its own.
    expect(brandGroup(brand)).toBe(group);
  });

  it('falls back to "Android" when the brand cannot be read', async () => {
    const logs = captureLogs();
    const other = new LocationCubit({
      deviceBrand: async () => {
        throw new Error('no device info');
      },
    });
    expect(await other._getDeviceBrand()).toBe('Android');
    expect(logs.messages()).toContain('Failed to get device brand: no device info');
    logs.stop();
    await other.close();
  });

  it('waits for the location service switched on by the user after 4 s', async () => {
    sim.serviceEnabled = false;
    const checks = vi.spyOn(sim, 'isLocationServiceEnabled');
    // This timer is created before the cubit's own, and fake timers due at the same instant run in
    // order of creation. The service is therefore already on when the check at 4 s looks.
    setTimeout(() => {
      sim.serviceEnabled = true;
      sim.pushFix(fixAt(0));
    }, 4000);
    const start = cubit.enableTracking();
    await vi.advanceTimersByTimeAsync(4000);
    await start;
    // the first check, the one after the wake-up request, then four at 1 s
    expect(checks).toHaveBeenCalledTimes(6);
    expect(sim.locationSettingsOpened).toBe(1);
    // The first request is only the wake-up of the service, not a stage of the first fix. Its
    // short limit and lowest accuracy tell it apart from those.
    expect(sim.requests[0]).toEqual({ accuracy: LocationAccuracy.lowest, timeLimitMs: 2000 });
    expect(variants()).toEqual(['loading', 'loaded']);
  });

  it('gives serviceDisabled after ten checks when the service stays off', async () => {
    sim.serviceEnabled = false;
    const start = cubit.enableTracking();
    // Ten checks a second apart end at exactly 10 s, so the test stops one millisecond short and
    // then steps over the edge.
    await vi.advanceTimersByTimeAsync(9999);
    expect(variants()).toEqual(['loading']);
    await vi.advanceTimersByTimeAsync(1);
    await start;
    expect(variants()).toEqual(['loading', 'serviceDisabled']);
    // Unlike an unexpected failure, which starts again after 5 s, this ending schedules no new
    // start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(variants()).toEqual(['loading', 'serviceDisabled']);
  });

  it('reports an unexpected failure and starts again after 5 s', async () => {
    // Only the first check is rejected; the retry reaches the simulator's real method and can
    // succeed.
    vi.spyOn(sim, 'checkPermission').mockRejectedValueOnce(new Error('boom'));
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    expect(states.map(String)).toEqual([
      'LocationState.loading()',
      'LocationState.error(message: 启动位置追踪失败: boom)',
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(states).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(variants()).toEqual(['loading', 'error', 'loading', 'loaded']);
  });
});

describe('the first fix', () => {
  // Answers by requested accuracy. An accuracy without an entry throws at once, so that stage
  // fails without using up its time limit and the next one follows immediately.
  const answer = (results: Partial<Record<LocationAccuracy, Position>>) => {
    sim.currentPositionHandler = async (request: CurrentPositionRequest) => {
      const fix = results[request.accuracy];
      if (!fix) throw new Error(`no ${request.accuracy} fix`);
      return fix;
    };
  };
  const accuracies = () => sim.requests.map((r) => r.accuracy);

  it('ends on the quick fix when every precise request fails, without a lowest request', async () => {
    answer({ [LocationAccuracy.low]: fixAt(0, 20) });
    await cubit.enableTracking();
    expect(accuracies()).toEqual([LocationAccuracy.low, LocationAccuracy.high, LocationAccuracy.medium]);
    // The quick request may take 5 s, the high one 30 s and the medium one 20 s. Tests that run
    // without a signal depend on these limits when they choose how far to move the clock.
    expect(sim.requests.map((r) => [r.timeLimitMs, r.forceLocationManager])).toEqual([
      [5000, true],
      [30_000, true],
      [20_000, true],
    ]);
    // Processed again as the final fix, it is of the same moment as itself and adds nothing.
    expect(cubit.movementDetector.records).toHaveLength(1);
    expect(variants()).toEqual(['loading', 'loaded']);
  });

  it.each([
    ['5 min 59 s old is used', 5 * 60_000 + 59_000, ['loading', 'loaded']],
    ['6 min old is dropped', 6 * 60_000, ['loading', 'error']],
  ])('a last known fix %s', async (_name, age, expected) => {
    failAll();
    // The two ages are 359,000 and 360,000 ms, so the limit itself is already too old. failAll
    // rejects without letting time pass, which keeps the age exact until the cubit looks at it.
    sim.lastKnown = { ...fixAt(0), timestamp: Date.now() - age };
    await cubit.enableTracking();
    expect(variants()).toEqual(expected);
  });

  it('asks at the lowest accuracy without a quick fix and reports the four-line failure', async () => {
    failAll();
    await cubit.enableTracking();
    expect(accuracies()).toEqual([
      LocationAccuracy.low,
      LocationAccuracy.high,
      LocationAccuracy.medium,
      LocationAccuracy.lowest,
    ]);
    expect(states.at(-1)).toEqual(cubit.state);
    // The left side narrows the type. For any other variant the expression is false, and the
    // comparison with the text fails.
    expect(cubit.state.variant === 'error' && cubit.state.message).toBe(FIRST_FIX_FAILED_TEXT);
    // The stream starts all the same.
    expect(sim.openStreams).toHaveLength(1);
  });

  it('abandons the quick request after 5 s and takes the precise fix', async () => {
    // Without a signal a request waits instead of failing. The quick one is given up at 5 s, and
    // the high one, open from 5 s to 35 s, receives the fix that arrives at 7 s.
    sim.signal = false;
    setTimeout(() => {
      sim.signal = true;
      sim.pushFix(fixAt(0, 3));
    }, 7000);
    const start = cubit.enableTracking();
    await vi.advanceTimersByTimeAsync(7000);
    await start;
    expect(accuracies()).toEqual([LocationAccuracy.low, LocationAccuracy.high]);
    expect(variants()).toEqual(['loading', 'loaded']);
  });
});

describe('the position stream', () => {
  // Both fixes carry the same fake time. The second is thus no later position for the validator,
  // but it still counts for the environment, which is all these tests need.
  const startOutdoor = async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    sim.pushFix(fixAt(5, 5, 1)); // decides outdoor
    await settle();
    expect(cubit.isOutdoor).toBe(true);
  };

  it('reports a stream that cannot be opened, with no keep-alive', async () => {
    sim.pushFix(fixAt(0));
    sim.streamOpenFailure = new Error('no provider');
    await cubit.enableTracking();
    expect(states.at(-1)?.toString()).toBe(`LocationState.error(message: ${STREAM_FAILED_TEXT})`);
    const requests = sim.requests.length;
    // Thirty seconds would hold six ticks of the 5 s keep-alive, so an unchanged request count
    // shows that none was started.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.requests).toHaveLength(requests);
  });

  it('goes straight to the low fallback on a timeout indoors', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    // Indoors the medium step of the outdoor chain below is skipped, and the first timeout opens
    // the coarsest stream directly.
    sim.failStreams(new Error('Timeout'));
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.lowest, distanceFilter: 20 }]);
  });

  it('outdoors a timeout falls back to medium, then low, then gives up with a message', async () => {
    await startOutdoor();
    // The word Timeout inside a longer message is enough to choose the medium fallback. The later
    // errors need no such word, since each failed fallback simply moves on to the next step.
    sim.failStreams(new Error('Location request Timeout'));
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.medium, distanceFilter: 8 }]);
    sim.failStreams(new Error('gone'));
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.lowest, distanceFilter: 20 }]);
    sim.failStreams(new Error('gone'));
    expect(cubit.state.toString()).toBe(`LocationState.error(message: ${NO_LOCATION_TEXT})`);
    // A later fix from the open fallback replaces the error.
    sim.pushFix({ ...fixAt(40, 5), timestamp: Date.now() + 2000 });
    // At most 40 m in 2 s is 20 m/s. That stays below the limit of 25 m/s for a mean accuracy of 5
    // m, so the fix is accepted.
    expect(cubit.state.variant).toBe('loaded');
  });

  it('outdoors any other error goes to the low fallback', async () => {
    await startOutdoor();
    sim.failStreams(new Error('provider lost'));
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.lowest, distanceFilter: 20 }]);
  });

  it('near an attraction restarts once with the finest settings and a 2 s keep-alive', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    // The spy is set after the start, so it counts restarts only. Setting the same mode a second
    // time must not open another stream.
    const listen = vi.spyOn(sim, 'listenPositions');
    cubit.setNearAttractionMode(true);
    cubit.setNearAttractionMode(true);
    await settle();
    expect(listen).toHaveBeenCalledTimes(1);
    expect(sim.openStreams).toEqual([{ accuracy: LocationAccuracy.bestForNavigation, distanceFilter: 1 }]);
    const before = sim.requests.length;
    // Five ticks of 2 s fit into 10 s, one request each. A failing request would add a retry and
    // spoil the count, so the simulator has to have a fix to give.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sim.requests.length - before).toBe(5);
  });

  it('the keep-alive pauses 10 s after five failures and starts again from zero', async () => {
    failAll();
    await cubit.enableTracking(); // indoor: medium requests, lowest retries for the first two failures
    const before = sim.requests.length;
    const count = () => sim.requests.length - before;
    // Ticks come at 5, 10, 15, 20 and 25 s. The first two failures are each retried, which makes 2
    // * 2 + 3 = 7 requests.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(count()).toBe(7);
    expect(cubit.forceUpdateFailureCount).toBe(5);
    await vi.advanceTimersByTimeAsync(15_000); // ticks at 30, 35 and 40 s only wait
    expect(count()).toBe(7);
    await vi.advanceTimersByTimeAsync(5000);
    // From a count of zero again: the failure is retried at the lowest accuracy.
    expect(sim.requests.slice(before + 7).map((r) => r.accuracy)).toEqual([
      LocationAccuracy.medium,
      LocationAccuracy.lowest,
    ]);
  });

  it('the keep-alive delivers a fix when the stream is silent', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    const published = states.length;
    // Setting the system time changes what Date.now() returns but fires no timer, so the
    // keep-alive is still a full 5 s away.
    vi.setSystemTime(Date.now() + 1); // a distinct time
    await vi.advanceTimersByTimeAsync(5000);
    expect(states.length).toBe(published + 1);
    expect(sim.requests.at(-1)).toEqual({
      accuracy: LocationAccuracy.medium,
      timeLimitMs: 8000,
      forceLocationManager: true,
    });
  });
});

describe('fixes the facility gets wrong', () => {
  /** Tracking on the stream alone: every single-fix request fails. */
  const streamOnly = async () => {
    failAll();
    await cubit.enableTracking();
    // Emptying the array in place drops the loading and error states of the start while the
    // listener goes on pushing into the same array.
    states.length = 0;
  };
  const loaded = () => states.filter(isLocationLoaded);
  // The second that follows gives the next fix a later timestamp and lets this one be processed
  // first.
  const push = async (fix: Position) => {
    sim.pushFix(fix);
    await vi.advanceTimersByTimeAsync(1000);
  };

  it.each([
    ['an accuracy of NaN', { accuracy: Number.NaN }],
    ['a negative accuracy', { accuracy: -3 }],
    ['a latitude beyond the pole', { latitude: 91 }],
    ['a longitude of Infinity', { longitude: Number.POSITIVE_INFINITY }],
    ['a timestamp of 1e300', { timestamp: 1e300 }],
  ])('drops a fix with %s; the next fixes are smoothed as before', async (_name, bad) => {
    await streamOnly();
    await push(fixAt(0));
    // Once accepted, a NaN accuracy would make the filter's variance NaN and spoil the positions
    // after it, and a timestamp of 1e300 would make each later true fix look older. The good fix
    // at 2 m shows that neither happened.
    await push({ ...fixAt(1), ...bad });
    await push(fixAt(2));
    expect(loaded().map((s) => s.originalLatitude)).toEqual([fixAt(0).latitude, fixAt(2).latitude]);
    for (const s of loaded()) {
      expect(Number.isFinite(s.latitude) && Number.isFinite(s.longitude)).toBe(true);
      expect(Number.isNaN(s.timestamp.getTime())).toBe(false);
    }
  });

  it('a fix stamped an hour ahead gives way to the next five fixes that agree', async () => {
    await streamOnly();
    await push(fixAt(0));
    // 5 km in an hour passes the speed test, and every true fix after it is older.
    const ahead = { ...fixAt(5000), timestamp: Date.now() + 3_600_000 };
    await push(ahead);
    // The true fixes are older than the reference and about 5 km from it, so each is refused and
    // counted. Those at 1.5 to 7.5 m fill the run of five, and the sixth, at 9 m, is taken.
    for (let n = 1; n <= 6; n++) await push(fixAt(n * 1.5));
    expect(loaded().map((s) => s.originalLatitude)).toEqual([
      fixAt(0).latitude,
      ahead.latitude,
      fixAt(9).latitude,
    ]);
    // The first fix after it is published where it is, not smoothed towards the stray one.
    const back = loaded().at(-1)!;
    const converted = CoordinateUtils.wgs84ToGcj02(back.originalLatitude, back.originalLongitude);
    // Exact equality proves that the filter was reset: its first fix after a reset is returned as
    // it is, while a running filter would have mixed in the stray position.
    expect([back.latitude, back.longitude]).toEqual([converted.latitude, converted.longitude]);
    expect(cubit.lastPosition?.latitude).toBe(fixAt(9).latitude);
    // The reference now lies at 9 m, so this fix passes in the ordinary way and is published as
    // the fourth.
    await push(fixAt(10.5));
    expect(loaded()).toHaveLength(4);
  });

  it('a run broken by a fix far from the others starts again', async () => {
    await streamOnly();
    await push(fixAt(0));
    const ahead = { ...fixAt(5000), timestamp: Date.now() + 3_600_000 };
    await push(ahead);
    // The reference lies at 5,000 m, so even the fix at 900 m is far enough away to be counted. It
    // agrees with none of the four before it and becomes a run of one, which the fix at 10 m
    // replaces in turn.
    for (const north of [2, 4, 6, 8, 900, 10, 12, 14, 16]) await push(fixAt(north));
    // 900 m away broke the run of four; 10 to 16 and the next one make the new run of five.
    expect(loaded()).toHaveLength(2);
    // This is the fifth of the new run. It fills the run but is itself only counted; the next one
    // that agrees is taken.
    await push(fixAt(18));
    expect(loaded()).toHaveLength(2);
    await push(fixAt(20));
    expect(loaded().at(-1)?.originalLatitude).toBe(fixAt(20).latitude);
  });
});

describe('a run of refused fixes', () => {
  const loaded = () => states.filter(isLocationLoaded);
  const northOf = (s: { originalLatitude: number }) =>
    Math.round((s.originalLatitude - START.latitude) * METRES_PER_DEGREE);
  const push = async (fix: Position) => {
    sim.pushFix(fix);
    await vi.advanceTimersByTimeAsync(1000);
  };
  // The values lie within 20 m of each other, so they all agree under the 50 m rule whatever their
  // order.
  const RUN = [300, 305, 295, 310, 290, 300, 302];

  // The stray at -400 m comes after `at` of the fixes around +300 m: 67 m/s and more from the
  // accepted fix, 700 m from the run. Only the sixth of fixes that agree with each other moves
  // the reference, and the stray starts their count again.
  it.each([
    [0, [0, 300, 302]],
    [1, [0, 302]],
    [2, [0]],
    [3, [0]],
    [4, [0]],
    [5, [0]],
    [6, [0, 300, 302]],
    [7, [0, 300, 302]],
  ])('a stray after %i refusals around +300 m is never taken', async (at, expected) => {
    failAll();
    await cubit.enableTracking();
    await push(fixAt(0));
    // The loop goes one step past the run so that the stray can also come after its last fix.
    for (let i = 0; i <= RUN.length; i++) {
      if (i === at) await push(fixAt(-400));
      // Waiting does not let these fixes through: even 302 m after 8 s is about 38 m/s, above the
      // limit of 25. With the stray after one refusal, 305 to 300 make the five and 302 is taken;
      // after two, only five fixes are left and none is.
      if (i < RUN.length) await push(fixAt(RUN[i]!));
    }
    expect(loaded().map(northOf)).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])(
    '%i copies of the accepted fix count for nothing against it',
    async (copies) => {
      const reference = fixAt(0);
      sim.pushFix(reference);
      // The first fix's precise stage answers with the same fix once more.
      await cubit.enableTracking();
      // The keep-alive answers with the phone's cached fix: the same moment and place.
      sim.currentPositionHandler = async () => ({ ...reference });
      const before = sim.requests.length;
      // Each copy has the time and place of the reference. It is refused as not later, and at a
      // distance of 0 m the run ignores it. The keep-alive asks every 5 s, so seven copies take
      // about 35 s.
      while (sim.requests.length - before < copies) await vi.advanceTimersByTimeAsync(1000);
      await settle();
      sim.currentPositionHandler = async () => {
        throw new Error('no fix');
      };
      // Well beyond the speed limit over the time the copies took.
      await push(fixAt(2000));
      // After 35 s the jump of 2,000 m is still about 57 m/s, so it is refused and begins a run.
      // This fix near the reference passes, and the run must be empty again afterwards.
      await push(fixAt(3));
      expect(loaded().map(northOf)).toEqual([0, 3]);
      expect(cubit.rejectionRun.length).toBe(0);
    },
  );
});

describe('a second start', () => {
  it('while tracking runs does nothing: no check, no request, no loading, the same stream', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    const checks = vi.spyOn(sim, 'checkPermission');
    const requests = sim.requests.length;
    const published = states.length;
    // Copied, so that a later change to the simulator's own list cannot alter the expected value.
    const streams = [...sim.openStreams];
    await cubit.enableTracking();
    expect(checks).not.toHaveBeenCalled();
    expect(sim.requests).toHaveLength(requests);
    expect(states).toHaveLength(published);
    expect(sim.openStreams).toEqual(streams);
  });

  // Anywhere in the first-fix wait (about 70 s without a signal), a second call joins the first.
  it.each([0, 1_000, 10_000, 40_000, 69_000])(
    'at %i ms into a start without a fix awaits that start: one wait, one loading, one stream',
    async (at) => {
      sim.signal = false;
      let firstDone = false;
      const first = cubit.enableTracking().then(() => {
        firstDone = true;
      });
      // With limits of 5, 30 and 20 s for the first three requests, 1 s falls into the quick
      // request, 10 s into the high one and 40 s into the medium one.
      await vi.advanceTimersByTimeAsync(at);
      const requests = sim.requests.length;
      let secondDone = false;
      const second = cubit.enableTracking().then(() => {
        secondDone = true;
      });
      await vi.advanceTimersByTimeAsync(0);
      // The second call may finish only together with the first: ending early would tell its
      // caller that a start still under way is done.
      expect(secondDone).toBe(firstDone);
      expect(sim.requests).toHaveLength(requests);
      await vi.advanceTimersByTimeAsync(90_000);
      await Promise.all([first, second]);
      expect(variants().filter((v) => v === 'loading')).toHaveLength(1);
      expect(sim.openStreams).toHaveLength(1);
    },
  );

  it('after a start that ended on a refused permission starts again', async () => {
    // Only this one check is refused. The second start asks the simulator again, so it can succeed
    // only if the ended start is no longer treated as running.
    vi.spyOn(sim, 'checkPermission').mockResolvedValueOnce(LocationPermission.deniedForever);
    await cubit.enableTracking();
    expect(cubit.state.variant).toBe('permissionDenied');
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    expect(isLocationLoaded(cubit.state)).toBe(true);
  });

  it('after disableTracking starts again', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    await cubit.disableTracking();
    await cubit.enableTracking();
    expect(sim.openStreams).toHaveLength(1);
    // Two loading states show that the second call ran a whole start instead of joining the
    // finished one.
    expect(variants().filter((v) => v === 'loading')).toHaveLength(2);
  });
});

describe('stopping', () => {
  it('disableTracking ends stream, keep-alive and retry, keeps the state, and no restart reopens the GPS', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    const last = cubit.state;
    await cubit.disableTracking();
    expect(sim.openStreams).toEqual([]);
    // The near mode and a moving fix would restart the stream while tracking runs. Here neither
    // may open it again.
    cubit.setNearAttractionMode(true);
    sim.pushFix(fixAt(60, 5));
    const requests = sim.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.openStreams).toEqual([]);
    expect(sim.requests).toHaveLength(requests);
    // toBe compares identity, so even an equal state created anew would fail.
    expect(cubit.state).toBe(last);
  });

  it('a start still waiting for its first fix opens no stream once tracking is disabled', async () => {
    sim.signal = false;
    const start = cubit.enableTracking();
    await vi.advanceTimersByTimeAsync(1000);
    // The quick request is still open at this point. The start carries on through its stages and
    // has to notice, before opening the stream, that tracking was switched off meanwhile.
    await cubit.disableTracking();
    await vi.advanceTimersByTimeAsync(90_000); // every stage of the first fix times out
    await start;
    expect(sim.openStreams).toEqual([]);
    const requests = sim.requests.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sim.requests).toHaveLength(requests);
  });

  it('a pending retry does not run after disableTracking', async () => {
    vi.spyOn(sim, 'checkPermission').mockRejectedValueOnce(new Error('boom'));
    await cubit.enableTracking();
    await cubit.disableTracking();
    // The retry would have been due after 5 s, so 10 s are enough to show that it was cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(variants()).toEqual(['loading', 'error']);
  });

  it('close ends everything and nothing is published afterwards', async () => {
    sim.pushFix(fixAt(0));
    await cubit.enableTracking();
    await cubit.close();
    // Counted after the close has finished, so the comparison covers only what comes later: the
    // pushed fix and 30 s in which a leftover timer would have fired.
    const published = states.length;
    sim.pushFix(fixAt(50));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(states).toHaveLength(published);
    expect(sim.openStreams).toEqual([]);
  });
});
