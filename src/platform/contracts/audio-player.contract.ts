/*
 * States how an audio player must behave, as tests that each implementation runs on itself. The
 * subject supplies new players, one clip that plays, one that does not, and a way to reach the end
 * of a clip. Each test records the reported states from before the first play and releases its
 * player at the end.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, AudioSource, PlayerState } from '../ports/audio-player';

export interface AudioPlayerSubject {
  fresh(): Promise<AudioPlayer>;
  /** A short clip that plays. */
  playable(): Promise<AudioSource>;
  /** A source the player cannot play. */
  broken(): Promise<AudioSource>;
  /** Resolves once the clip has played to its end. */
  finish(player: AudioPlayer): Promise<void>;
}

/**
 * Subscribes before anything plays. The expected lists begin with 'playing', so a player must not
 * report its present state on subscribing.
 */
function recorder(player: AudioPlayer) {
  const states: PlayerState[] = [];
  player.onStateChanged((s) => states.push(s));
  return states;
}

/**
 * Lets reports that arrive just after a call come in before the lists are compared. It uses a real
 * timer, so under fake timers it would hang.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/** What every audio player must do. */
export function audioPlayerContract(name: string, subject: AudioPlayerSubject): void {
  describe(`${name} (audio player contract)`, () => {
    it('plays, pauses, resumes and stops, reporting each state', async () => {
      const player = await subject.fresh();
      const states = recorder(player);
      expect(player.state).toBe('stopped');
      await player.play(await subject.playable());
      expect(player.state).toBe('playing');
      await player.pause();
      expect(player.state).toBe('paused');
      await player.resume();
      await player.stop();
      await settled();
      expect(player.state).toBe('stopped');
      // Exact, so a state reported twice fails too.
      expect(states).toEqual(['playing', 'paused', 'playing', 'stopped']);
      await player.release();
    });

    it('reports completion at the end of the clip', async () => {
      const player = await subject.fresh();
      const states = recorder(player);
      let completions = 0;
      player.onComplete(() => completions++);
      await player.play(await subject.playable());
      await subject.finish(player);
      await settled();
      expect(player.state).toBe('completed');
      expect(states.at(-1)).toBe('completed');
      // Exactly one report per clip.
      expect(completions).toBe(1);
      await player.release();
    });

    it('rejects a source it cannot play and does not claim to play', async () => {
      const player = await subject.fresh();
      await expect(player.play(await subject.broken())).rejects.toBeDefined();
      expect(player.state).not.toBe('playing');
      await player.release();
    });

    it('refuses every call once released', async () => {
      const player = await subject.fresh();
      await player.release();
      expect(player.state).toBe('disposed');
      // The message has to contain 'released'; any other failure does not count.
      await expect(player.play(await subject.playable())).rejects.toThrow('released');
      await expect(player.pause()).rejects.toThrow('released');
    });
  });
}
