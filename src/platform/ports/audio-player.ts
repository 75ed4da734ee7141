import { definePort } from '../port';

/** The states a player reports. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/**
 * What to play: a web address (streamed in the player's media-player mode), a file of the
 * files facility, an app asset (named from the asset root, e.g. "assets/x.mp3") or bytes.
 */
export type AudioSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'asset'; readonly path: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType?: string };

/** How the platform should route and treat the player's sound. */
export interface AudioContextConfig {
  readonly isSpeakerphoneOn: boolean;
  readonly audioMode: 'normal' | 'inCommunication';
  readonly stayAwake: boolean;
  readonly contentType: 'speech' | 'music';
  readonly usageType: 'voiceCommunication' | 'media';
  readonly audioFocus: 'gain' | 'gainTransient' | 'none';
}

export type Unlisten = () => void;

/** One audio player. Its listeners are called on the event loop, never synchronously inside a call. */
export interface AudioPlayer {
  readonly state: PlayerState;
  /**
   * Replaces what plays and starts `source`; resolves once sound has started, rejects when the
   * source cannot be played (a refused autoplay included) or a later call interrupts the start.
   */
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player for good; it reports `disposed`. */
  release(): Promise<void>;
  setAudioContext(config: AudioContextConfig): Promise<void>;
  onStateChanged(listener: (state: PlayerState) => void): Unlisten;
  onComplete(listener: () => void): Unlisten;
}

export interface AudioPlayerFactory {
  createPlayer(): AudioPlayer;
}

export const audioPlayerPort = definePort<AudioPlayerFactory>('audioPlayer');
