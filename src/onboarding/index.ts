export { BindDeviceDialog, type PromptContext, showBluetoothPairingDialog } from './map-dialogs-standin';
export {
  DeviceNameUtils,
  type DialogContext,
  showBluetoothSystemSettingDialog,
  WaitBleConnectDialog,
} from './onboarding-dialogs-standin';
