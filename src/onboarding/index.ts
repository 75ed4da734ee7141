export {
  DeviceNameUtils,
  type DialogContext,
  showBluetoothSystemSettingDialog,
  WaitBleConnectDialog,
} from './onboarding-dialogs-standin';
