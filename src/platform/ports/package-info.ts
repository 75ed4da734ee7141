import { definePort } from '../port';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
  readonly packageName: string;
}

/** The app's own version, build number and package name. */
export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export const packageInfoPort = definePort<PackageInfoSource>('packageInfo');
