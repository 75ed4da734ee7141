import type { HolderRegistry } from '../foundation/state';
import { BluetoothDeviceManager } from '../speaker';
import { registerLaterHolders } from './later-holders';
import { installAppSeams } from './seams';

export { appPlatformChannels } from './channels';
export { didChangeAppLifecycleState } from './lifecycle';

/**
 * The part of the app that its first screen (splash, consent, sign-in) does not use: start-up
 * loads it once that screen shows, and everything that needs it waits for it.
 */
export function completeApp(holders: HolderRegistry): void {
  installAppSeams();
  registerLaterHolders(holders);
}

/** The connection manager, created at its first use. */
export const connectionManager = (): BluetoothDeviceManager => BluetoothDeviceManager.instance;
