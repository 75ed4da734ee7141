import type { BackgroundServiceConfig, BackgroundServiceEntry } from '../platform/ports/background-service';
import { backgroundServicePort } from '../platform/ports/background-service';
import { routeLocationMessages } from './background-location-manager';
import { BACKGROUND_SERVICE_HOSTING } from './background-service-hosting';

/**
 * Until the voice service's own entry point exists, the background service runs only the
 * location check, and stops itself on "stopService".
 */
export const locationOnlyServiceEntry: BackgroundServiceEntry = (service) => {
  const manager = routeLocationMessages(service);
  service.on('stopService', () => {
    void manager.dispose().finally(() => service.stopSelf());
  });
};

export const locationOnlyServiceConfig: BackgroundServiceConfig = {
  entryPoint: locationOnlyServiceEntry,
  ...BACKGROUND_SERVICE_HOSTING,
};

/** Configures the host with the location-only entry (the simulator and tests). */
export function configureLocationOnlyService(): Promise<void> {
  return backgroundServicePort.get().configure(locationOnlyServiceConfig);
}
