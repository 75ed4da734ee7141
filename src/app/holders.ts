import { DeviceManagerCubit, IotDeviceManager, SystemConfigCubit } from '../account';
import { LoginCubit } from '../account/login-cubit';
import { accountServices } from '../account/screens/account-services';
import { registerOtaManagerHolder } from '../firmware';
import { HolderRegistry } from '../foundation/state';
import { MapNoPairBloc } from '../map';
import { deviceInfoPort } from '../platform/ports/device-info';
import { packageInfoPort } from '../platform/ports/package-info';
import { registerSpeakerHolders } from '../speaker';
import { registerTourHolders } from '../tour';
import { registerVoiceHolders } from '../voice';

/**
 * The app-wide holders, each created at its first lookup and kept until the app ends.
 * In provision order:
 *   1 DeviceManagerCubit       (account, registered here)
 *   2 LoginCubit               (account, registered here)
 *   3 BluetoothDeviceBloc      (speaker link)
 *   4 LocationCubit            (tour)
 *   5 MusicPlayerCubit         (tour)
 *   6 ProximityMonitorCubit    (tour)
 *   7 AppVoiceModeCubit        (voice)
 *   8 MapNoPairBloc            (map)
 *   9 AttractionSelectionCubit (tour)
 *  10 PhoneStateCubit          (speaker link)
 *  11 SystemConfigCubit        (account, registered here)
 *  12 OtaManagerCubit          (firmware)
 *  13 BleOtaBloc               (firmware)
 * Each subsystem registers its own with a registration function of its index.
 */
export function registerAppHolders(registry: HolderRegistry = new HolderRegistry()): HolderRegistry {
  registry.register(DeviceManagerCubit, () => new DeviceManagerCubit(IotDeviceManager.instance));
  registry.register(LoginCubit, () => {
    const cubit = new LoginCubit(accountServices.createAuthService());
    cubit.initialize();
    return cubit;
  });
  registerSpeakerHolders(registry);
  registry.register(SystemConfigCubit, () => new SystemConfigCubit(() => packageInfoPort.get().read()));
  registerTourHolders(registry, { deviceBrand: async () => (await deviceInfoPort.get().read()).brand });
  registerVoiceHolders(registry);
  registry.register(MapNoPairBloc, () => new MapNoPairBloc());
  registerOtaManagerHolder(registry);
  return registry;
}
