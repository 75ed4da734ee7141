import { assetsPort } from '../ports/assets';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { secretStorePort } from '../ports/secret-store';
import { SimAssets } from './assets';
import { gpsSimSection } from './gps/gps-panel';
import { SimLocation } from './gps/sim-location';
import { simHandle } from './handle';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { registerSimSection } from './panel/sections';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  /** The simulated GPS with its track player. */
  readonly location: SimLocation;
  readonly assets: SimAssets;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    location: new SimLocation(),
    assets: new SimAssets(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  locationPort.set(sim.location);
  assetsPort.set(sim.assets);
  simHandle.gps = sim.location;
  registerSimSection(gpsSimSection(sim.location));
  return sim;
}
