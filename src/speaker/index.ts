export {
  advertisedNameMatchesSerial,
  BleQvrSpeakerGattService,
  sendUnbindCommandForTeardown,
  VOLUME_KEY_CHANNEL,
} from './ble-qvr-speaker-gatt-service';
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
export { connectionManagerForTeardown, type TeardownConnectionManager } from './connection-manager-standin';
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
export { commandName, SpeakerCommand } from './speaker-commands';
export { type SpeakerStatus, type SpeakerStatusSource, speakerStatusOf } from './speaker-status-standin';
