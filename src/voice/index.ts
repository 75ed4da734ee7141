/** The voice server's URL, a setting of the foundation; the firmware check may replace it. */
export { voiceWebSocketUrl } from '../foundation/config';
export { AppStateDetector } from './app-state-detector';
export {
  AppVoiceModeCubit,
  AppVoiceModeState,
  registerVoiceHolders,
  type VoiceModeSwitches,
} from './app-voice-mode-cubit';
export { AUDIO_CHANNEL_NAME, AudioChannel, audioChannel } from './audio-channel';
export { CancellationToken } from './cancellation-token';
export { UnifiedVoiceService } from './unified-voice-service';
export {
  CancellationException,
  MicrophonePermissionException,
  TimeoutException,
} from './voice-exceptions';
export { VoiceMode, VoiceModeState } from './voice-mode';
export {
  setVoiceServiceWorkerUrl,
  type VoiceServiceLifecycle,
  VoiceServiceStartup,
  voiceServiceStartup,
} from './voice-service-startup';
export {
  type TeardownVoiceMode,
  type TeardownVoiceSession,
  voiceModeForTeardown,
  voicePlaybackInterruption,
  voiceServiceLifecycle,
  voiceSessionForTeardown,
} from './voice-wiring';
