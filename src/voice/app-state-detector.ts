import { type Stream, StreamController } from '../foundation/stream';
import { type AppLifecycleState, appLifecyclePort } from '../platform/ports/app-lifecycle';
import { VoiceMode } from './voice-conversation-standin';

/**
 * The app's own view of itself that several subsystems read without asking: whether it is in
 * the foreground, and which voice mode it is in. It follows the lifecycle port from its creation; the root view's lifecycle
 * observer may pass the same changes again, which are then no news.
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
  }

  /** True when the app starts; set on resumed, cleared on inactive and paused. */
  isForeground = true;
  private mode: VoiceMode = VoiceMode.guide;
  private lastState: AppLifecycleState | undefined;
  private readonly lifecycleController = new StreamController<AppLifecycleState>();
  private readonly detach: () => void;

  private constructor() {
    const lifecycle = appLifecyclePort.installed ? appLifecyclePort.get() : undefined;
    // Created late, it starts from where the app already is.
    if (lifecycle) {
      this.lastState = lifecycle.state;
      this.isForeground = lifecycle.state === 'resumed';
    }
    this.detach = lifecycle?.onStateChanged((state) => this.didChangeAppLifecycleState(state)) ?? (() => {});
  }

  /** The app's voice mode held in memory; guide until the first switch. */
  get currentMode(): VoiceMode {
    return this.mode;
  }

  /**
   * The chat start of the screens: 1.5 s after a return to the foreground and after the map's
   * builds. Never fails; the voice conversation fills it in.
   */
  async switchToChatMode(_options: { needWebsocket?: boolean } = {}): Promise<void> {}

  /** The chat start after a long press of the speaker's button; the voice conversation fills it in. */
  async ensureChatModeStart(): Promise<void> {}

  /** Every lifecycle change, as it comes. */
  get stateStream(): Stream<AppLifecycleState> {
    return this.lifecycleController.stream;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    this.lifecycleController.add(state);
    if (state === 'resumed') this.isForeground = true;
    else if (state === 'inactive' || state === 'paused') this.isForeground = false;
  }
}
