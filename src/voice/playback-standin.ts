/** What playback needs of the voice conversation: a running exchange is interrupted first. */
export interface VoicePlaybackInterruption {
  readonly isRecording: boolean;
  readonly isWebSocketConnected: boolean;
  /** Stops the answer playback and lets 300 ms pass; the session itself stays. */
  interruptVoiceForMediaPlayback(): Promise<void>;
}

/** What playback needs of the app-state detector. */
export interface AppForegroundFlag {
  readonly isForeground: boolean;
}

/** A do-nothing stand-in until the voice conversation lands: no session. */
export const voicePlaybackStandin: VoicePlaybackInterruption = {
  isRecording: false,
  isWebSocketConnected: false,
  async interruptVoiceForMediaPlayback() {},
};
