import { describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { audioPlayerPort } from '../platform/ports/audio-player';
import type { SimAudioHost } from '../platform/sim/sim-audio';
import { MusicPlayerCubit } from './music-player-cubit';
import { stopPlaybackForTeardown } from './teardown';

describe('the teardown step of playback', () => {
  it('stops what plays and clears the track', async () => {
    const cubit = new MusicPlayerCubit();
    await cubit.toggleAttractionAudio({
      id: 'c',
      title: '石塔',
      audioContent: { audioUrl: 'clip.mp3', description: '' },
    } as never);
    const logs = captureLogs();
    stopPlaybackForTeardown(cubit, 'Logout');
    expect(cubit.state).toMatchObject({ isPlaying: false, currentTrack: undefined, audioPath: undefined });
    await new Promise((r) => setTimeout(r, 0));
    expect((audioPlayerPort.get() as SimAudioHost).players[0]!.state).toBe('stopped');
    expect(logs.messages()).toContain('✅ [Logout] Music player stopped');
    logs.stop();
  });

  it('a failure is logged and does not stop the teardown', () => {
    const broken = {
      stopMusic() {
        throw new Error('closed');
      },
    } as unknown as MusicPlayerCubit;
    const logs = captureLogs();
    expect(() => stopPlaybackForTeardown(broken, 'AutoLogout')).not.toThrow();
    expect(logs.messages()).toContain('❌ [AutoLogout] Failed to stop music player');
    logs.stop();
  });
});
