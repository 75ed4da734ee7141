import { backgroundServicePort } from '../platform/ports/background-service';
import { unifiedVoiceServiceConfig } from './background/unified-voice-service-config';

/** What start-up and termination need of the app-side voice service. */
export interface VoiceServiceLifecycle {
  /** Stops a background service left from an earlier run, configures it and registers its listeners. */
  initialize(): Promise<void>;
  /** Stops the background service and the answer player; never fails. */
  stopService(): Promise<void>;
}

let workerUrl: string | URL | undefined;

/**
 * The address of the voice service's worker script, which only the browser build has (its
 * entry sets it); hosts that run the service in this process do without.
 */
export function setVoiceServiceWorkerUrl(url: string | URL): void {
  workerUrl = url;
}

/**
 * A stand-in until the voice conversation lands: it configures the background-service host
 * with the voice service (which also runs the background proximity check) and nothing more.
 */
export const unifiedVoiceServiceStandin: VoiceServiceLifecycle = {
  async initialize() {
    await backgroundServicePort.get().configure(unifiedVoiceServiceConfig(workerUrl));
  },
  async stopService() {},
};
