import * as v from 'valibot';
import { LocationPermission } from '../ports/location';
import type { PermissionStatus, RuntimePermission } from '../ports/permissions';
import type { SimBleCentral } from './ble/sim-ble-central';
import { demoTrack } from './gps/demo-track';
import type { SimLocation } from './gps/sim-location';
import type { SimPermissions } from './permissions';
import type { SimSpeakerFleet } from './speaker/speaker-fleet';

/**
 * The simulated world outlives a reload of the tab: the speakers added, their pairing, battery
 * and firmware, the GPS position and walk, the phone's Bluetooth switch and the permissions the
 * simulated user gave. The app's own storage survives a reload on a phone; without this, its
 * bound speaker and its position would be gone from the world it reloads into.
 */

const KEY = 'sim-world';
const SAVE_AFTER_MS = 250;

export interface SimWorld {
  readonly ble: SimBleCentral;
  readonly speaker: SimSpeakerFleet;
  readonly gps: SimLocation;
  readonly permissions: SimPermissions;
}

const finite = v.pipe(v.number(), v.finite());
const whole = (min: number, max: number) => v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
const point = v.object({
  latitude: v.pipe(finite, v.minValue(-90), v.maxValue(90)),
  longitude: v.pipe(finite, v.minValue(-180), v.maxValue(180)),
});
const permissionStatus = v.picklist(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited']);
const runtimePermission = v.picklist([
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'microphone',
  'phone',
  'notification',
]);

const worldSchema = v.object({
  version: v.literal(1),
  bluetoothOn: v.boolean(),
  speakers: v.array(
    v.object({
      serial: v.string(),
      remoteId: v.string(),
      advertisedName: v.string(),
      battery: whole(0, 100),
      charging: v.picklist([0, 1, 2]),
      volume: whole(0, 100),
      paired: v.boolean(),
      firmware: v.string(),
      emptySerialNumber: v.boolean(),
    }),
  ),
  permissions: v.array(v.tuple([runtimePermission, permissionStatus, v.nullable(permissionStatus)])),
  gps: v.object({
    serviceEnabled: v.boolean(),
    signal: v.boolean(),
    permission: v.enum(LocationPermission),
    permissionOnRequest: v.enum(LocationPermission),
    accuracy: v.pipe(finite, v.minValue(0)),
    noise: v.pipe(finite, v.minValue(0)),
    speedFactor: v.pipe(finite, v.minValue(0)),
    walk: v.nullable(
      v.object({
        stepIndex: whole(0, 1_000_000),
        stepElapsedMs: v.pipe(finite, v.minValue(0)),
        position: point,
        state: v.picklist(['idle', 'playing', 'paused', 'ended']),
      }),
    ),
    last: v.nullable(point),
  }),
});
type Snapshot = v.InferOutput<typeof worldSchema>;

function snapshotOf(world: SimWorld): Snapshot {
  const { statuses, choices } = world.permissions.decided;
  const decided = new Set<RuntimePermission>([...statuses.keys(), ...choices.keys()]);
  const player = world.gps.player;
  const walk = player.currentTrack === demoTrack ? player.progress : null;
  const last = world.gps.lastKnown;
  return {
    version: 1,
    bluetoothOn: world.ble.adapterValue === 'on',
    speakers: world.speaker.all.map((s) => ({
      serial: s.serial,
      remoteId: s.remoteId,
      advertisedName: s.advertisedName,
      battery: s.battery,
      charging: s.charging,
      volume: s.volume,
      paired: s.classicLink.edr === 2,
      firmware: s.firmwareVersion,
      emptySerialNumber: s.options.emptySerialNumber === true,
    })),
    permissions: [...decided].map((p) => [p, statuses.get(p) ?? 'denied', choices.get(p) ?? null]),
    gps: {
      serviceEnabled: world.gps.serviceEnabled,
      signal: world.gps.signal,
      permission: world.gps.permission,
      permissionOnRequest: world.gps.permissionOnRequest,
      accuracy: player.settings.accuracy,
      noise: player.settings.noise,
      speedFactor: player.settings.speedFactor,
      walk: walk && {
        stepIndex: walk.stepIndex,
        stepElapsedMs: walk.stepElapsedMs,
        position: { latitude: walk.position.latitude, longitude: walk.position.longitude },
        state: walk.state,
      },
      last: last && { latitude: last.latitude, longitude: last.longitude },
    },
  };
}

function read(storage: Storage): Snapshot | null {
  let text: string | null;
  try {
    text = storage.getItem(KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const parsed = v.safeParse(worldSchema, JSON.parse(text));
    return parsed.success ? parsed.output : null;
  } catch {
    return null;
  }
}

function restore(world: SimWorld, saved: Snapshot): void {
  world.ble.setAdapterState(saved.bluetoothOn ? 'on' : 'off');
  // Kept under the names a speaker is made with.
  for (const s of saved.speakers) if (!world.speaker.bySerial(s.serial)) world.speaker.add(s);
  for (const [permission, status, choice] of saved.permissions) {
    world.permissions.set(permission, status as PermissionStatus);
    if (choice !== null) world.permissions.willAnswer(permission, choice as PermissionStatus);
  }
  const gps = saved.gps;
  world.gps.serviceEnabled = gps.serviceEnabled;
  world.gps.signal = gps.signal;
  world.gps.permission = gps.permission;
  world.gps.permissionOnRequest = gps.permissionOnRequest;
  world.gps.player.configure({ accuracy: gps.accuracy, noise: gps.noise, speedFactor: gps.speedFactor });
  if (gps.walk) world.gps.player.resume(demoTrack, gps.walk);
  else if (gps.last)
    world.gps.pushFix({ ...gps.last, accuracy: gps.accuracy, timestamp: Date.now(), speed: 0 });
}

let resetting = false;

/**
 * Takes up the world the tab held before a reload, then keeps it as it changes. A saved world
 * that cannot be read is left aside: the simulation starts empty, as on a first visit.
 */
export function keepSimWorld(world: SimWorld, storage: Storage, target: EventTarget): () => void {
  resetting = false;
  const saved = read(storage);
  if (saved) restore(world, saved);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (resetting) return;
    try {
      storage.setItem(KEY, JSON.stringify(snapshotOf(world)));
    } catch {
      // A full or refused storage only costs the next reload its world.
    }
  };
  const soon = () => {
    if (timer === undefined) timer = setTimeout(save, SAVE_AFTER_MS);
  };
  const offs = [
    world.ble.onChange(soon),
    world.speaker.onChange(soon),
    world.gps.onChange(soon),
    world.permissions.onChange(soon),
  ];
  target.addEventListener('pagehide', save);
  save();
  return () => {
    for (const off of offs) off();
    target.removeEventListener('pagehide', save);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Forgets the kept world and reloads the tab into an empty one. */
export function resetSimWorld(
  storage: Storage = sessionStorage,
  reload: () => void = () => location.reload(),
): void {
  resetting = true;
  try {
    storage.removeItem(KEY);
  } catch {
    // Nothing kept to forget.
  }
  reload();
}
