import type {
  BackgroundServiceConfig,
  BackgroundServiceEntry,
} from '../../platform/ports/background-service';
// Not the tour's index: start-up configures the service before the first screen, without the tour.
import { BACKGROUND_SERVICE_HOSTING } from '../../tour/background-service-hosting';

/**
 * The entry in this process loads its code with the service's first start, not with the app's
 * (the host holds what is sent meanwhile); a worker imports the entry itself.
 */
const entryOnDemand: BackgroundServiceEntry = async (service) => {
  const { unifiedVoiceServiceEntry } = await import('./unified-voice-service-entry');
  await unifiedVoiceServiceEntry(service);
};

/**
 * The background-service host's configuration for the voice service: its entry in this
 * process, or the worker script that serves the same entry where the host runs a worker.
 */
export function unifiedVoiceServiceConfig(workerUrl?: string | URL): BackgroundServiceConfig {
  return {
    entryPoint: entryOnDemand,
    ...(workerUrl === undefined ? {} : { workerUrl }),
    ...BACKGROUND_SERVICE_HOSTING,
  };
}
