import { FlavorAssetUtils } from '../foundation/flavor';
import { LogUtils } from '../foundation/logging';

const TAG = { tag: 'DeviceNameUtils' } as const;

// Decimal digits only, and no longer than the voice server's handshake takes a serial number.
const SERIAL_NUMBER = /^\d{1,64}$/;

/** A speaker's advertised name: the edition's prefix, then its serial digits after the last dash. */
export class DeviceNameUtils {
  /** Whether a name's suffix is a serial number: 1 to 64 decimal digits and nothing else. */
  static isSerialNumber(suffix: string): boolean {
    return SERIAL_NUMBER.test(suffix);
  }

  /** The part after the last "-" of a name of this edition, whatever it holds; null for another edition's name. */
  static extractDeviceIdSuffix(deviceName: string): string | null {
    if (!FlavorAssetUtils.isBluetoothMatched(deviceName)) {
      LogUtils.info(`提取设备ID后缀失败：设备名称格式不正确 (${deviceName})`, TAG);
      return null;
    }
    const suffix = deviceName.slice(deviceName.lastIndexOf('-') + 1);
    LogUtils.info(`提取设备ID后缀：${suffix} (来源设备名: ${deviceName})`, TAG);
    return suffix;
  }

  /** The edition's prefix and the id's last four characters (the whole id up to four); null for an empty id. */
  static generateDeviceName(deviceId: string): string | null {
    if (deviceId === '') {
      LogUtils.info('生成设备名称失败：deviceId为空', TAG);
      return null;
    }
    const tail = deviceId.length < 5 ? deviceId : deviceId.slice(-4);
    const name = FlavorAssetUtils.getDeviceNamePrefix() + tail;
    LogUtils.info(`生成设备名称：${name} (来源ID: ${deviceId})`, TAG);
    return name;
  }
}
