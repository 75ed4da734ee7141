import type { VoicePlaybackInterruption } from '../tour';

/** A do-nothing stand-in until the voice conversation lands: no session. */
export const voicePlaybackStandin: VoicePlaybackInterruption = {
  isRecording: false,
  isWebSocketConnected: false,
  async interruptVoiceForMediaPlayback() {},
};
