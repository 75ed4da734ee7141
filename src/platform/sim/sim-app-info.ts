import { APP_IDENTITY } from '../app-identity';
import type { DeviceInfo, DeviceInfoSource } from '../ports/device-info';
import type { PackageInfo, PackageInfoSource } from '../ports/package-info';

/** The app's package information; tests change it or make the platform fail to tell it. */
export class SimPackageInfo implements PackageInfoSource {
  info: PackageInfo = { ...APP_IDENTITY };
  failure: Error | null = null;

  async read(): Promise<PackageInfo> {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

/** The simulated phone. */
export class SimDeviceInfo implements DeviceInfoSource {
  info: DeviceInfo = { brand: 'SimPhone', systemApiLevel: 34 };
  failure: Error | null = null;

  async read(): Promise<DeviceInfo> {
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}
