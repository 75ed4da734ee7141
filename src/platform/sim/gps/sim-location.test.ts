/*
 * Checks the simulated GPS under a fake clock. A listener collects the delivered fixes in `fixes`.
 * They come either from the track player, as time is advanced by hand, or from direct `pushFix`
 * calls. Each test starts with a new `SimLocation`, so loaded tracks, switches and listeners do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationAccuracy, type Position, positionDistanceMeters } from '../../ports/location';
import { LocationTimeoutError, SimLocation } from './sim-location';
import type { Track } from './track-player';

/**
 * Length of one degree along a meridian on a sphere of radius 6,371,000 m, about 111,195 m. The
 * filter test uses it again to turn latitudes back into metres.
 */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const START = { latitude: 29.71, longitude: 118.33 };
const north = (m: number) => ({
  latitude: START.latitude + m / METRES_PER_DEGREE,
  longitude: START.longitude,
});

let gps: SimLocation;
let fixes: Position[];

beforeEach(() => {
  // The fake clock also covers `Date`, so one advance moves the player's interval, the time limits
  // and the fix timestamps together.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
  gps = new SimLocation();
  fixes = [];
});

afterEach(() => {
  // Stops while the fake timers are still installed, because the player's interval was created by
  // them.
  gps.player.stop();
  vi.useRealTimers();
});

const listen = (distanceFilter = 0) =>
  gps.listenPositions(
    { accuracy: LocationAccuracy.high, distanceFilter },
    { onPosition: (p) => fixes.push(p), onError: () => {} },
  );

describe('the track player', () => {
  // The indoor step sets `noise: 0` because its default would be 65 / 2 = 32.5 m, which would
  // scatter the rounded distances expected below.
  const track: Track = {
    name: 't',
    start: START,
    steps: [
      { to: north(10), speed: 2 },
      { durationMs: 3000 },
      { to: north(14), speed: 2, indoor: true, noise: 0 },
      { to: north(20), speed: 2, noSignal: true },
      { to: north(24), speed: 2, accuracy: 12 },
    ],
  };

  it('walks the steps in simulated time with their conditions', () => {
    listen();
    gps.player.load(track);
    gps.player.play();
    // The steps take 5 + 3 + 2 + 3 + 2 = 15 s, so the last tick lands exactly on the end of the
    // track.
    vi.advanceTimersByTime(15_000);
    const rows = fixes.map((f) => [
      Math.round(positionDistanceMeters({ ...START, accuracy: 0, timestamp: 0, speed: 0 }, f)),
      f.accuracy,
      f.speed,
    ]);
    expect(rows).toEqual([
      [0, 5, 2],
      [2, 5, 2],
      [4, 5, 2],
      [6, 5, 2],
      [8, 5, 2],
      [10, 5, 0], // arrived: standing for 3 s
      [10, 5, 0],
      [10, 5, 0],
      [10, 65, -1], // indoors
      [12, 65, -1],
      // no signal from 14 m to 20 m
      [20, 12, 2],
      [22, 12, 2],
      [24, 12, 2],
    ]);
    expect(fixes.map((f) => f.timestamp - fixes[0]!.timestamp).slice(0, 3)).toEqual([0, 1000, 2000]);
    // The state changes only after the last fix is sent, which is why the row at 24 m still shows
    // speed 2.
    expect(gps.player.state).toBe('ended');
  });

  it('repeats a noisy walk exactly with the same seed', () => {
    const run = (seed: number) => {
      // Needs its own instance per run: loading a track again does not reseed the noise generator.
      const sim = new SimLocation({ noise: 8, seed });
      const seen: number[] = [];
      sim.listenPositions(
        { accuracy: LocationAccuracy.high, distanceFilter: 0 },
        { onPosition: (p) => seen.push(p.latitude), onError: () => {} },
      );
      sim.player.load(track);
      sim.player.play();
      vi.advanceTimersByTime(5000);
      sim.player.stop();
      return seen;
    };
    expect(run(7)).toEqual(run(7));
    expect(run(7)).not.toEqual(run(8));
  });

  it('pauses, resumes and goes back to the start', () => {
    listen();
    gps.player.load(track);
    gps.player.play();
    vi.advanceTimersByTime(2000);
    gps.player.pause();
    vi.advanceTimersByTime(10_000);
    // One fix from `play` itself and one for each of the two seconds; the paused 10 s add none.
    expect(fixes).toHaveLength(3);
    gps.player.play();
    expect(gps.player.truePosition?.latitude).toBeCloseTo(north(4).latitude, 9);
    gps.player.stop();
    expect(gps.player.truePosition).toEqual(START);
  });
});

describe('the simulated location facility', () => {
  it('delivers stream fixes by the distance filter', () => {
    listen(5);
    for (const m of [0, 3, 6, 8, 12])
      gps.pushFix({ ...north(m), accuracy: 5, timestamp: Date.now(), speed: 1 });
    // Distance counts from the last delivered fix: 3 is dropped, 6 passes, 8 is only 2 m further,
    // 12 is 6 m further.
    expect(fixes.map((f) => Math.round((f.latitude - START.latitude) * METRES_PER_DEGREE))).toEqual([
      0, 6, 12,
    ]);
  });

  it('answers a single fix at once with a fresh time, or waits for one up to the limit', async () => {
    gps.pushFix({ ...north(0), accuracy: 5, timestamp: 0, speed: 1 });
    expect((await gps.getCurrentPosition({ accuracy: LocationAccuracy.high })).timestamp).toBe(Date.now());

    gps.signal = false;
    const late = gps.getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 3000 });
    const lost = gps.getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 1000 });
    // Attached before the clock moves, so the rejection already has a handler when the 1000 ms
    // limit fires.
    const lostResult = expect(lost).rejects.toBeInstanceOf(LocationTimeoutError);
    vi.advanceTimersByTime(1500);
    await lostResult;
    gps.signal = true;
    // Restoring the signal wakes nobody; the pushed fix does.
    gps.pushFix({ ...north(9), accuracy: 5, timestamp: Date.now(), speed: 1 });
    expect((await late).latitude).toBe(north(9).latitude);
  });

  it('refuses fixes while the service is off or the permission is refused', async () => {
    gps.pushFix({ ...north(0), accuracy: 5, timestamp: 0, speed: 1 });
    gps.serviceEnabled = false;
    await expect(gps.getCurrentPosition({ accuracy: LocationAccuracy.low })).rejects.toThrow('disabled');
    gps.serviceEnabled = true;
    gps.permission = 'deniedForever' as never;
    await expect(gps.getCurrentPosition({ accuracy: LocationAccuracy.low })).rejects.toThrow('denied');
  });
});
