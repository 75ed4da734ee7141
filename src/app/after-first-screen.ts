import { LogUtils } from '../foundation/logging';
import type { HolderRegistry } from '../foundation/state';
import { BluetoothDeviceManager } from '../speaker';
import { UnifiedVoiceService } from '../voice';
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
  // The voice service takes over the listeners that start-up registered, and makes its player.
  UnifiedVoiceService.instance
    .initialize()
    .catch((error: unknown) => LogUtils.error('❌ The voice service could not complete its start-up', error));
}

/** The connection manager, created at its first use. */
export const connectionManager = (): BluetoothDeviceManager => BluetoothDeviceManager.instance;
