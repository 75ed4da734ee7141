export { builtInServiceUrl, type ServiceAddressEnv } from './service-address';
export {
  defaultVoiceWebSocketUrl,
  resetVoiceWebSocketUrl,
  setVoiceWebSocketUrl,
  VOICE_SERVER_PATH,
  voiceWebSocketUrl,
} from './voice-server';
