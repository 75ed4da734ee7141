import { LogUtils } from '../foundation/logging';
import { ApiClient, errorText } from '../foundation/network';
import type { Device } from './device';
import { IotDeviceManageService } from './iot-device-manage-service';

/** The process-wide cache of the account's speakers and the current one. */
export class IotDeviceManager {
  private static current: IotDeviceManager | undefined;

  /** Absent: not loaded yet; empty: loaded, no speaker. */
  devices: Device[] | undefined;
  selectedDevice: Device | undefined;

  constructor(private readonly service: IotDeviceManageService) {}

  static get instance(): IotDeviceManager {
    IotDeviceManager.current ??= new IotDeviceManager(new IotDeviceManageService(ApiClient.instance));
    return IotDeviceManager.current;
  }

  static resetForTests(): void {
    IotDeviceManager.current = undefined;
  }

  async loadDevices(options: { forceRefresh?: boolean } = {}): Promise<Device[] | undefined> {
    if (this.devices !== undefined && !options.forceRefresh) return this.devices;
    const response = await this.service.getBindList();
    if (!response.success || response.data === undefined) return undefined;
    this.devices = [...response.data];
    this._updateSelectedDevice();
    return this.devices;
  }

  /** Throws "Device not found" when a list is cached but holds no such speaker. */
  getDeviceBySn(sn: string): Device | undefined {
    if (this.devices === undefined) return undefined;
    const device = this.devices.find((d) => d.sn === sn);
    if (!device) throw new Error('Device not found');
    return device;
  }

  async selectDeviceBySn(sn: string): Promise<boolean> {
    let device: Device | undefined;
    try {
      device = this.getDeviceBySn(sn);
    } catch {
      return false;
    }
    if (!device) return false;
    return this.selectDevice(device);
  }

  async selectDevice(device: Device): Promise<boolean> {
    if (!this.devices?.includes(device)) return false;
    const response = await this.service.selectDevice(device.sn);
    if (response.code !== 0 || !response.success) return false;
    this.selectedDevice = device;
    await this.unbindOtherDevice();
    return true;
  }

  /** An account keeps one speaker: every other cached one is unbound on the service. */
  async unbindOtherDevice(): Promise<void> {
    LogUtils.info('⚠️IotDeviceManager unbindOtherDevice 连接成功后，解绑其他设备');
    const snapshot = this.devices ? [...this.devices] : [];
    if (snapshot.length === 0) {
      LogUtils.info('✅IotDeviceManager no other device');
      return;
    }
    const keep = this.selectedDevice?.sn;
    try {
      for (const device of snapshot) {
        if (device.sn === keep) continue;
        await this.unbindDevice(device.sn);
        LogUtils.info(`✅ IotDeviceManager unbindOtherDevice ${device.sn} success`);
      }
    } catch (error) {
      LogUtils.info(`❌ IotDeviceManager unbindOtherDevice error : ${errorText(error)}`);
    }
  }

  async bindDevice(sn: string): Promise<boolean> {
    if (sn === '') return false;
    const response = await this.service.bindDevice(sn);
    return response.code === 0 && response.success;
  }

  async unbindDevice(sn: string): Promise<void> {
    if (sn === '') return;
    await this.service.unbindDevice(sn);
    this.clearCache();
  }

  clearCache(): void {
    this.devices = undefined;
  }

  /** Forgets the current speaker; the teardown calls it when the account goes. */
  clearSelection(): void {
    this.selectedDevice = undefined;
  }

  private _updateSelectedDevice(): void {
    const list = this.devices;
    if (!list || list.length === 0) {
      this.selectedDevice = undefined;
      return;
    }
    this.selectedDevice = list.find((d) => d.selected === 1) ?? list[0];
  }
}
