import { LogUtils } from '../foundation/logging';
import { Cubit, type HolderRegistry } from '../foundation/state';
import { StorageService } from '../foundation/storage';
import { BleQvrSpeakerGattService, PlayerVolumeManager } from '../speaker';
import { AppStateDetector } from './app-state-detector';
import { startChatSession } from './chat-session-start';
import { UnifiedVoiceService } from './unified-voice-service';
import { failureText, MicrophonePermissionException } from './voice-exceptions';
import { VoiceMode, VoiceModeState, voiceModeText } from './voice-mode';

/** The voice mode as the app-wide holder publishes it. */
export class AppVoiceModeState {
  constructor(
    readonly mode: VoiceMode = VoiceMode.none,
    readonly isChatSessionActive: boolean = false,
    readonly error: string | null = null,
  ) {}

  copyWith(changes: {
    mode?: VoiceMode;
    isChatSessionActive?: boolean;
    /** null clears the error; left out, it stays. */
    error?: string | null;
  }): AppVoiceModeState {
    return new AppVoiceModeState(
      changes.mode ?? this.mode,
      changes.isChatSessionActive ?? this.isChatSessionActive,
      'error' in changes ? (changes.error ?? null) : this.error,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AppVoiceModeState &&
      other.mode === this.mode &&
      other.isChatSessionActive === this.isChatSessionActive &&
      other.error === this.error
    );
  }

  toString(): string {
    return `AppVoiceModeState(mode: ${voiceModeText(this.mode)}, isChatSessionActive: ${this.isChatSessionActive}, error: ${this.error})`;
  }
}

/** What the home shell and the map call of the voice-mode holder. */
export interface VoiceModeSwitches {
  readonly state: AppVoiceModeState;
  /** Starts the chat session; passes the start's failure on. */
  startChatSessionInternal(options?: { needReport?: boolean }): Promise<void>;
  /** The speaker went away: the session is no longer counted as active; never fails. */
  markChatSessionInactive(): void;
  /** Leaves any voice mode; never fails. */
  switchToNoneMode(): Promise<void>;
  /** Stores the chat mode and starts the chat session when none is active; never fails. */
  switchToChatMode(): Promise<void>;
  /** Leaves chat for the guide mode; never fails. */
  switchToGuideMode(): Promise<void>;
}

/**
 * The app-wide holder of the voice mode: it stores the mode for the speaker's button, tells
 * the speaker, keeps the detector's copy up to date, and starts or ends the chat session.
 */
export class AppVoiceModeCubit extends Cubit<AppVoiceModeState> implements VoiceModeSwitches {
  isSwitchingToGuide = false;
  /** The switch to the guide mode while it runs: it publishes the mode before the session has gone. */
  private guideSwitch: Promise<void> | null = null;

  constructor() {
    super(new AppVoiceModeState());
  }

  private get voice(): UnifiedVoiceService {
    return UnifiedVoiceService.instance;
  }

  private get speaker(): BleQvrSpeakerGattService {
    return BleQvrSpeakerGattService.instance;
  }

  private get detector(): AppStateDetector {
    return AppStateDetector.instance;
  }

  async switchToChatMode(): Promise<void> {
    if (this.state.isChatSessionActive) return;
    this.detector.switchToMode(VoiceMode.chat);
    if (this.voice.voiceModeState === VoiceModeState.starting) {
      LogUtils.warning('⚠️ Voice mode already starting, ignoring duplicate call 【app_voice_mode_cubit】');
      return;
    }
    try {
      LogUtils.info('💬 Switching to chat mode...');
      await StorageService.setAppVoiceMode(VoiceMode.chat);
      this.emit(new AppVoiceModeState(VoiceMode.chat, false, null));
      LogUtils.info('✅ Switched to chat mode (saved to storage)');
      await this.startChatSessionInternal({ needReport: false });
      await this.speaker.aiChatModeSwithed();
    } catch (error) {
      if (error instanceof MicrophonePermissionException) {
        LogUtils.error('❌ Microphone permission denied when switching to chat mode');
        this.emit(
          this.state.copyWith({ isChatSessionActive: false, error: 'PERMISSION_PERMANENTLY_DENIED' }),
        );
      } else {
        LogUtils.error('❌ Failed to switch to chat mode', error);
        this.emit(
          this.state.copyWith({
            isChatSessionActive: false,
            error: `Failed to switch to chat mode: ${failureText(error)}`,
          }),
        );
      }
    }
  }

  /** Starts the chat session for the speaker in use; only a session that came up counts as active. */
  async startChatSessionInternal({ needReport = true }: { needReport?: boolean } = {}): Promise<void> {
    await startChatSession(this.voice, {
      duplicateLine: '⚠️ Voice mode already starting, ignoring duplicate call 【app_voice_mode_cubit 268】',
      failedLine: '❌ Failed to start chat session [289】',
      needReport,
      deviceSn: () => this.speaker.deviceInfo?.sn ?? '',
      onStarted: () => this.emit(this.state.copyWith({ isChatSessionActive: true })),
      onFailed: () => this.emit(this.state.copyWith({ isChatSessionActive: false })),
    });
  }

  async switchToGuideMode(): Promise<void> {
    this.detector.switchToMode(VoiceMode.guide);
    PlayerVolumeManager.instance.closeSyncVolume();
    if (this.isSwitchingToGuide) {
      LogUtils.warning('⚠️ Already switching to guide mode, ignoring duplicate call');
      return;
    }
    const voice = this.voice;
    if (
      this.state.mode === VoiceMode.guide &&
      !this.state.isChatSessionActive &&
      voice.voiceModeState !== VoiceModeState.active
    ) {
      return;
    }
    this.isSwitchingToGuide = true;
    const run = this.runGuideSwitch(voice);
    this.guideSwitch = run;
    try {
      await run;
    } finally {
      this.isSwitchingToGuide = false;
      if (this.guideSwitch === run) this.guideSwitch = null;
    }
  }

  /** Settles once a switch to the guide mode under way has ended; at once when none is. */
  guideSwitchSettled(): Promise<void> {
    return this.guideSwitch ?? Promise.resolve();
  }

  private async runGuideSwitch(voice: UnifiedVoiceService): Promise<void> {
    try {
      LogUtils.info('🗺️ Switching to guide mode...');
      await StorageService.setAppVoiceMode(VoiceMode.guide);
      this.emit(new AppVoiceModeState(VoiceMode.guide, false, null));
      LogUtils.info('✅ Switched to guide mode (saved to storage)');
      if (voice.voiceModeState === VoiceModeState.active) {
        LogUtils.info('🛑 Exiting voice mode after switching to guide mode');
        await voice.exitVoiceMode();
      } else {
        LogUtils.info('🛑 Voice mode not active, but ensuring recording is stopped');
        voice.stopRecording();
      }
      await this.speaker.aiGuideModeSwithed();
      void PlayerVolumeManager.instance.openSyncVolume().catch(() => {});
    } catch (error) {
      LogUtils.error('❌ Failed to switch to guide mode', error);
      this.emit(this.state.copyWith({ error: `Failed to switch to guide mode: ${failureText(error)}` }));
    }
  }

  async switchToNoneMode(): Promise<void> {
    this.detector.switchToMode(VoiceMode.none);
    try {
      LogUtils.info('🔇 Switching to none mode...');
      await StorageService.setAppVoiceMode(VoiceMode.none);
      if (this.state.isChatSessionActive) {
        LogUtils.info('🛑 Stopping chat session before switching to none mode');
        await this._stopChatSession();
      }
      this.emit(new AppVoiceModeState(VoiceMode.none, false, null));
      LogUtils.info('✅ Switched to none mode (saved to storage)');
      if (this.voice.voiceModeState === VoiceModeState.active) {
        LogUtils.info('🛑 Exiting voice mode after switching to none mode');
        await this.voice.exitVoiceMode();
      }
    } catch (error) {
      LogUtils.error('❌ Failed to switch to none mode', error);
      this.emit(this.state.copyWith({ error: `Failed to switch to none mode: ${failureText(error)}` }));
    }
  }

  private async _stopChatSession(): Promise<void> {
    LogUtils.info('🛑 Stopping chat voice session...');
    if (!this.state.isChatSessionActive) return;
    try {
      await this.voice.exitVoiceMode();
      this.emit(this.state.copyWith({ isChatSessionActive: false, error: null }));
      LogUtils.info('✅ Chat voice session stopped (voice mode exited)');
    } catch (error) {
      LogUtils.error('❌ Failed to stop chat session', error);
      this.emit(this.state.copyWith({ error: `Failed to stop chat session: ${failureText(error)}` }));
    }
  }

  markChatSessionInactive(): void {
    if (!this.state.isChatSessionActive) return;
    LogUtils.info('💬 Marking chat session as inactive (device disconnected)');
    this.emit(this.state.copyWith({ isChatSessionActive: false }));
  }

  /** The teardown of signed-in state: back to none, the stored mode removed; never fails. */
  async reset(): Promise<void> {
    try {
      LogUtils.info('🔄 Resetting voice mode to initial state...');
      if (this.state.isChatSessionActive) await this._stopChatSession();
      await StorageService.clearAppVoiceMode();
      this.emit(new AppVoiceModeState());
      LogUtils.info('✅ Voice mode reset to initial state');
    } catch (error) {
      LogUtils.error('❌ Failed to reset voice mode', error);
    }
  }
}

/** Registers the voice conversation's app-wide holder. */
export function registerVoiceHolders(registry: HolderRegistry): HolderRegistry {
  return registry.register(AppVoiceModeCubit, () => new AppVoiceModeCubit());
}
