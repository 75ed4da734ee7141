import type { SubAttraction } from './attraction';

/**
 * What proximity monitoring needs of its neighbours. The playback holder and the audio session
 * are typed here, with do-nothing stand-ins, until their owners land; the lock-screen channel
 * keeps what plays.
 */

/** The playback holder's narration calls. */
export interface NarrationPlayback {
  stopMusic(): void | Promise<void>;
  playAttractionTts(attractionId: string): Promise<void>;
  playSubAttractionTts(parentId: string, subAttraction: SubAttraction): Promise<void>;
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
  nowPlaying: { readonly [key: string]: unknown } | null;
}

export const audioSessionStandin: AudioSessionActivation = { activate: async () => true };
export const nowPlayingStandin: NowPlayingHolder = { nowPlaying: null };

/** Plays nothing, until the playback holder is registered. */
export const narrationPlaybackStandin: NarrationPlayback = {
  stopMusic() {},
  async playAttractionTts() {},
  async playSubAttractionTts() {},
};
