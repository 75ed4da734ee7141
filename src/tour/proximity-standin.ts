import type { HolderRegistry } from '../foundation/state';

/** The proximity monitor as the teardown switches it off. */
export interface TeardownProximityMonitor {
  disable(): Promise<void>;
}

/** The proximity monitor; a do-nothing stand-in until proximity monitoring lands. */
export function proximityMonitorForTeardown(_holders: HolderRegistry): TeardownProximityMonitor {
  return { async disable() {} };
}
