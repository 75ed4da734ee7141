/*
 * Registers the tests for a `LocationFacility`, steered through a fixture that plays the part of
 * the phone. A test sets the permission or the service switch, opens a stream or asks for one
 * position, reports a fix and calls `settle` before it looks at the outcome. The order matters:
 * the listener or request has to be in place before the fix is reported. Permission states that an
 * implementation cannot take on are skipped with their reason.
 */
import { describe, expect, it } from 'vitest';
import {
  LocationAccuracy,
  type LocationFacility,
  LocationPermission,
  type Position,
} from '../ports/location';

export interface LocationContractFixture {
  readonly facility: LocationFacility;
  /** The receiver has a new fix (WGS-84): open streams and waiting requests hear of it. */
  report(fix: Position): void | Promise<void>;
  /** The permission the system holds for the app. */
  setPermission(permission: LocationPermission): void | Promise<void>;
  /**
   * Turns the phone's location service as a whole on or off, apart from the permission held by the
   * app.
   */
  setServiceEnabled(enabled: boolean): void | Promise<void>;
  /** Lets pending deliveries happen. */
  settle(): Promise<void>;
}

export interface LocationContractOptions {
  /**
   * The permission states a set cannot hold, each with the reason; their cases are skipped and
   * say why.
   */
  readonly cannotHold?: Partial<Record<LocationPermission, string>>;
}

const HELD: readonly LocationPermission[] = [
  LocationPermission.always,
  LocationPermission.whileInUse,
  LocationPermission.denied,
  LocationPermission.deniedForever,
];

/**
 * Builds a position that differs from others mainly in latitude, which the tests use to recognise
 * a fix. The timestamp is in milliseconds and stays the same unless given.
 */
export function fix(latitude: number, longitude = 118.33, timestamp = 1_700_000_000_000): Position {
  return { latitude, longitude, accuracy: 5, timestamp, speed: 1 };
}

/** The behaviour every location facility must show. */
export function describeLocationContract(
  name: string,
  setup: () => LocationContractFixture | Promise<LocationContractFixture>,
  options: LocationContractOptions = {},
): void {
  describe(`LocationFacility contract: ${name}`, () => {
    it('streams fixes by each stream’s own distance filter, never synchronously, until cancelled', async () => {
      const f = await setup();
      await f.setPermission(LocationPermission.always);
      const near: number[] = [];
      const every: number[] = [];
      const errors: unknown[] = [];
      const settings = { accuracy: LocationAccuracy.high };
      // Both streams run on the same facility at once, so a filter applied to the facility as a
      // whole would show up in one of them.
      const cancelNear = f.facility.listenPositions(
        { ...settings, distanceFilter: 10 },
        { onPosition: (p) => near.push(p.latitude), onError: (e) => errors.push(e) },
      );
      const cancelEvery = f.facility.listenPositions(
        { ...settings, distanceFilter: 0 },
        { onPosition: (p) => every.push(p.latitude), onError: (e) => errors.push(e) },
      );
      // Gives the streams time to open before the first fix is reported.
      await f.settle();
      // 29.71002 is about 2 m from 29.71, 29.7101 about 11 m.
      for (const latitude of [29.71, 29.71002, 29.7101]) {
        await f.report(fix(latitude));
        await f.settle();
      }
      // The distance counts from the last fix delivered, not the last one reported. 29.7101 is
      // about 9 m from the skipped 29.71002, below the filter of 10, but about 11 m from 29.71, so
      // it has to arrive.
      expect(near).toEqual([29.71, 29.7101]);
      expect(every).toEqual([29.71, 29.71002, 29.7101]);
      cancelNear();
      // About 1 km further on, far beyond the filter of 10 m, so silence on `near` can only come
      // from the cancellation. The other stream must go on.
      await f.report(fix(29.72));
      await f.settle();
      expect(near).toEqual([29.71, 29.7101]);
      expect(every.at(-1)).toBe(29.72);
      cancelEvery();
      await f.report(fix(29.73));
      await f.settle();
      expect(every.at(-1)).toBe(29.72);
      expect(errors).toEqual([]);
    });

    for (const permission of HELD) {
      const reason = options.cannotHold?.[permission];
      // The test is registered as skipped rather than left out, so the report shows the gap and
      // its reason.
      if (reason) {
        it.skip(`reads the permission "${permission}": not on this set, ${reason}`, () => {});
        continue;
      }
      it(`reads the permission "${permission}" as the system holds it`, async () => {
        const f = await setup();
        await f.setPermission(permission);
        expect(await f.facility.checkPermission()).toBe(permission);
      });
    }

    it('tells the service switched off, refuses fixes then, and gives them again once it is on', async () => {
      const f = await setup();
      await f.setPermission(LocationPermission.always);
      await f.setServiceEnabled(false);
      expect(await f.facility.isLocationServiceEnabled()).toBe(false);
      // Both outcomes become texts at once, so a rejection that comes during the steps below is
      // already handled. Any rejection counts as refused, whatever its error.
      const refused = f.facility
        .getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 2_000 })
        .then(
          () => 'fix',
          () => 'refused',
        );
      // A fix is offered while the service is off; a facility that ignores the switch would answer
      // with it.
      await f.report(fix(29.71));
      await f.settle();
      expect(await refused).toBe('refused');

      await f.setServiceEnabled(true);
      expect(await f.facility.isLocationServiceEnabled()).toBe(true);
      const granted = f.facility.getCurrentPosition({ accuracy: LocationAccuracy.high, timeLimitMs: 5_000 });
      await f.settle();
      // Differs from the 29.71 reported while the service was off, so an old fix that had been
      // kept would be noticed.
      await f.report(fix(29.715));
      await f.settle();
      expect((await granted).latitude).toBe(29.715);
    });
  });
}
