export { AppUpdateUtil, isDownloadUrl, type UpdateDialogContext } from './app-update-util';
export {
  createDeviceOtaService,
  DEFAULT_APPLICATION_NAME,
  DeviceOtaService,
  type FirmwareCheck,
  OtaHttpClient,
} from './device-ota-service';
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
