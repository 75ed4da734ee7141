import { backgroundServicePort } from '../platform/ports/background-service';
import { unifiedVoiceServiceConfig } from './background/unified-voice-service-config';
import { unifiedVoiceServiceWorkerUrl } from './background/unified-voice-service-worker-url';

/** What start-up and termination need of the app-side voice service. */
export interface VoiceServiceLifecycle {
  /** Stops a background service left from an earlier run, configures it and registers its listeners. */
  initialize(): Promise<void>;
  /** Stops the background service and the answer player; never fails. */
  stopService(): Promise<void>;
}

/**
 * A stand-in until the voice conversation lands: it configures the background-service host
 * with the voice service (which also runs the background proximity check) and nothing more.
 */
export const unifiedVoiceServiceStandin: VoiceServiceLifecycle = {
  async initialize() {
    await backgroundServicePort.get().configure(unifiedVoiceServiceConfig(unifiedVoiceServiceWorkerUrl));
  },
  async stopService() {},
};
