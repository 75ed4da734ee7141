/*
 * Holds the two Bluetooth-related steps of a teardown, each labelled in the log with the caller's
 * reason. One closes the link through the connection manager and can be awaited; the other only
 * hands a disconnect event to the device state holder. Both log failures from their work instead
 * of passing them on, so a caller can go on with its remaining steps.
 */
import { LogUtils } from '../foundation/logging';
import type { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { BluetoothDeviceEvent } from './bluetooth-device-state';

/** The teardown's Bluetooth step: disconnect with reconnection off, and never leave it off. */
export async function disconnectSpeakerForTeardown(reason: string): Promise<void> {
  LogUtils.info(`📱 [${reason}] Disconnecting Bluetooth and canceling auto-reconnect...`);
  const manager = BluetoothDeviceManager.instance;
  try {
    // Off before the disconnect, so that the link going down does not lead to a new attempt. It
    // goes on again only after the awaited disconnect has finished.
    manager.setAutoReconnectEnabled(false);
    await manager.disconnect();
    manager.setAutoReconnectEnabled(true);
    LogUtils.info(`✅ [${reason}] Bluetooth disconnected and auto-reconnect re-enabled`);
  } catch (error) {
    LogUtils.error(`❌ [${reason}] Failed to disconnect Bluetooth`, error);
    // Has its own try because the switch itself may be what failed above; a second failure is
    // logged and the promise still resolves.
    try {
      manager.setAutoReconnectEnabled(true);
      LogUtils.info(`✅ [${reason}] Auto-reconnect re-enabled after error`);
    } catch (again) {
      LogUtils.error(`❌ [${reason}] Failed to re-enable auto-reconnect`, again);
    }
  }
}

/** The teardown's device-holder step: the disconnect event, not awaited. */
export function resetDeviceStateForTeardown(bloc: BluetoothDeviceBloc, reason: string): void {
  try {
    bloc.add(BluetoothDeviceEvent.disconnect());
    LogUtils.info(`✅ [${reason}] BluetoothDeviceBloc reset`);
  } catch (error) {
    LogUtils.error(`❌ [${reason}] Failed to reset BluetoothDeviceBloc`, error);
  }
}
