import { PlayerStateBase } from '../player-state-base';
import type { AudioContextConfig, AudioPlayer, AudioPlayerFactory, AudioSource } from '../ports/audio-player';
import type { AudioSession } from '../ports/audio-session';
import { type FileSystem, fileSystemPort } from '../ports/files';

/** What the next play attempt does: start, fail with the error, or never start until interrupted. */
export type SimPlayOutcome = 'play' | 'stall' | Error;

export interface SimPlayRecord {
  readonly player: number;
  readonly source: AudioSource;
  /** Date.now() when the attempt began. */
  readonly at: number;
  /** How the attempt ended: started, failed, interrupted or still pending. */
  result: 'started' | 'failed' | 'interrupted' | 'pending';
}

function abortError(): Error {
  const error = new Error('The play() request was interrupted by a new load request.');
  error.name = 'AbortError';
  return error;
}

/** The simulated audio players: records what plays, and can make attempts fail or stall. */
export class SimAudioHost implements AudioPlayerFactory {
  readonly players: SimAudioPlayer[] = [];
  /** Every play attempt of every player, in order. */
  readonly plays: SimPlayRecord[] = [];
  /** Outcomes taken by the next attempts, first in first; an empty queue plays. */
  readonly outcomes: SimPlayOutcome[] = [];

  constructor(private readonly files: () => FileSystem | undefined = defaultFiles) {}

  createPlayer(): SimAudioPlayer {
    const player = new SimAudioPlayer(this, this.players.length, this.files);
    this.players.push(player);
    return player;
  }

  failNext(times = 1, error: Error = new Error('MEDIA_ERR_NETWORK: the source could not be loaded')): void {
    for (let i = 0; i < times; i++) this.outcomes.push(error);
  }

  stallNext(times = 1): void {
    for (let i = 0; i < times; i++) this.outcomes.push('stall');
  }

  /** The sources that started playing, in order. */
  started(): AudioSource[] {
    return this.plays.filter((p) => p.result === 'started').map((p) => p.source);
  }

  /** @internal */
  takeOutcome(): SimPlayOutcome {
    return this.outcomes.shift() ?? 'play';
  }
}

function defaultFiles(): FileSystem | undefined {
  return fileSystemPort.installed ? fileSystemPort.get() : undefined;
}

export class SimAudioPlayer extends PlayerStateBase implements AudioPlayer {
  private pending: { record: SimPlayRecord; resolve: () => void; reject: (error: Error) => void } | undefined;
  /** What plays or last played. */
  source: AudioSource | undefined;
  readonly contexts: AudioContextConfig[] = [];

  constructor(
    private readonly host: SimAudioHost,
    readonly index: number,
    private readonly files: () => FileSystem | undefined,
  ) {
    super();
  }

  async play(source: AudioSource): Promise<void> {
    this.checkUsable();
    this.interruptPending();
    if (this.current === 'playing' || this.current === 'paused') this.setState('stopped');
    const record: SimPlayRecord = { player: this.index, source, at: Date.now(), result: 'pending' };
    this.host.plays.push(record);
    this.source = source;
    const outcome = this.host.takeOutcome();
    await Promise.resolve();
    if (record.result !== 'pending') throw abortError();
    if (source.kind === 'file') {
      const files = this.files();
      if (!files || !(await files.exists(source.path))) {
        record.result = 'failed';
        throw new Error(`FileNotFound: ${source.path}`);
      }
    }
    if (outcome instanceof Error) {
      record.result = 'failed';
      throw outcome;
    }
    if (outcome === 'stall') {
      await new Promise<void>((resolve, reject) => {
        this.pending = { record, resolve, reject };
      });
      return;
    }
    record.result = 'started';
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.checkUsable();
    if (this.current === 'playing') this.setState('paused');
  }

  async resume(): Promise<void> {
    this.checkUsable();
    if (this.current === 'paused') this.setState('playing');
  }

  async stop(): Promise<void> {
    this.checkUsable();
    this.interruptPending();
    if (this.current !== 'stopped') this.setState('stopped');
  }

  async release(): Promise<void> {
    this.interruptPending();
    this.setState('disposed');
  }

  async setAudioContext(config: AudioContextConfig): Promise<void> {
    this.contexts.push(config);
  }

  /** The track ends by itself. */
  complete(): void {
    if (this.current !== 'playing') return;
    this.setState('completed');
    queueMicrotask(() => {
      this.notifyComplete();
    });
  }

  /** A stalled attempt finally starts. */
  startStalled(): void {
    const pending = this.pending;
    if (!pending) throw new Error('no stalled play');
    this.pending = undefined;
    pending.record.result = 'started';
    this.setState('playing');
    pending.resolve();
  }

  private interruptPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    pending.record.result = 'interrupted';
    pending.reject(abortError());
  }
}

/** The simulated audio session: activates unless told to refuse. */
export class SimAudioSession implements AudioSession {
  refuse = false;
  activations = 0;

  async activate(): Promise<boolean> {
    this.activations++;
    return !this.refuse;
  }
}
