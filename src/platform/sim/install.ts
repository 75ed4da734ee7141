import { connectivityPort } from '../ports/connectivity';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { webViewPort } from '../ports/web-view';
import { FetchHttpClient } from '../web/http';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimPermissions } from './permissions';
import { simWebView } from './web-view';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  readonly permissions: SimPermissions;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    permissions: new SimPermissions(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  runtimePermissionsPort.set(sim.permissions);
  webViewPort.set(simWebView);
  return sim;
}
