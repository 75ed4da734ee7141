import type { HolderRegistry } from '../foundation/state';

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

const noSession: TeardownVoiceSession = {
  isWebSocketConnected: false,
  isRecording: false,
  async stopVoiceSession() {},
};

/** The voice service; a do-nothing stand-in with no session until the voice conversation lands. */
export function voiceSessionForTeardown(): TeardownVoiceSession {
  return noSession;
}

/** The voice-mode holder; a do-nothing stand-in until the voice conversation lands. */
export function voiceModeForTeardown(_holders: HolderRegistry): TeardownVoiceMode {
  return { async reset() {} };
}
