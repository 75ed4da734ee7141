/** What start-up and termination need of the app-side voice service. */
export interface VoiceServiceLifecycle {
  /** Stops a background service left from an earlier run, configures it and registers its listeners. */
  initialize(): Promise<void>;
  /** Stops the background service and the answer player; never fails. */
  stopService(): Promise<void>;
}

/** A do-nothing stand-in until the voice conversation lands. */
export const unifiedVoiceServiceStandin: VoiceServiceLifecycle = {
  async initialize() {},
  async stopService() {},
};
