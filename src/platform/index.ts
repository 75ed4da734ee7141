/*
 * Gathers the port slots, their types and the method-channel classes under one import path, and
 * turns the build's VITE_PLATFORM setting into a platform kind.
 */
import type { PlatformKind } from './installed-platform';

export type { InstalledPlatform, PlatformKind } from './installed-platform';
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

/**
 * A missing or empty setting means "sim". Matching is exact, so "Web" throws instead of quietly
 * falling back to the simulation. Passing undefined explicitly also reads the build setting,
 * because that triggers the default.
 */
export function platformKind(value: string | undefined = import.meta.env.VITE_PLATFORM): PlatformKind {
  if (value === undefined || value === '' || value === 'sim') return 'sim';
  if (value === 'web' || value === 'android') return value;
  throw new Error(`VITE_PLATFORM must be "sim", "web" or "android"; got "${value}"`);
}
