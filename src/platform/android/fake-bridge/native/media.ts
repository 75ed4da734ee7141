import { type CallbackChannel, type FakeNativeBridge, NativeError } from '../bridge';

/** The media-session plugin's Android side: the controls' handlers and the playback state. */
export class NativeMediaSession {
  /** Every playback state the app reported, in order. */
  readonly playbackStates: string[] = [];
  readonly metadata: Record<string, unknown>[] = [];
  private readonly handlers = new Map<string, CallbackChannel>();

  constructor(bridge: FakeNativeBridge) {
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
      },
      setMetadata: (o) => void this.metadata.push(o),
      setPositionState: () => undefined,
    });
  }

  /** Whether the service runs (and so the controls show): only while playing or paused. */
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
