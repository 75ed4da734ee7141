import { assetsPort } from '../ports/assets';
import { connectivityPort } from '../ports/connectivity';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { locationPort } from '../ports/location';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { webViewPort } from '../ports/web-view';
import { FetchHttpClient } from '../web/http';
import { SimAssets } from './assets';
import { gpsSimSection } from './gps/gps-panel';
import { SimLocation } from './gps/sim-location';
import { simHandle } from './handle';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { registerSimSection } from './panel/sections';
import { SimPermissions } from './permissions';
import { simWebView } from './web-view';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  /** The simulated GPS with its track player. */
  readonly location: SimLocation;
  readonly assets: SimAssets;
  readonly permissions: SimPermissions;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    location: new SimLocation(),
    assets: new SimAssets(),
    permissions: new SimPermissions(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  locationPort.set(sim.location);
  assetsPort.set(sim.assets);
  runtimePermissionsPort.set(sim.permissions);
  webViewPort.set(simWebView);
  simHandle.gps = sim.location;
  registerSimSection(gpsSimSection(sim.location));
  return sim;
}
