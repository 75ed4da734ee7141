export { type AuthResponse, AuthService, LOGIN_FAILED_TEXT } from './auth-service';

export {
  type AccountCollaborators,
  type AttractionListTaker,
  accountCollaborators,
  resetAccountCollaborators,
  setAccountCollaborators,
  type TeardownTargets,
} from './collaborators';
export { AppConfigItem, AppConfigResponse, ConfigService } from './config-service';
export { BindDeviceResponse, Device, DeviceListResponse } from './device';
export { DeviceManagerCubit, DeviceManagerState, type DeviceManagerStateKind } from './device-manager-cubit';
export { IotDeviceManageService } from './iot-device-manage-service';
export { IotDeviceManager } from './iot-device-manager';
export { StringUtil } from './string-util';
export { SystemConfig, type SystemLanguage, type SystemThemeMode } from './system-config';
export { type PackageInfoReader, type RunningAppInfo, SystemConfigCubit } from './system-config-cubit';
export { UserInfo, UserInfoResponse } from './user-info';
