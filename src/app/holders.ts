import { HolderRegistry } from '../foundation/state';
import { registerAccountHolders } from './account-holders';
import { registerLaterHolders } from './later-holders';

/**
 * The app-wide holders, each created at its first lookup and kept until the app ends.
 * In provision order:
 *   1 DeviceManagerCubit       (account)
 *   2 LoginCubit               (account)
 *   3 BluetoothDeviceBloc      (speaker link)
 *   4 LocationCubit            (tour)
 *   5 MusicPlayerCubit         (tour)
 *   6 ProximityMonitorCubit    (tour)
 *   7 AppVoiceModeCubit        (voice)
 *   8 MapNoPairBloc            (map)
 *   9 AttractionSelectionCubit (tour)
 *  10 PhoneStateCubit          (speaker link)
 *  11 SystemConfigCubit        (account)
 *  12 OtaManagerCubit          (firmware)
 *  13 BleOtaBloc               (firmware)
 * Each subsystem registers its own with a registration function of its index. The account's
 * come with the first screen; start-up registers the others once that screen shows.
 */
export function registerAppHolders(registry: HolderRegistry = new HolderRegistry()): HolderRegistry {
  registerAccountHolders(registry);
  return registerLaterHolders(registry);
}
