import { ChangeWatchers } from '../change-watchers';
import type {
  AudioContextConfig,
  AudioPlayer,
  AudioPlayerFactory,
  AudioSource,
  PlayerState,
  Unlisten,
} from '../ports/audio-player';
import { id3Title } from './id3-title';

/** One play attempt, as the recording players keep it (bytes by size and title only). */
export interface PlayedAudio {
  /** Its place among every attempt of every player. */
  readonly id: number;
  readonly player: number;
  readonly kind: AudioSource['kind'];
  /** The address or path; for bytes, their size. */
  readonly what: string;
  /** The ID3 title of played bytes, when they carry one. */
  readonly title: string | undefined;
  /** Date.now() when the attempt began. */
  readonly at: number;
  result: 'pending' | 'started' | 'failed';
}

/**
 * Audio players that play through another factory (the browser's) and keep a record of every
 * play attempt, so the simulator can list what played and tests can follow it.
 */
export class RecordingAudioPlayers implements AudioPlayerFactory {
  readonly players: AudioPlayer[] = [];
  readonly plays: PlayedAudio[] = [];
  private readonly watchers = new ChangeWatchers();

  constructor(private readonly inner: AudioPlayerFactory) {}

  createPlayer(): AudioPlayer {
    const player = new RecordingPlayer(this.inner.createPlayer(), this.players.length, this);
    this.players.push(player);
    return player;
  }

  /** The index of a player this factory made, or -1. */
  indexOf(player: AudioPlayer | null | undefined): number {
    return player ? this.players.indexOf(player) : -1;
  }

  onChange(listener: () => void): () => void {
    return this.watchers.add(listener);
  }

  /** @internal */
  changed(): void {
    this.watchers.notify();
  }
}

class RecordingPlayer implements AudioPlayer {
  constructor(
    private readonly inner: AudioPlayer,
    private readonly index: number,
    private readonly recorder: RecordingAudioPlayers,
  ) {}

  get state(): PlayerState {
    return this.inner.state;
  }

  async play(source: AudioSource): Promise<void> {
    const record: PlayedAudio = {
      id: this.recorder.plays.length,
      player: this.index,
      kind: source.kind,
      what:
        source.kind === 'bytes'
          ? `${source.bytes.length} bytes`
          : source.kind === 'url'
            ? source.url
            : source.path,
      title: source.kind === 'bytes' ? id3Title(source.bytes) : undefined,
      at: Date.now(),
      result: 'pending',
    };
    this.recorder.plays.push(record);
    this.recorder.changed();
    try {
      await this.inner.play(source);
      record.result = 'started';
    } catch (error) {
      record.result = 'failed';
      throw error;
    } finally {
      this.recorder.changed();
    }
  }

  pause(): Promise<void> {
    return this.inner.pause();
  }

  resume(): Promise<void> {
    return this.inner.resume();
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }

  release(): Promise<void> {
    return this.inner.release();
  }

  setAudioContext(config: AudioContextConfig): Promise<void> {
    return this.inner.setAudioContext(config);
  }

  onStateChanged(listener: (state: PlayerState) => void): Unlisten {
    return this.inner.onStateChanged(listener);
  }

  onComplete(listener: () => void): Unlisten {
    return this.inner.onComplete(listener);
  }
}
