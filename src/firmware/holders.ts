import type { HolderRegistry } from '../foundation/state';
import { BleOtaBloc } from './ble-ota-bloc';

/** Registers the firmware update's app-wide holders. */
export function registerFirmwareHolders(registry: HolderRegistry): HolderRegistry {
  registry.register(BleOtaBloc, () => new BleOtaBloc());
  return registry;
}
