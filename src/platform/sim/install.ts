import { appLifecyclePort } from '../ports/app-lifecycle';
import { processExitPort } from '../ports/app-process';
import { connectivityPort } from '../ports/connectivity';
import { deviceInfoPort } from '../ports/device-info';
import { keyValueStorePort } from '../ports/key-value-store';
import { channelMessengerPort } from '../ports/method-channel';
import { packageInfoPort } from '../ports/package-info';
import { secretStorePort } from '../ports/secret-store';
import { MemoryConnectivity } from './memory-connectivity';
import { MemoryKeyValueStore } from './memory-key-value-store';
import { MemorySecretStore } from './memory-secret-store';
import { SimNativeHost } from './native-host';
import { SimDeviceInfo, SimPackageInfo } from './sim-app-info';
import { SimAppLifecycle } from './sim-app-lifecycle';
import { SimProcessExit } from './sim-process-exit';

/** Handles on the simulated facilities, for tests and the simulator panel. */
export interface SimPlatform {
  readonly keyValueStore: MemoryKeyValueStore;
  readonly secretStore: MemorySecretStore;
  readonly connectivity: MemoryConnectivity;
  readonly nativeHost: SimNativeHost;
  readonly packageInfo: SimPackageInfo;
  readonly deviceInfo: SimDeviceInfo;
  readonly lifecycle: SimAppLifecycle;
  readonly processExit: SimProcessExit;
}

/** Installs the in-memory platform (Node tests). */
export function installSimPlatform(): SimPlatform {
  const sim: SimPlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    secretStore: new MemorySecretStore(),
    connectivity: new MemoryConnectivity(),
    nativeHost: new SimNativeHost(),
    packageInfo: new SimPackageInfo(),
    deviceInfo: new SimDeviceInfo(),
    lifecycle: new SimAppLifecycle(),
    processExit: new SimProcessExit(),
  };
  keyValueStorePort.set(sim.keyValueStore);
  secretStorePort.set(sim.secretStore);
  connectivityPort.set(sim.connectivity);
  channelMessengerPort.set(sim.nativeHost);
  packageInfoPort.set(sim.packageInfo);
  deviceInfoPort.set(sim.deviceInfo);
  appLifecyclePort.set(sim.lifecycle);
  processExitPort.set(sim.processExit);
  return sim;
}
