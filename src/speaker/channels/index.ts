export {
  BLUETOOTH_CHANNEL_NAME,
  BluetoothChannel,
  BluetoothSettingsService,
  bluetoothChannel,
} from './bluetooth-channel';
export {
  InterruptStatus,
  PHONE_STATE_CHANNEL_NAME,
  PHONE_STATE_MODE,
  PhoneStateChannel,
  phoneStateChannel,
  phoneStateModeText,
} from './phone-state-channel';
export {
  REMOTE_CONTROL_CHANNEL_NAME,
  RemoteControlChannel,
  remoteControlChannel,
} from './remote-control-channel';
