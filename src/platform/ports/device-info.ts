import { definePort } from '../port';

export interface DeviceInfo {
  /** The phone maker's brand as the system reports it. */
  readonly brand: string;
  /** The system's API level (0 where the platform has none). */
  readonly systemApiLevel: number;
}

export interface DeviceInfoSource {
  read(): Promise<DeviceInfo>;
}

export const deviceInfoPort = definePort<DeviceInfoSource>('deviceInfo');
