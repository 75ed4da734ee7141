export { AppStateDetector } from './app-state-detector';
export { AUDIO_CHANNEL_NAME, AudioChannel, audioChannel } from './audio-channel';
export { voicePlaybackStandin } from './playback-standin';
export {
  MicrophonePermissionException,
  UnifiedVoiceService,
  VoiceMode,
  voiceWebSocketUrl,
} from './voice-conversation-standin';
export {
  AppVoiceModeCubit,
  AppVoiceModeState,
  MicrophonePermissionHandler,
  type MicrophonePrompt,
  registerVoiceHolders,
  type VoiceModeSwitches,
} from './voice-mode-standin';
export {
  setVoiceServiceWorkerUrl,
  unifiedVoiceServiceStandin,
  type VoiceServiceLifecycle,
} from './voice-service-standin';
export {
  type TeardownVoiceMode,
  type TeardownVoiceSession,
  voiceModeForTeardown,
  voiceSessionForTeardown,
} from './voice-session-standin';
