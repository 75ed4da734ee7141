import type { HolderRegistry } from '../foundation/state';
import { simHandle } from '../platform/sim/handle';
import { BleQvrSpeakerGattService, BluetoothDeviceBloc, BluetoothDeviceEvent } from '../speaker';
import { AppRouter } from './router';

/** The extra of "/ble-ota" as the offers build it, less the callbacks, which the hook supplies. */
export interface FirmwareUpdateExtra {
  readonly firmwarePath?: unknown;
  readonly firmwareVersion?: unknown;
}

/**
 * Sim builds only: opens the update screen through the app's router with callbacks that record
 * their calls, since an address cannot carry callbacks; and connects a speaker the way the home
 * shell does, so that tests reach the screen with a link.
 */
export function installFirmwareSimHook(holders: HolderRegistry): void {
  const callbacks: string[] = [];
  simHandle.firmwareUpdate = {
    callbacks,
    open: (extra: FirmwareUpdateExtra = {}) =>
      AppRouter.push('/ble-ota', {
        ...extra,
        onSuccess: () => callbacks.push('onSuccess'),
        onCancel: () => callbacks.push('onCancel'),
      }),
    connectSpeaker: (sn: string) =>
      holders.get(BluetoothDeviceBloc).add(BluetoothDeviceEvent.connectDevice(sn, 15_000)),
    /** Whether the app's link to the speaker is up, as the update screen checks it. */
    linkConnected: () => BleQvrSpeakerGattService.instance.isConnected,
  };
}
