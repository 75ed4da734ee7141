import { LogUtils } from '../foundation/logging';
import { type ApiClient, errorText } from '../foundation/network';
import { BindDeviceResponse, Device, DeviceListResponse } from './device';
import { isJsonObject } from './json-values';

function readDevices(data: unknown): Device[] {
  if (!Array.isArray(data)) return [];
  return data.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError('A device entry is not a JSON object');
    return Device.fromJson(entry);
  });
}

function readCode(data: unknown): number {
  if (!isJsonObject(data) || data.code === undefined || data.code === null) return 0;
  const code = data.code;
  if (typeof code !== 'number' || !Number.isInteger(code))
    throw new TypeError('"code" in the answer is not an integer');
  return code;
}

/** The thin client of the binding endpoints; it never throws. */
export class IotDeviceManageService {
  constructor(private readonly api: ApiClient) {}

  async getBindList(): Promise<DeviceListResponse> {
    try {
      const response = await this.api.get('/app/device/bindList', readDevices);
      return new DeviceListResponse(0, true, response.message, response.data);
    } catch (error) {
      LogUtils.error('❌ IotDeviceManageService getBindList failed', error);
      return new DeviceListResponse(0, false, errorText(error), undefined);
    }
  }

  bindDevice(sn: string): Promise<BindDeviceResponse> {
    return this.change('/app/device/bind', sn);
  }

  selectDevice(sn: string): Promise<BindDeviceResponse> {
    return this.change('/app/device/select', sn);
  }

  unbindDevice(sn: string): Promise<BindDeviceResponse> {
    return this.change('/app/device/unBind', sn);
  }

  private async change(path: string, sn: string): Promise<BindDeviceResponse> {
    try {
      const response = await this.api.post(path, { sn }, readCode);
      return new BindDeviceResponse(response.data ?? 0, response.success, response.message);
    } catch (error) {
      LogUtils.error(`❌ IotDeviceManageService ${path} failed`, error);
      return new BindDeviceResponse(1, false, errorText(error));
    }
  }
}
