export { AUDIO_CHANNEL_NAME, AudioChannel, audioChannel } from './audio-channel';
export {
  AppStateDetector,
  MicrophonePermissionException,
  UnifiedVoiceService,
  VoiceMode,
  voiceWebSocketUrl,
} from './voice-conversation-standin';
