export {
  advertisedNameMatchesSerial,
  BleQvrSpeakerGattService,
  VOLUME_KEY_CHANNEL,
} from './ble-qvr-speaker-gatt-service';
export { BluetoothConnectionHelper, BluetoothConnectionResult } from './bluetooth-connection-helper';
export { BluetoothDeviceBloc, type HolderContext } from './bluetooth-device-bloc';
export {
  BluetoothDeviceManager,
  DeviceConnectionStatus,
  deviceConnectionStatusText,
  reconnectDelayMs,
} from './bluetooth-device-manager';
export {
  BluetoothDeviceEvent,
  BluetoothDeviceState,
  type BluetoothDeviceStateCase,
} from './bluetooth-device-state';
export { BluetoothCheckResult, BluetoothService } from './bluetooth-service';
export {
  BluetoothChannel,
  BluetoothSettingsService,
  bluetoothChannel,
  InterruptStatus,
  PHONE_STATE_MODE,
  PhoneStateChannel,
  phoneStateChannel,
} from './channels';
export {
  resetSpeakerLinkCollaborators,
  type SpeakerAccountPort,
  type SpeakerLinkCollaborators,
  type SpeakerUnbindingMarker,
  type SpeakerVoiceSession,
  type SpeakerVolumeKeeper,
  setSpeakerLinkCollaborators,
  speakerLinkCollaborators,
  type VoiceButtonHandler,
} from './collaborators';
export {
  BatteryStatus,
  BleConnectionState,
  type BleConnectionStatus,
  ButtonAction,
  ButtonEvent,
  type ChargingCode,
  DeviceEvent,
  DeviceInformation,
  DeviceUnbindEvent,
  EdrConnectionState,
  fullUuid,
  SpeakerUuid,
  SystemEvent,
  SystemEventCode,
  serialMatches,
  systemEventName,
  VOICE_BUTTON_VALUE,
  VoiceButtonState,
  voiceButtonStateText,
} from './gatt-profile';
export { OtaInfo } from './ota-info';
export { PhoneStateCubit, PhoneStateState } from './phone-state-cubit';
export { PlayerVolumeManager } from './player-volume-manager';
export { commandName, SpeakerCommand } from './speaker-commands';
export {
  installSpeakerLinkCollaborators,
  registerSpeakerHolders,
  voiceButtonController,
} from './speaker-link-wiring';
export { VoiceButtonController } from './voice-button';
