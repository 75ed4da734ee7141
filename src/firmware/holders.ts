import type { HolderRegistry } from '../foundation/state';
import { BleOtaBloc } from './ble-ota-bloc';
import { registerOtaManagerHolder } from './ota-manager-cubit';

/** Registers the firmware update's app-wide holders: the check's and the transfer's. */
export function registerFirmwareHolders(registry: HolderRegistry): HolderRegistry {
  registerOtaManagerHolder(registry);
  registry.register(BleOtaBloc, () => new BleOtaBloc());
  return registry;
}
