import { voiceWebSocketUrl } from '../foundation/config';
import { LogUtils } from '../foundation/logging';
import { remoteControlChannel } from '../speaker/channels';
import { VoiceRecordingConfig } from './background/voice-recording-config';
import type { UnifiedVoiceService } from './unified-voice-service';
import { VoiceModeState } from './voice-mode';

/** What a caller of the chat start brings of its own: its log lines, the speaker and its report. */
export interface ChatSessionStarter {
  /** The warning when a start is already running. */
  readonly duplicateLine: string;
  /** The error line of a start that failed. */
  readonly failedLine: string;
  /** Whether the session's start is reported to the voice server. */
  readonly needReport: boolean;
  /** The serial number of the speaker in use; empty when it is not known. */
  deviceSn(): string;
  /** The session came up. */
  onStarted?(): void;
  /** The start failed; its failure is passed on after this. */
  onFailed?(): void;
}

/**
 * Starts the chat session for the speaker in use, unless a start is already running or the
 * speaker's serial number is not known; passes the start's failure on.
 */
export async function startChatSession(
  voice: UnifiedVoiceService,
  starter: ChatSessionStarter,
): Promise<void> {
  if (voice.voiceModeState === VoiceModeState.starting) {
    LogUtils.warning(starter.duplicateLine);
    return;
  }
  const sn = starter.deviceSn();
  if (sn === '') {
    LogUtils.warning('⚠️ Cannot start chat session: Device SN not available');
    return;
  }
  try {
    LogUtils.info(`🎙️ Starting chat voice session for device: ${sn}`);
    const started = await voice.enterVoiceMode(
      VoiceRecordingConfig.voip,
      sn,
      sn,
      starter.needReport,
      voiceWebSocketUrl(),
    );
    if (!started) {
      // A cancelled start, or one refused while another start or an exit ran, left no session.
      LogUtils.warning('⚠️ Chat voice session not started (the start was cancelled or refused)');
      return;
    }
    starter.onStarted?.();
    void remoteControlChannel.updateNowPlayingInfo(true).catch(() => {});
    LogUtils.info('✅ Chat voice session started (voice mode active)');
  } catch (error) {
    LogUtils.error(starter.failedLine, error);
    starter.onFailed?.();
    throw error;
  }
}
