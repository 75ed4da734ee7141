export { builtInServiceUrl, type ServiceAddressEnv } from './service-address';
export {
  defaultVoiceWebSocketUrl,
  resetVoiceWebSocketUrl,
  setVoiceWebSocketUrl,
  VOICE_SERVER_PATH,
  VOICE_WS_URL_SETTING,
  voiceWebSocketUrl,
} from './voice-server';
