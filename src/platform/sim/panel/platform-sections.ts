/*
 * Turns the simulated facilities into panel sections and puts them in the shared registry, from
 * which the panel draws them. The section builders receive the live facility objects, so the
 * controls act on the same instances the caller passes in. Facilities that are optional and absent
 * simply get no section.
 */
import type { SimBleCentral } from '../ble/sim-ble-central';
import { gpsSimSection } from '../gps/gps-panel';
import type { SimLocation } from '../gps/sim-location';
import { microphoneSimSection } from '../microphone-panel';
import { notificationsSimSection } from '../notifications-panel';
import type { SimPermissions } from '../permissions';
import type { SimPhone } from '../phone/install-phone';
import { phoneSimSection } from '../phone/phone-panel';
import { remoteCommandsSimSection, type SimRemoteCommands } from '../remote-commands';
import type { SimMicrophone } from '../sim-microphone';
import type { SimNotifications } from '../sim-notifications';
import { firmwareSimSection } from '../speaker/firmware-panel';
import type { SimSpeakerFleet } from '../speaker/speaker-fleet';
import { speakerSimSection } from '../speaker/speaker-panel';
import { registerSimSection } from './sections';

/** The simulated facilities that have controls in the panel. */
export interface SimulatedFacilities {
  readonly phone: SimPhone;
  readonly ble: SimBleCentral;
  readonly lockScreen?: SimRemoteCommands;
  readonly gps: SimLocation;
  readonly speaker: SimSpeakerFleet;
  readonly notifications?: SimNotifications;
  readonly microphone?: SimMicrophone;
  /**
   * Gets no section of its own: it is only handed to the notifications section, so without
   * notifications it has no effect here.
   */
  readonly permissions?: SimPermissions;
}

/**
 * Adds the platform's own sections to the simulator panel. The panel and its sections load
 * after the first screen, so nothing of them weighs on the start.
 */
export function registerPlatformSections(sim: SimulatedFacilities): void {
  // The order of these calls is the order in the panel. Registering an id again replaces the
  // section but keeps its old position, because the registry is a Map.
  registerSimSection(phoneSimSection(sim.phone.telephony, sim.phone.classicBluetooth, sim.ble));
  if (sim.microphone) registerSimSection(microphoneSimSection(sim.microphone));
  if (sim.lockScreen) registerSimSection(remoteCommandsSimSection(sim.lockScreen));
  registerSimSection(gpsSimSection(sim.gps));
  registerSimSection(speakerSimSection(sim.speaker));
  // A second section over the same fleet; it needs an id different from the speaker section's, or
  // it would replace that one.
  registerSimSection(firmwareSimSection(sim.speaker));
  if (sim.notifications) registerSimSection(notificationsSimSection(sim.notifications, sim.permissions));
}
