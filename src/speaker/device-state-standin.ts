import type { HolderRegistry } from '../foundation/state';
import type { AppContext } from '../foundation/ui/app-context';

/** What the app shell needs of the app-wide device state holder. */
export interface DeviceStateHolder {
  /** Starts the holder for the bound speaker (after a sign-in or a restored one). */
  initialize(context: AppContext): void;
  /** The holder's state is connected. */
  readonly isConnected: boolean;
  /** Adds the disconnect event. */
  disconnect(): void;
}

const doNothing: DeviceStateHolder = {
  initialize() {},
  isConnected: false,
  disconnect() {},
};

/** The app-wide device state holder; a do-nothing stand-in until the speaker link lands. */
export function deviceStateHolder(_holders: HolderRegistry): DeviceStateHolder {
  return doNothing;
}
