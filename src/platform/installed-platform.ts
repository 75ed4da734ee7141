import type { BrowserSim } from './sim/browser-sim';

export type PlatformKind = 'sim' | 'web' | 'android';

export interface InstalledPlatform {
  readonly kind: PlatformKind;
  /** Present in sim builds only. */
  readonly sim: BrowserSim | undefined;
  /**
   * Installs the set's parts that the start-up and the first screen do not use; the entry runs
   * it once the first screen has painted. Absent when the set installs everything at once.
   */
  readonly installRest?: () => Promise<void>;
}
