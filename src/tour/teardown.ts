import { LogUtils } from '../foundation/logging';
import type { MusicPlayerCubit } from './music-player-cubit';

/** The teardown's playback step: stop the player without waiting for it. */
export function stopPlaybackForTeardown(cubit: MusicPlayerCubit, reason: string): void {
  try {
    cubit.stopMusic();
    LogUtils.info(`✅ [${reason}] Music player stopped`);
  } catch (error) {
    LogUtils.error(`❌ [${reason}] Failed to stop music player`, error);
  }
}
