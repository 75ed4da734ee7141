import config from '../../../../../capacitor.config';
import { type CallbackChannel, type FakeNativeBridge, NativeError } from '../bridge';

/** The plugin's settings in the app's Capacitor configuration. */
function pluginSettings(): { readonly foregroundService?: string } {
  return (config.plugins?.MediaSession ?? {}) as { readonly foregroundService?: string };
}

/** Android 12: a foreground service may not be started while the app is in the background. */
const BACKGROUND_START_LIMIT_API = 31;

/**
 * The media-session plugin's Android side: the controls' handlers, the playback state and its
 * foreground service. Unless the plugin's `foregroundService` setting is "always" (the service
 * then starts as the plugin loads, with the app in front), the service starts when the state
 * first becomes playing or paused and stops when it becomes none. The plugin starts it with no
 * guard: from Android 12 a start while the app is in the background throws on the plugin's
 * thread, which ends the app.
 */
export class NativeMediaSession {
  /** Every playback state the app reported, in order. */
  readonly playbackStates: string[] = [];
  readonly metadata: Record<string, unknown>[] = [];
  /** Whether the plugin's foreground service runs. */
  serviceRunning = false;
  private readonly handlers = new Map<string, CallbackChannel>();
  private readonly always: boolean;

  constructor(
    private readonly bridge: FakeNativeBridge,
    settings: { readonly foregroundService?: string } = pluginSettings(),
  ) {
    this.always = settings.foregroundService === 'always';
    if (this.always) this.startService();
    bridge.implement('MediaSession', {
      setActionHandler: (o, channel) => {
        if (typeof o.action !== 'string') {
          channel.send(undefined, false);
          return;
        }
        this.handlers.set(o.action, channel);
      },
      setPlaybackState: (o) => {
        if (typeof o.playbackState === 'string') this.playbackStates.push(o.playbackState);
        if (this.always) return;
        const active = this.controlsShown;
        if (active && !this.serviceRunning) this.startService();
        else if (!active) this.serviceRunning = false;
      },
      setMetadata: (o) => void this.metadata.push(o),
      setPositionState: () => undefined,
    });
  }

  private startService(): void {
    if (this.bridge.phone.apiLevel >= BACKGROUND_START_LIMIT_API && !this.bridge.phone.foreground) {
      this.bridge.endApp(
        'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false: service MediaSessionService',
      );
      return;
    }
    this.serviceRunning = true;
  }

  /** Whether the controls show: only while playing or paused. */
  get controlsShown(): boolean {
    const state = this.playbackStates.at(-1);
    return state === 'playing' || state === 'paused';
  }

  /** The user presses a control; one without a handler does nothing. */
  press(action: string): void {
    this.handlers.get(action)?.send({ action }, true);
  }
}

/** The volume-buttons plugin's Android side: one watch at a time, a result per key let go. */
export class NativeVolumeButtons {
  private watch: CallbackChannel | null = null;
  readonly options: Record<string, unknown>[] = [];

  constructor(bridge: FakeNativeBridge) {
    bridge.implement('VolumeButtons', {
      isWatching: () => ({ value: this.watch !== null }),
      watchVolume: (o, channel) => {
        if (this.watch) {
          channel.fail(new NativeError('Volume buttons has already been watched'));
          return;
        }
        this.options.push(o);
        this.watch = channel;
      },
      clearWatch: () => {
        if (!this.watch) throw new NativeError('Volume buttons has not been been watched');
        this.watch = null;
      },
    });
  }

  press(direction: 'up' | 'down'): void {
    this.watch?.send({ direction }, true);
  }
}
