import { DeviceManagerCubit, IotDeviceManager, SystemConfigCubit } from '../account';
import { LoginCubit } from '../account/login-cubit';
import { accountServices } from '../account/screens/account-services';
import type { HolderRegistry } from '../foundation/state';
import { packageInfoPort } from '../platform/ports/package-info';

/** The account's app-wide holders: all the first screen (splash, consent, sign-in) uses. */
export function registerAccountHolders(registry: HolderRegistry): HolderRegistry {
  // Registered once: the sign-in screen and the start-up may both ask for them.
  if (registry.has(LoginCubit)) return registry;
  registry.register(DeviceManagerCubit, () => new DeviceManagerCubit(IotDeviceManager.instance));
  registry.register(LoginCubit, () => {
    const cubit = new LoginCubit(accountServices.createAuthService());
    cubit.initialize();
    return cubit;
  });
  registry.register(SystemConfigCubit, () => new SystemConfigCubit(() => packageInfoPort.get().read()));
  return registry;
}
