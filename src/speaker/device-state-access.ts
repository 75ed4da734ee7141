import type { HolderRegistry } from '../foundation/state';
import type { AppContext } from '../foundation/ui/app-context';
import { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceEvent } from './bluetooth-device-state';

/** What the app shell needs of the app-wide device state holder. */
export interface DeviceStateHolder {
  /** Starts the holder for the bound speaker (after a sign-in or a restored one). */
  initialize(context: AppContext): void;
  /** The holder's state is connected. */
  readonly isConnected: boolean;
  /** Adds the disconnect event. */
  disconnect(): void;
}

/** The app-wide device state holder as the app shell uses it. */
export function deviceStateHolder(holders: HolderRegistry): DeviceStateHolder {
  return {
    initialize: (context) => BluetoothDeviceBloc.initialize(context),
    get isConnected() {
      return holders.get(BluetoothDeviceBloc).state.kind === 'connected';
    },
    disconnect: () => holders.get(BluetoothDeviceBloc).add(BluetoothDeviceEvent.disconnect()),
  };
}
