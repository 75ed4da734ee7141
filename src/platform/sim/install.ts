import { connectivityPort } from '../ports/connectivity';
import { httpPort } from '../ports/http';
import { keyValueStorePort } from '../ports/key-value-store';
import { secretStorePort } from '../ports/secret-store';
import { FetchHttpClient } from '../web/http';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  // HTTP is real even in the simulation: the stand-in services answer on loopback.
  httpPort.set(new FetchHttpClient());
  return sim;
}
