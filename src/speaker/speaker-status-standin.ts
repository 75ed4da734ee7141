import type { HolderRegistry } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';

/** What the profile shows of the device state holder. */
export interface SpeakerStatus {
  /** The firmware version that the speaker reported (`deviceInfo`'s `fw`), or null. */
  readonly firmwareVersion: string | null;
  /** The classic link's `edr` value (2 = connected), or null when none was reported. */
  readonly edr: number | null;
  readonly batteryLevel: number | null;
}

export interface SpeakerStatusSource {
  readonly current: SpeakerStatus;
  /** Called with each new status of the holder. */
  listen(listener: (status: SpeakerStatus) => void): Unsubscribe;
}

const OFFLINE: SpeakerStatus = { firmwareVersion: null, edr: null, batteryLevel: null };

/** The device state holder's status; a stand-in that stays offline until the device state holder lands. */
export function speakerStatusOf(_holders: HolderRegistry): SpeakerStatusSource {
  return { current: OFFLINE, listen: () => () => {} };
}
