import { VolumeButtons } from '@capacitor-community/volume-buttons';
import { MediaSession, type MediaSessionPlaybackState } from '@capgo/capacitor-media-session';
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../ports/audio-player';
import type { RemoteCommand } from '../web/media-session';

/**
 * The lock screen's play and pause controls through the media-session plugin: each press is handed
 * to `send`. No title or artwork is set (the app sends no now-playing information).
 */
export async function bridgeLockScreen(send: (command: RemoteCommand) => void): Promise<void> {
  for (const action of ['play', 'pause'] as const) {
    await MediaSession.setActionHandler({ action }, () => send(action));
  }
}

/**
 * The audio players of `inner`, whose states the lock screen follows: playing while any player
 * plays, paused while one is paused and none plays, none otherwise. The plugin's media service
 * (and so the controls) runs only while something plays or is paused.
 */
export class LockScreenPlayers implements AudioPlayerFactory {
  private readonly states = new Map<AudioPlayer, PlayerState>();
  private reported: MediaSessionPlaybackState = 'none';

  constructor(private readonly inner: AudioPlayerFactory) {}

  createPlayer(): AudioPlayer {
    const player = this.inner.createPlayer();
    this.states.set(player, player.state);
    player.onStateChanged((state) => {
      if (state === 'disposed') this.states.delete(player);
      else this.states.set(player, state);
      this.report();
    });
    return player;
  }

  private report(): void {
    const states = [...this.states.values()];
    const next: MediaSessionPlaybackState = states.includes('playing')
      ? 'playing'
      : states.includes('paused')
        ? 'paused'
        : 'none';
    if (next === this.reported) return;
    this.reported = next;
    void MediaSession.setPlaybackState({ playbackState: next }).catch(() => {});
  }
}

export type VolumeKeyMethod = 'volumeUp' | 'volumeDown';

/**
 * The volume keys while the app is in front, through the volume-buttons plugin: each key let go is
 * handed to `send`. The keys still change the phone's own volume as well (the plugin's suppression
 * is left off), so they keep working where no speaker is linked.
 */
export async function bridgeVolumeKeys(send: (method: VolumeKeyMethod) => void): Promise<void> {
  await VolumeButtons.watchVolume({ suppressVolumeIndicator: false }, (result) => {
    if (result?.direction === 'up') send('volumeUp');
    else if (result?.direction === 'down') send('volumeDown');
  });
}
