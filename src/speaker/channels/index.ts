export { BLUETOOTH_CHANNEL_NAME, BluetoothChannel, bluetoothChannel } from './bluetooth-channel';
export { PHONE_STATE_CHANNEL_NAME, PhoneStateChannel, phoneStateChannel } from './phone-state-channel';
export {
  REMOTE_CONTROL_CHANNEL_NAME,
  RemoteControlChannel,
  remoteControlChannel,
} from './remote-control-channel';
