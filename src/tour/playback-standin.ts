import type { HolderRegistry } from '../foundation/state';

/** The playback holder as the teardown stops it. */
export interface TeardownMusicPlayer {
  /** Stops whatever plays; returns at once. */
  stopMusic(): void;
}

/** The playback holder; a do-nothing stand-in until playback lands. */
export function musicPlayerForTeardown(_holders: HolderRegistry): TeardownMusicPlayer {
  return { stopMusic() {} };
}
