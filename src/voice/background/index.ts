export {
  bytesToWire,
  LOCATION_MONITORING_STATES,
  MessagePayloadError,
  RECORDING_STATES,
  type RecordingState,
  readToApp,
  readToService,
  sendToApp,
  sendToService,
  TO_APP_MESSAGES,
  TO_SERVICE_MESSAGES,
  type ToAppMessageName,
  type ToAppMessages,
  type ToAppPayloads,
  type ToServiceMessageName,
  type ToServiceMessages,
  type ToServicePayloads,
  TTS_STATES,
  type TtsState,
  WEBSOCKET_STATES,
  type WebSocketState,
} from './background-messages';
export type {
  BackgroundWebSocketManagerApi,
  ConnectionParameters,
  ControlMessage,
  WebSocketManagerFactory,
} from './background-websocket-manager-api';
export { unifiedVoiceServiceConfig } from './unified-voice-service-config';
export {
  createUnifiedVoiceServiceEntry,
  unifiedVoiceServiceEntry,
  type VoiceServiceEntryOptions,
  type VoiceServiceRun,
} from './unified-voice-service-entry';
export { ArgumentError, OpusApplication, VoiceRecordingConfig } from './voice-recording-config';
