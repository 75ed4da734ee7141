export {
  AppStateDetector,
  MicrophonePermissionException,
  UnifiedVoiceService,
  VoiceMode,
  voiceWebSocketUrl,
} from './voice-conversation-standin';
