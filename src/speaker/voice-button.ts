import { LogUtils, PerformanceTimer } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import type { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { speakerLinkCollaborators, type VoiceButtonHandler } from './collaborators';
import { ButtonAction, hex, VoiceButtonState, voiceButtonStateText } from './gatt-profile';

const DEBOUNCE_MS = 500;
const RECORDING_GUARD_MS = 30_000;

type StoredMode = 'guide' | 'chat' | 'none';

function storedVoiceMode(): StoredMode {
  const mode = StorageService.getAppVoiceMode();
  return mode === 'guide' || mode === 'chat' ? mode : 'none';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The speaker's voice button as push-to-talk: starts and stops the recording in the voice
 * service, tells the speaker, and stops a recording whose release never arrived after 30 s.
 */
export class VoiceButtonController implements VoiceButtonHandler {
  voiceButtonState: VoiceButtonState = VoiceButtonState.idle;
  private voiceButtonTimer: ReturnType<typeof setTimeout> | null = null;
  lastButtonPressAt: number | null = null;
  buttonDownHandled = false;
  /** Counts the releases, so that a press can tell whether the button came up while it waited. */
  private releases = 0;
  /** The start of the press the button is in; 0 once it came up or was reset. */
  private activeStart = 0;
  private starts = 0;

  constructor(private readonly gatt: BleQvrSpeakerGattService) {}

  private get stateText(): string {
    return voiceButtonStateText(this.voiceButtonState);
  }

  async handleVoiceButtonAction(action: number): Promise<void> {
    try {
      const mode = storedVoiceMode();
      if (mode !== 'chat') {
        if (action === 0x00 || action === ButtonAction.longPress) await this.gatt.aiChatModeNeedStart();
        LogUtils.warning(`Voice button event ignored - not in chat mode (current: ${mode})`);
        return;
      }
      switch (action) {
        case ButtonAction.down:
          return await this.onButtonDown();
        case ButtonAction.longPress:
          return await this.onLongPress();
        case ButtonAction.hold:
          return this.onHold();
        case ButtonAction.release:
          await this.onRelease();
          return;
        default:
          LogUtils.warning(`Unknown voice button action: ${hex(action)}`);
      }
    } catch (error) {
      LogUtils.error('❌ Failed to handle voice button press', error);
      this.voiceButtonState = VoiceButtonState.error;
      this.resetVoiceButtonState();
    }
  }

  /** Milliseconds since the last accepted press, or null when none counts. */
  private sinceLastPress(): number | null {
    return this.lastButtonPressAt === null ? null : Date.now() - this.lastButtonPressAt;
  }

  private async onButtonDown(): Promise<void> {
    if (this.voiceButtonState !== VoiceButtonState.idle) {
      LogUtils.warning(`⚠️ Button down ignored - not in IDLE state (current: ${this.stateText})`);
      return;
    }
    const since = this.sinceLastPress();
    if (since !== null && since < DEBOUNCE_MS) {
      LogUtils.debug(`⏭️ Ignoring duplicate button down (${since}ms since last press)`);
      return;
    }
    this.lastButtonPressAt = Date.now();
    this.voiceButtonState = VoiceButtonState.buttonPressed;
    this.buttonDownHandled = true;
    LogUtils.info('🎙️ Voice button down detected (action=0x4) - starting recording session immediately');
    await this._startVoiceRecording();
  }

  private async onLongPress(): Promise<void> {
    speakerLinkCollaborators()
      .playback.pause()
      .catch((error: unknown) => LogUtils.warning(`暂停音乐失败: ${failureText(error)}`));
    if (this.buttonDownHandled) {
      LogUtils.debug('⏭️ Button long press (0x1) ignored - already handled by button down (0x4) event');
      return;
    }
    const releasesBefore = this.releases;
    await speakerLinkCollaborators().voice.ensureChatModeStart();
    // A tap: the release came while chat mode was being made ready, and it has ended this press.
    if (this.releases !== releasesBefore) {
      LogUtils.info('⏭️ Button released while chat mode was being made ready - press ended');
      return;
    }
    const since = this.sinceLastPress();
    if (since !== null && since < DEBOUNCE_MS) {
      LogUtils.debug(`⏭️ Ignoring duplicate button press (${since}ms since last press)`);
      return;
    }
    if (this.voiceButtonState !== VoiceButtonState.idle) {
      LogUtils.warning(`⚠️ Button press ignored - not in IDLE state (current: ${this.stateText})`);
      return;
    }
    this.lastButtonPressAt = Date.now();
    this.voiceButtonState = VoiceButtonState.buttonPressed;
    LogUtils.info('🎙️ Voice button long press detected - starting recording session');
    await this._startVoiceRecording();

    const voice = speakerLinkCollaborators().voice;
    if (voice.isWebSocketConnected) return;
    const sn = this.gatt.deviceInfo?.sn ?? '';
    if (sn.length === 0) {
      LogUtils.error('Cannot start voice session: Device SN not available');
      return;
    }
    try {
      await voice.startWebSocket(
        sn,
        sn,
        { 'Client-Id': sn, 'Device-Id': sn },
        PerformanceTimer.startSession(),
        voice.webSocketUrl(),
      );
    } catch {
      // The voice service logs its own failure.
    }
  }

  private onHold(): void {
    if (this.voiceButtonState === VoiceButtonState.recording) this.startGuardTimer();
    else LogUtils.debug(`Button hold event in state: ${this.stateText} (ignored)`);
  }

  /** True when the recording was stopped. */
  private async onRelease(): Promise<boolean> {
    LogUtils.info('🔘 Voice button release detected');
    this.releases++;
    this.activeStart = 0;
    // A start still under way is not waited for: the voice service ends its press, which then
    // resumes nothing, and the start tells the speaker nothing once the button has moved on.
    this.voiceButtonState = VoiceButtonState.stopping;
    LogUtils.info('🛑 Stopping voice recording due to button release');
    this.cancelGuardTimer();
    try {
      await speakerLinkCollaborators().voice.stopVoiceRecord();
      await this.gatt.aiSpeechRecordStop();
      LogUtils.info('✅ Voice recording stopped successfully');
      this.voiceButtonState = VoiceButtonState.idle;
      return true;
    } catch (error) {
      LogUtils.error('❌ Failed to stop voice recording', error);
      this.voiceButtonState = VoiceButtonState.error;
      this.resetVoiceButtonState();
      return false;
    }
  }

  private failPrecondition(line: string): false {
    LogUtils.error(line);
    this.voiceButtonState = VoiceButtonState.error;
    this.resetVoiceButtonState();
    return false;
  }

  /** True when the recording runs. */
  async _startVoiceRecording(): Promise<boolean> {
    if (!this.gatt.lastEdrState?.isConnected)
      return this.failPrecondition('Cannot start voice session: EDR not connected');
    if (this.gatt.lastConnectionState?.status !== 'connected')
      return this.failPrecondition('Cannot start voice session: BLE not connected');
    const sn = this.gatt.deviceInfo?.sn ?? '';
    if (sn.length === 0) return this.failPrecondition('Cannot start voice session: Device SN not available');

    LogUtils.info(`🎤 Starting voice recording for device: ${sn}`);
    const voice = speakerLinkCollaborators().voice;
    const start = ++this.starts;
    this.activeStart = start;
    // A release, a disconnection or a later press while the voice service started has moved
    // the button on: the speaker, told "stopped" or gone, is not told "recording" for this one.
    const overtaken = () =>
      this.activeStart !== start || this.voiceButtonState !== VoiceButtonState.buttonPressed;
    try {
      const recording = await voice.startVoiceRecord();
      if (overtaken()) {
        LogUtils.info(`Voice recording start finished in state ${this.stateText}`);
        return false;
      }
      if (!recording) {
        LogUtils.warning('⚠️ Voice recording not started: the voice session did not come up');
        this.resetVoiceButtonState();
        return false;
      }
      await this.gatt.aiSpeechRecordStart();
    } catch (error) {
      if (voice.isPermanentMicrophoneRefusal(error)) {
        LogUtils.warning(`❌ Microphone permission error: ${error.message}`);
        this.gatt.publishPermissionError(error);
      } else {
        LogUtils.error('❌ Failed to start voice recording', error);
      }
      // A later press already under way is not this failure's to reset.
      if (this.activeStart !== 0 && this.activeStart !== start) return false;
      this.voiceButtonState = VoiceButtonState.error;
      this.resetVoiceButtonState();
      return false;
    }
    if (overtaken()) {
      LogUtils.info(`Voice recording start finished in state ${this.stateText}`);
      return false;
    }
    this.voiceButtonState = VoiceButtonState.recording;
    LogUtils.info(`✅ Voice recording started successfully, state: ${this.stateText}`);
    this.startGuardTimer();
    return true;
  }

  private startGuardTimer(): void {
    this.cancelGuardTimer();
    this.voiceButtonTimer = setTimeout(() => {
      this.voiceButtonTimer = null;
      void this.onGuardTimeout();
    }, RECORDING_GUARD_MS);
  }

  private cancelGuardTimer(): void {
    if (this.voiceButtonTimer !== null) clearTimeout(this.voiceButtonTimer);
    this.voiceButtonTimer = null;
  }

  private async onGuardTimeout(): Promise<void> {
    LogUtils.warning('⏱Voice button timeout reached (30s) - auto-stopping recording');
    LogUtils.warning('⚠️ This indicates the button release event (action=0x3) was not received');
    if (this.voiceButtonState !== VoiceButtonState.recording) {
      LogUtils.debug(`Timeout fired but not in RECORDING state (current: ${this.stateText})`);
      this.resetVoiceButtonState();
      return;
    }
    if (await this.onRelease()) {
      LogUtils.info('✅ Auto-stop completed due to timeout');
    } else {
      LogUtils.error('❌ Auto-stop failed');
      this.resetVoiceButtonState();
    }
  }

  /** Back to idle with every flag cleared; run after failures and on every disconnection. */
  resetVoiceButtonState(): void {
    LogUtils.info(`🔄 Resetting voice button state from ${this.stateText} to IDLE`);
    this.voiceButtonState = VoiceButtonState.idle;
    this.activeStart = 0;
    this.cancelGuardTimer();
    this.lastButtonPressAt = null;
    this.buttonDownHandled = false;
  }

  /** Whether the 30 s guard is armed. */
  get hasGuardTimer(): boolean {
    return this.voiceButtonTimer !== null;
  }
}
