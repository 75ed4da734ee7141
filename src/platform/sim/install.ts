import { keyValueStorePort } from '../ports/key-value-store';
import { secretStorePort } from '../ports/secret-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  return sim;
}
