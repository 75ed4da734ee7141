export { BindDeviceDialog } from './bind-device-dialog';
export {
  showBluetoothConnectedDialog,
  showBluetoothPairingDialog,
  showBluetoothPermissionDialog,
  showBluetoothSystemSettingDialog,
  WaitBleConnectDialog,
} from './wait-ble-connect-dialog';
