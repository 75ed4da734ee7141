import { APP_IDENTITY } from '../app-identity';
import type { DeviceInfo, DeviceInfoSource } from '../ports/device-info';
import type { PackageInfo, PackageInfoSource } from '../ports/package-info';

/** The build's own version, build number and package name. */
export class WebPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    return { ...APP_IDENTITY };
  }
}

/** A browser names no phone maker and has no system API level. */
export class WebDeviceInfo implements DeviceInfoSource {
  async read(): Promise<DeviceInfo> {
    return { brand: 'Browser', systemApiLevel: 0 };
  }
}
