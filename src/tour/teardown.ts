import type { HolderRegistry } from '../foundation/state';
import { MusicPlayerCubit } from './music-player-cubit';

/** The playback holder as the teardown stops it. */
export interface TeardownMusicPlayer {
  /** Stops whatever plays; returns at once. */
  stopMusic(): void;
}

/** The app-wide playback holder, for the teardown's playback step. */
export function musicPlayerForTeardown(holders: HolderRegistry): TeardownMusicPlayer {
  return holders.get(MusicPlayerCubit);
}
