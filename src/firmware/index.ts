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
  type FirmwareUpdateAvailability,
  type FirmwareVersionChecker,
  NOT_AVAILABLE,
  UpdateTriggerType,
} from './device-ota-service-standin';
export { type FirmwareSource, networkSource } from './firmware-loader';
export { registerFirmwareHolders } from './holders';
export {
  type OtaAutoCheck,
  OtaManager,
  OtaManagerCubit,
  OtaState,
  registerOtaManagerHolder,
} from './ota-manager-standin';
export { OtaStatus, otaErrorText, parseVersionString } from './ota-protocol';
