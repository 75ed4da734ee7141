import type { HolderRegistry } from '../foundation/state';
import { BleOtaBloc } from './ble-ota-bloc';
import { registerOtaManagerHolder } from './ota-manager-standin';

/** Registers the firmware update's app-wide holders. */
export function registerFirmwareHolders(registry: HolderRegistry): HolderRegistry {
  registerOtaManagerHolder(registry);
  registry.register(BleOtaBloc, () => new BleOtaBloc());
  return registry;
}
