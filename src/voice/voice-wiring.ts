import type { HolderRegistry } from '../foundation/state';
import { AppVoiceModeCubit } from './app-voice-mode-cubit';
import { UnifiedVoiceService } from './unified-voice-service';
import type { VoiceServiceLifecycle } from './voice-service-startup';

/** The process's voice service, looked up at each call. */
export const voiceServiceLifecycle: VoiceServiceLifecycle = {
  initialize: () => UnifiedVoiceService.instance.initialize(),
  stopService: () => UnifiedVoiceService.instance.stopService(),
};

/** What the teardown needs of the app-side voice service (steps 1 and 4). */
export interface TeardownVoiceSession {
  /** The WebSocket session with the voice server is active. */
  readonly isWebSocketConnected: boolean;
  readonly isRecording: boolean;
  /** Stops recording and answer playback; with `keepWebSocket` false the WebSocket closes too. */
  stopVoiceSession(keepWebSocket: boolean): Promise<void>;
}

/** The app-wide voice-mode holder as the teardown resets it. */
export interface TeardownVoiceMode {
  /** Leaves the chat session, forgets the stored mode and returns to `none`; never fails. */
  reset(): Promise<void>;
}

export function voiceSessionForTeardown(): TeardownVoiceSession {
  return UnifiedVoiceService.instance;
}

export function voiceModeForTeardown(holders: HolderRegistry): TeardownVoiceMode {
  return holders.get(AppVoiceModeCubit);
}

/** What playback asks of the voice conversation before narration or music plays. */
export const voicePlaybackInterruption = {
  get isRecording(): boolean {
    return UnifiedVoiceService.instance.isRecording;
  },
  get isWebSocketConnected(): boolean {
    return UnifiedVoiceService.instance.isWebSocketConnected;
  },
  interruptVoiceForMediaPlayback: (): Promise<void> =>
    UnifiedVoiceService.instance.interruptVoiceForMediaPlayback(),
};
