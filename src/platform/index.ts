import { appLifecyclePort } from './ports/app-lifecycle';
import { processExitPort } from './ports/app-process';
import { connectivityPort } from './ports/connectivity';
import { deviceInfoPort } from './ports/device-info';
import { keyValueStorePort } from './ports/key-value-store';
import { channelMessengerPort } from './ports/method-channel';
import { packageInfoPort } from './ports/package-info';
import { secretStorePort } from './ports/secret-store';
import { exposeSimHandle, simHandle } from './sim/handle';
import { SimNativeHost } from './sim/native-host';
import { SimDeviceInfo, SimPackageInfo } from './sim/sim-app-info';
import { SimProcessExit } from './sim/sim-process-exit';
import { WebDeviceInfo, WebPackageInfo } from './web/app-info';
import { WebAppLifecycle } from './web/app-lifecycle';
import { WebConnectivity } from './web/connectivity';
import { WebKeyValueStore } from './web/key-value-store';
import { showClosedPage, WebProcessExit } from './web/process-exit';
import { WebSecretStore } from './web/secret-store';

export { definePort, type Port } from './port';
export { type AppLifecycle, type AppLifecycleState, appLifecyclePort } from './ports/app-lifecycle';
export { AppProcess, type ProcessExit, processExitPort } from './ports/app-process';
export { type Connectivity, type ConnectivityResult, connectivityPort } from './ports/connectivity';
export { type DeviceInfo, type DeviceInfoSource, deviceInfoPort } from './ports/device-info';
export { type KeyValueStore, type KvValue, keyValueStorePort } from './ports/key-value-store';
export {
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './ports/method-channel';
export { type PackageInfo, type PackageInfoSource, packageInfoPort } from './ports/package-info';
export { type SecretStore, secretStorePort } from './ports/secret-store';

export type PlatformKind = 'sim' | 'web';

/** What the simulation offers tests (window.__sim) and the simulator panel. */
export interface BrowserSim {
  readonly nativeHost: SimNativeHost;
  readonly packageInfo: SimPackageInfo;
  readonly deviceInfo: SimDeviceInfo;
  readonly processExit: SimProcessExit;
}

export interface InstalledPlatform {
  readonly kind: PlatformKind;
  /** Present in sim builds only. */
  readonly sim: BrowserSim | undefined;
}

export function platformKind(value: string | undefined = import.meta.env.VITE_PLATFORM): PlatformKind {
  if (value === undefined || value === '' || value === 'sim') return 'sim';
  if (value === 'web') return 'web';
  throw new Error(`VITE_PLATFORM must be "sim" or "web"; got "${value}"`);
}

/**
 * The composition root in the browser. Both sets use the browser itself for what it can do
 * (settings, secrets, connectivity, lifecycle). The sim set simulates the rest (the native
 * host, the package and device information, and records the exit); the web set answers
 * those from the build, and its native host has no native side at all.
 */
export function installPlatform(kind: PlatformKind = platformKind()): InstalledPlatform {
  keyValueStorePort.set(new WebKeyValueStore());
  secretStorePort.set(new WebSecretStore());
  connectivityPort.set(new WebConnectivity());
  appLifecyclePort.set(new WebAppLifecycle());

  if (kind === 'web') {
    channelMessengerPort.set(new SimNativeHost());
    packageInfoPort.set(new WebPackageInfo());
    deviceInfoPort.set(new WebDeviceInfo());
    processExitPort.set(new WebProcessExit());
    return { kind, sim: undefined };
  }

  const sim: BrowserSim = {
    nativeHost: new SimNativeHost(),
    packageInfo: new SimPackageInfo(),
    deviceInfo: new SimDeviceInfo(),
    processExit: new SimProcessExit(() => showClosedPage()),
  };
  channelMessengerPort.set(sim.nativeHost);
  packageInfoPort.set(sim.packageInfo);
  deviceInfoPort.set(sim.deviceInfo);
  processExitPort.set(sim.processExit);
  Object.assign(simHandle, sim);
  exposeSimHandle(window as { __sim?: unknown });
  return { kind, sim };
}
