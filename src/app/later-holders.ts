/*
 * Calls the registration functions of five subsystems on the one registry passed in and returns
 * that same registry, so a caller can pass the result straight on.
 */
import { registerFirmwareHolders } from '../firmware';
import type { HolderRegistry } from '../foundation/state';
import { registerMapHolders } from '../map';
import { deviceInfoPort } from '../platform/ports/device-info';
import { registerSpeakerHolders } from '../speaker';
import { registerTourHolders } from '../tour';
import { registerVoiceHolders } from '../voice';

/** The app-wide holders of the subsystems after the first screen; each registers its own. */
export function registerLaterHolders(registry: HolderRegistry): HolderRegistry {
  registerSpeakerHolders(registry);
  // The port is looked up and read when this function is called, not while registering.
  registerTourHolders(registry, { deviceBrand: async () => (await deviceInfoPort.get().read()).brand });
  registerFirmwareHolders(registry);
  registerVoiceHolders(registry);
  registerMapHolders(registry);
  return registry;
}
