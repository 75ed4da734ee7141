import { keyValueStorePort } from '../ports/key-value-store';
import { runtimePermissionsPort } from '../ports/permissions';
import { secretStorePort } from '../ports/secret-store';
import { webViewPort } from '../ports/web-view';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimPermissions } from './permissions';
import { simWebView } from './web-view';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly permissions: SimPermissions;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    permissions: new SimPermissions(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  runtimePermissionsPort.set(sim.permissions);
  webViewPort.set(simWebView);
  return sim;
}
