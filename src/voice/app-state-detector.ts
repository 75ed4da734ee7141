import { LogUtils } from '../foundation/logging';
import { StorageService } from '../foundation/storage';
import { delay, type Stream, StreamController } from '../foundation/stream';
import { type AppLifecycleState, appLifecyclePort } from '../platform/ports/app-lifecycle';
import { BleQvrSpeakerGattService } from '../speaker';
import { appForeground } from './app-foreground';
import { startChatSession } from './chat-session-start';
import { UnifiedVoiceService } from './unified-voice-service';
import { failureText, MicrophonePermissionException } from './voice-exceptions';
import { VoiceMode, VoiceModeState } from './voice-mode';

export const RESTART_CONFIRM_TESTS = 12;
export const RESTART_CONFIRM_INTERVAL_MS = 250;

/**
 * The app's own view of itself that several subsystems read without asking: whether it is in
 * the foreground, and which voice mode it is in. It also owns the chat start of the screens
 * and of the speaker's long press. It follows the lifecycle port from its creation; the root
 * view's lifecycle observer may pass the same changes again, which are then no news.
 */
export class AppStateDetector {
  private static _instance: AppStateDetector | undefined;

  static get instance(): AppStateDetector {
    AppStateDetector._instance ??= new AppStateDetector();
    return AppStateDetector._instance;
  }

  /** A fresh detector on the next lookup (tests install a fresh platform each time). */
  static resetForTests(): void {
    AppStateDetector._instance?.detach();
    AppStateDetector._instance = undefined;
    appForeground.isForeground = true;
  }

  private mode: VoiceMode = VoiceMode.guide;
  /** A chat restart is owed: a long press found chat without a full session. */
  needsChatRestart = false;
  private lastState: AppLifecycleState | undefined;
  private readonly lifecycleController = new StreamController<AppLifecycleState>();
  private readonly detach: () => void;

  private constructor() {
    appForeground.isForeground = true;
    const lifecycle = appLifecyclePort.installed ? appLifecyclePort.get() : undefined;
    // Created late, it starts from where the app already is.
    if (lifecycle) {
      this.lastState = lifecycle.state;
      appForeground.isForeground = lifecycle.state === 'resumed';
    }
    this.detach = lifecycle?.onStateChanged((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
  }

  /** True when the app starts; set on resumed, cleared on inactive and paused. */
  get isForeground(): boolean {
    return appForeground.isForeground;
  }

  set isForeground(value: boolean) {
    appForeground.isForeground = value;
  }

  /** The app's voice mode held in memory; guide until the first switch. */
  get currentMode(): VoiceMode {
    return this.mode;
  }

  /** Every lifecycle change, as it comes. */
  get stateStream(): Stream<AppLifecycleState> {
    return this.lifecycleController.stream;
  }

  private get voice(): UnifiedVoiceService {
    return UnifiedVoiceService.instance;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    this.lifecycleController.add(state);
    if (state === 'resumed') this.isForeground = true;
    else if (state === 'inactive' || state === 'paused') this.isForeground = false;
  }

  switchToMode(mode: VoiceMode): void {
    this.mode = mode;
    if (mode !== VoiceMode.chat) this.needsChatRestart = false;
  }

  /**
   * The chat start of the screens (the map's builds, 1.5 s after a return to the foreground):
   * stores chat and starts the chat session unless its WebSocket session is up. With
   * `needWebsocket` false it only sets the mode. Never fails.
   */
  async switchToChatMode({ needWebsocket = true }: { needWebsocket?: boolean } = {}): Promise<void> {
    this.switchToMode(VoiceMode.chat);
    if (this.voice.voiceModeState === VoiceModeState.starting) {
      LogUtils.warning('⚠️ Voice mode already starting, ignoring duplicate call 【app_state_detector 170】');
      return;
    }
    if (this.voice.isWebSocketConnected || !needWebsocket) return;
    try {
      LogUtils.info('💬 Switching to chat mode...');
      await StorageService.setAppVoiceMode(VoiceMode.chat);
      LogUtils.info('✅ detector Switched to chat mode (saved to storage)');
      await this.startChatSessionInternal();
      await BleQvrSpeakerGattService.instance.aiChatModeSwithed();
    } catch (error) {
      if (error instanceof MicrophonePermissionException) {
        LogUtils.error('❌ Microphone permission denied when switching to chat mode');
      } else {
        LogUtils.error('❌ Failed to switch to chat mode', error);
      }
    }
  }

  /** Starts the chat session for the speaker in use; passes the start's failure on. */
  async startChatSessionInternal(): Promise<void> {
    await startChatSession(this.voice, {
      duplicateLine: '⚠️ Voice mode already starting, ignoring duplicate call 【app_state_detector】',
      failedLine: '❌ Failed to start chat session [260]',
      needReport: false,
      deviceSn: () => BleQvrSpeakerGattService.instance.deviceInfo?.sn ?? '',
    });
  }

  /** Before push-to-talk after a long press: chat with its full session. Never fails. */
  async ensureChatModeStart(): Promise<void> {
    try {
      const voice = this.voice;
      if (this.mode === VoiceMode.chat) {
        if (!voice.isWebSocketConnected || voice.voiceModeState !== VoiceModeState.active) {
          LogUtils.warning('⚠️App is chat mode,but not connected or not active');
          this.needsChatRestart = true;
          await this._tryRestartChatSession('ensure_chat_mode_start');
        }
        return;
      }
      LogUtils.warning('⚠️ App is not chat mode， switch to chat mode');
      await this.switchToChatMode();
    } catch (error) {
      LogUtils.error('❌ Chat mode start before push-to-talk failed', error);
    }
  }

  private async _tryRestartChatSession(trigger: string): Promise<void> {
    if (this.mode !== VoiceMode.chat || !this.needsChatRestart) return;
    const voice = this.voice;
    if (
      voice.voiceModeState === VoiceModeState.starting ||
      voice.voiceModeState === VoiceModeState.stopping
    ) {
      return;
    }
    LogUtils.info(`🎙️ Restarting chat session after interruption, trigger: ${trigger}`);
    try {
      if (voice.isWebSocketConnected) {
        LogUtils.info('🎙️ Restarting chat session only record');
        await voice.setAudio();
      } else {
        LogUtils.info("🔗 WebSocket isn't connected , restarting full chat session");
        await this.startChatSessionInternal();
      }
      if (await this._confirmVoiceModeActiveAfterRestart()) {
        LogUtils.info('🎙️Voice mode start event send');
        this.needsChatRestart = false;
      } else {
        LogUtils.warning('🎙️ Chat session restart not fully active yet, schedule another retry');
      }
    } catch (error) {
      LogUtils.warning(`🎙️ Chat session restart failed, will retry on next trigger: ${failureText(error)}`);
    }
  }

  private async _confirmVoiceModeActiveAfterRestart(): Promise<boolean> {
    const began = Date.now();
    for (let test = 0; test < RESTART_CONFIRM_TESTS; test++) {
      if (this.voice.voiceModeState === VoiceModeState.active) {
        LogUtils.info(`🎙️ ✅ Chat restart confirmed: voice mode active after ${Date.now() - began}ms`);
        return true;
      }
      await delay(RESTART_CONFIRM_INTERVAL_MS);
    }
    LogUtils.warning(
      `🎙️ ❌ Chat restart unconfirmed: voice mode not active within ${RESTART_CONFIRM_TESTS * RESTART_CONFIRM_INTERVAL_MS}ms`,
    );
    return false;
  }
}
