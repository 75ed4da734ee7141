import { configureLocationOnlyService } from '../tour';

/** What start-up and termination need of the app-side voice service. */
export interface VoiceServiceLifecycle {
  /** Stops a background service left from an earlier run, configures it and registers its listeners. */
  initialize(): Promise<void>;
  /** Stops the background service and the answer player; never fails. */
  stopService(): Promise<void>;
}

/**
 * Until the voice conversation lands: start-up configures the background service once with
 * the location-only entry, so that monitoring also runs the background check; stopping does
 * nothing.
 */
export const unifiedVoiceServiceStandin: VoiceServiceLifecycle = {
  async initialize() {
    await configureLocationOnlyService();
  },
  async stopService() {},
};
