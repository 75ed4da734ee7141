import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';
import type { BleScanResult } from '../platform/ports/ble';
import { DeviceNameUtils } from './device-name-utils';

/** One advertising speaker of the edition, as a scan found it. */
export class ScannedDeviceInfo {
  constructor(
    /** The serial digits after the advertised name's last dash; never empty. */
    readonly sn: string,
    /** The platform's identifier of the device (its MAC address on a phone). */
    readonly mac: string,
    readonly scanResult: BleScanResult,
    readonly rssi: number,
    /** The name exactly as advertised. */
    readonly name: string,
    readonly discoveredAt: Date,
  ) {}

  /** The entry for a scan result of a speaker of this edition; null for anything else. Never throws. */
  static fromScanResult(scanResult: BleScanResult): ScannedDeviceInfo | null {
    try {
      const name = scanResult.advertisedName;
      const mac = scanResult.device.remoteId;
      const rssi = scanResult.rssi;
      if (name === '' || !FlavorAssetUtils.isBluetoothMatched(name)) return null;
      const sn = DeviceNameUtils.extractDeviceIdSuffix(name);
      if (sn === null || sn === '') {
        LogUtils.warning(`无法从设备名称解析序列号: ${name}`);
        return null;
      }
      if (!DeviceNameUtils.isSerialNumber(sn)) {
        LogUtils.warning(`设备序列号格式无效: ${sn} (来源: ${name})`);
        return null;
      }
      const entry = new ScannedDeviceInfo(sn, mac, scanResult, rssi, name, new Date());
      LogUtils.info(`解析到QVR Speaker设备: SN=${sn}, Name=${name}, MAC=${mac}, RSSI=${rssi}dBm`);
      return entry;
    } catch (error) {
      LogUtils.error('解析扫描结果失败', error, error instanceof Error ? error.stack : undefined);
      return null;
    }
  }

  /** The same number, or one of the two ends the other: a full serial and its advertised digits. */
  matchesDeviceSn(deviceSn: string): boolean {
    if (deviceSn === '') return false;
    return deviceSn === this.sn || deviceSn.endsWith(this.sn) || this.sn.endsWith(deviceSn);
  }

  get displayName(): string {
    return `${this.name} (${this.sn})`;
  }

  /** The same sighting refreshed: this entry's first time with the new result's fields. */
  refreshedBy(next: ScannedDeviceInfo): ScannedDeviceInfo {
    return new ScannedDeviceInfo(next.sn, next.mac, next.scanResult, next.rssi, next.name, this.discoveredAt);
  }

  /** Serial and identifier only. */
  equals(other: unknown): boolean {
    return other instanceof ScannedDeviceInfo && other.sn === this.sn && other.mac === this.mac;
  }

  toString(): string {
    return `ScannedDeviceInfo(sn: ${this.sn}, name: ${this.name}, mac: ${this.mac}, rssi: ${this.rssi}dBm)`;
  }
}

/**
 * The entry a number stands for: the one whose serial is that number, and only when none is,
 * the first that shares its tail. With rows "56" and "3456", "3456" is the second row.
 */
export function findDeviceBySn(
  devices: readonly ScannedDeviceInfo[],
  deviceSn: string,
): ScannedDeviceInfo | undefined {
  return devices.find((d) => d.sn === deviceSn) ?? devices.find((d) => d.matchesDeviceSn(deviceSn));
}
