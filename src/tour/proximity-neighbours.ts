import type { SubAttraction } from './attraction';

/**
 * What proximity monitoring needs of its neighbours, narrowed so that tests can hand in their
 * own: the playback holder, the call mode, the audio session and the lock-screen channel.
 */

/**
 * The playback holder's narration calls; each answers false when its narration was cancelled
 * before it played.
 */
export interface NarrationPlayback {
  stopMusic(): void | Promise<void>;
  playAttractionTts(attractionId: string): Promise<boolean>;
  playSubAttractionTts(parentId: string, subAttraction: SubAttraction): Promise<boolean>;
}

/** The phone-call channel's current mode ("idle", "ringing", "offhook", "unknown"). */
export interface CallModeSource {
  readonly mode: string;
}

/** The platform's audio session; false when it refuses. */
export interface AudioSessionActivation {
  activate(): Promise<boolean>;
}

/** Where the lock-screen media channel keeps the attraction that plays. */
export interface NowPlayingHolder {
  nowPlaying: { readonly [key: string]: unknown };
}
