export { AppUpdateUtil, isDownloadUrl, type UpdateDialogContext } from './app-update-util';
export {
  createDeviceOtaService,
  type FirmwareUpdateAvailability,
  type FirmwareVersionChecker,
  NOT_AVAILABLE,
  UpdateTriggerType,
} from './device-ota-service-standin';
export {
  type OtaAutoCheck,
  OtaManager,
  OtaManagerCubit,
  OtaState,
  registerOtaManagerHolder,
} from './ota-manager-standin';
