/*
 * Starts a clip through the playback holder, stops it through the teardown's view of the same
 * registry, then checks the holder's state and the simulated player in turn.
 */
import { describe, expect, it } from 'vitest';
import { HolderRegistry } from '../foundation/state';
import { audioPlayerPort } from '../platform/ports/audio-player';
import type { SimAudioHost } from '../platform/sim/sim-audio';
import { registerTourHolders } from './holders';
import { MusicPlayerCubit } from './music-player-cubit';
import { musicPlayerForTeardown } from './teardown';

describe('the teardown of playback', () => {
  it("stops the app-wide holder's player and clears its track", async () => {
    const holders = registerTourHolders(new HolderRegistry());
    const cubit = holders.get(MusicPlayerCubit);
    await cubit.toggleAttractionAudio({
      id: 'c',
      title: '石塔',
      audioContent: { audioUrl: 'clip.mp3', description: '' },
    } as never);
    musicPlayerForTeardown(holders).stopMusic();
    // Checked with no await in between: the holder's state must be cleared before stopMusic
    // returns.
    expect(cubit.state).toMatchObject({ isPlaying: false, currentTrack: undefined, audioPath: undefined });
    // stopMusic hands back no promise to await, so one timer turn lets pending work on the player
    // finish before its state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect((audioPlayerPort.get() as SimAudioHost).players[0]!.state).toBe('stopped');
    await holders.dispose();
  });
});
