/*
 * Plays out reloads by building two worlds in turn over one storage. A test changes the first
 * world, ends its life with `leave` or by stopping it outright, and checks what the second takes
 * up. `storage` and `page` are new for each test, while `stops` gathers the functions that detach
 * each world from them. Fake timers put the delayed save under the test's control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../ports/location';
import { SimBleCentral } from './ble/sim-ble-central';
import { demoTrack } from './gps/demo-track';
import { SimLocation } from './gps/sim-location';
import { SimPermissions } from './permissions';
import { SimSpeakerFleet } from './speaker/speaker-fleet';
import { keepSimWorld, resetSimWorld, type SimWorld } from './world-store';

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  /**
   * A missing key must give null, which the store reads as nothing saved.
   */
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

/**
 * The fleet gets the same central that the world exposes, so both belong to one simulated phone.
 */
function newWorld(): SimWorld {
  const ble = new SimBleCentral();
  return {
    ble,
    speaker: new SimSpeakerFleet(ble),
    gps: new SimLocation(),
    permissions: new SimPermissions(),
  };
}

let storage: MemoryStorage;
let page: EventTarget;
const stops: Array<() => void> = [];

/** A tab's life: the world as the page builds it, taken up from what the tab kept. */
function load(): SimWorld {
  const world = newWorld();
  stops.push(keepSimWorld(world, storage, page));
  return world;
}

/** The page goes away (a reload, a typed address): it saves on its way out. */
function leave(world: SimWorld): void {
  // The order matters: the save runs while a walk is still playing, so it is kept as playing.
  // Stopping last cancels any save that the pause has set off, which would otherwise write the old
  // world over the kept one.
  page.dispatchEvent(new Event('pagehide'));
  world.gps.player.pause();
  for (const stop of stops.splice(0)) stop();
}

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MemoryStorage();
  page = new EventTarget();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so worlds already stopped by `leave` are not
  // stopped twice.
  for (const stop of stops.splice(0)) stop();
  vi.useRealTimers();
});

describe('the simulated world across a reload', () => {
  it('keeps the speakers, their pairing, battery and firmware, the switches and the permissions', () => {
    const first = load();
    // Starts unpaired, so the link value 2 expected after the reload shows that the later
    // connection was saved and restored as a pairing.
    const speaker = first.speaker.add({ serial: 'SN0001234', paired: false, emptySerialNumber: true });
    speaker.setBattery(17);
    speaker.setCharging(1);
    speaker.setClassicLink('connected');
    first.speaker.add({ serial: 'SN0005678' });
    first.ble.setAdapterState('off');
    first.permissions.set('notification', 'permanentlyDenied');
    first.permissions.willAnswer('microphone', 'denied');
    first.gps.permission = LocationPermission.whileInUse;
    first.gps.signal = false;
    // The clock never advances in this test, so the save at `pagehide` is the one that carries
    // these changes.
    leave(first);

    const second = load();
    expect(second.speaker.all.map((s) => s.serial)).toEqual(['SN0001234', 'SN0005678']);
    const again = second.speaker.bySerial('SN0001234')!;
    expect([again.battery, again.charging, again.classicLink.edr, again.remoteId]).toEqual([
      17,
      1,
      2,
      speaker.remoteId,
    ]);
    expect(again.options.emptySerialNumber).toBe(true);
    expect(second.ble.adapterValue).toBe('off');
    expect(second.permissions.current('notification')).toBe('permanentlyDenied');
    expect(second.gps.permission).toBe(LocationPermission.whileInUse);
    expect(second.gps.signal).toBe(false);
  });

  it('takes the walk up where it stood, still walking, and saves changes without a page exit', async () => {
    const first = load();
    first.gps.player.load(demoTrack);
    first.gps.player.play();
    await vi.advanceTimersByTimeAsync(20_000);
    const stood = first.gps.player.progress!;
    // Saved a moment after the change, so a tab that is killed outright loses at most that.
    await vi.advanceTimersByTimeAsync(300);
    // No `pagehide` is sent, so only the timed save counts. Stopping before the pause keeps the
    // paused state out of the storage.
    for (const stop of stops.splice(0)) stop();
    first.gps.player.pause();

    const second = load();
    expect(second.gps.player.state).toBe('playing');
    const now = second.gps.player.progress!;
    // The last save may be slightly older than `stood`, hence one step of slack. Three digits
    // allow a difference below 0.0005 degrees, about 55 metres of latitude.
    expect(now.stepIndex).toBeGreaterThanOrEqual(stood.stepIndex - 1);
    expect(now.position.latitude).toBeCloseTo(stood.position.latitude, 3);
    // With a walk saved, `restore` pushes no fix itself, so this position comes from the resumed
    // player.
    expect(second.gps.lastKnown).not.toBeNull();
    second.gps.player.pause();
  });

  it('keeps the last position without a walk, so the app has a fix after the reload', () => {
    const first = load();
    first.gps.pushFix({ latitude: 29.7, longitude: 118.3, accuracy: 5, timestamp: 1, speed: 0 });
    leave(first);
    const second = load();
    // Only the coordinates are compared: the restored fix takes its accuracy from the player's
    // settings and its timestamp from the clock.
    expect(second.gps.lastKnown).toMatchObject({ latitude: 29.7, longitude: 118.3 });
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ version: 2 })],
    [
      'a battery out of range',
      JSON.stringify({
        version: 1,
        bluetoothOn: true,
        speakers: [
          {
            serial: 'S',
            remoteId: 'R',
            advertisedName: 'N',
            battery: 1e300,
            charging: 0,
            volume: 50,
            paired: true,
            firmware: '1.0.0',
            emptySerialNumber: false,
          },
        ],
        permissions: [],
        gps: {},
      }),
    ],
  ])('starts empty from a kept world that is %s', (_what, text) => {
    // The key must match the store's own. Rejected text leaves the new world untouched, as nothing
    // is restored in part.
    storage.setItem('sim-world', text);
    const world = load();
    expect(world.speaker.all).toEqual([]);
    expect(world.ble.adapterValue).toBe('on');
  });

  it('a speaker added again with its serial number takes the place of the kept one', () => {
    const first = load();
    first.speaker.add({ serial: 'SN0001234', battery: 90 });
    leave(first);
    const second = load();
    // The kept speaker with battery 90 is already back by now, so a single entry with 30 shows a
    // replacement and not a second speaker.
    second.speaker.add({ serial: 'SN0001234', battery: 30 });
    expect(second.speaker.all.map((s) => [s.serial, s.battery])).toEqual([['SN0001234', 30]]);
  });

  it('the reset forgets the world and reloads, and the page leaving then saves nothing', () => {
    const first = load();
    first.speaker.add({ serial: 'SN0001234' });
    const reload = vi.fn();
    // `load` has already saved once, so the null at the end shows both the removal and that
    // `leave` wrote nothing. The next `keepSimWorld` lifts this block on saving.
    resetSimWorld(storage, reload);
    expect(reload).toHaveBeenCalledOnce();
    leave(first);
    expect(storage.getItem('sim-world')).toBeNull();
  });
});
