export { AppUpdateUtil, isDownloadUrl, type UpdateDialogContext } from './app-update-util';
export {
  BleOtaBloc,
  BleOtaEvent,
  BleOtaState,
  CancelOtaUpgrade,
  type OtaLink,
  OtaProgressUpdated,
  OtaStatusUpdated,
  OtaUpgradeStatus,
  ResetOtaState,
  StartOtaUpgrade,
} from './ble-ota-bloc';
export { BleOtaService, OtaProgress, OtaSession, type OtaWriter } from './ble-ota-service';
export {
  createDeviceOtaService,
  DEFAULT_APPLICATION_NAME,
  DeviceOtaService,
  type FirmwareCheck,
  OtaHttpClient,
} from './device-ota-service';
export { type FirmwareSource, networkSource } from './firmware-loader';
export {
  BOARD_TYPE,
  compareVersions,
  displayVersion,
  type FirmwareInfo,
  FirmwareUpdateAvailability,
  type FirmwareVersionRequest,
  type FirmwareVersionResponse,
  firmwareVersionRequest,
  firmwareVersionResponseToJson,
  NOT_AVAILABLE,
  readFirmwareVersionResponse,
  type ServerTime,
  UpdateTriggerType,
  UpdateTriggerTypeExtension,
  type WebSocketInfo,
} from './firmware-version';
export { registerFirmwareHolders } from './holders';
export {
  type FirmwareVersionChecker,
  type ManualCheckScreen,
  MIN_UPDATE_BATTERY,
  offerContent,
  runManualFirmwareCheck,
  updateScreenExtra,
} from './manual-firmware-check';
export { defaultOtaCheckUrl, OTA_CHECK_PATH, otaCheckUrl, setOtaCheckUrl } from './ota-check-url';
export {
  type OtaAutoCheck,
  OtaManager,
  OtaManagerCubit,
  OtaState,
  registerOtaManagerHolder,
} from './ota-manager-cubit';
export { OtaStatus, otaErrorText, parseVersionString } from './ota-protocol';
