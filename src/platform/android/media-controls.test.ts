/*
 * Runs the lock-screen and volume-key bridges against simulated native plugins on one shared
 * `fakeBridge`. The two contract blocks supply a harness: a press on the native side goes through
 * the plugin and the bridge's callback to `SimNativeHost.callApp`. The later cases drive
 * `LockScreenPlayers` with hand-set player states and read back what the native side recorded. The
 * bridges don't wait for their plugin calls to finish, so expectations on them come after
 * `settle`.
 */
import { describe, expect, it } from 'vitest';
import { describeLockScreenContract, describeVolumeKeyContract } from '../contracts/native-commands.contract';
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../ports/audio-player';
import { SimNativeHost } from '../sim/native-host';
import { REMOTE_COMMAND_CHANNEL } from '../sim/remote-commands';
import { VOLUME_KEY_CHANNEL } from '../sim/volume-keys';
import { NativeMediaSession, NativeVolumeButtons } from './fake-bridge/native/media';
import { fakeBridge } from './fake-bridge/setup';
import { bridgeLockScreen, bridgeVolumeKeys, LockScreenPlayers } from './media-controls';

/**
 * Ten turns of the event loop, each letting queued promise callbacks run: `report` discards the
 * promise of `setPlaybackState`, so a test has nothing to await.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

describeLockScreenContract('the media-session plugin', () => {
  const native = new NativeMediaSession(fakeBridge);
  const host = new SimNativeHost();
  const ready = bridgeLockScreen(
    (command) => void host.callApp(REMOTE_COMMAND_CHANNEL, command).catch(() => {}),
  );
  return {
    messenger: host,
    press: async (control) => {
      // The play and pause handlers are set one after the other, asynchronously; a press before
      // both are in place could find no handler.
      await ready;
      native.press(control);
    },
    settle,
  };
});

describeVolumeKeyContract('the volume-buttons plugin', async () => {
  const native = new NativeVolumeButtons(fakeBridge);
  const host = new SimNativeHost();
  await bridgeVolumeKeys((method) => void host.callApp(VOLUME_KEY_CHANNEL, method).catch(() => {}));
  return { messenger: host, press: (direction) => native.press(direction), settle };
});

/** A player whose state the test sets, as the web view's player reports it. */
class StatePlayer {
  /**
   * `createPlayer` reads this before any event, so a new player counts as neither playing nor
   * paused.
   */
  state: PlayerState = 'stopped';
  private readonly listeners = new Set<(state: PlayerState) => void>();
  onStateChanged(listener: (state: PlayerState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: PlayerState): void {
    // Set before the listeners run, so one that reads `state` sees the same value it is handed.
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

describe('the lock screen and the volume keys beyond the contracts', () => {
  it('shows the controls while the audio plays or is paused, from the players’ own states', async () => {
    const native = new NativeMediaSession(fakeBridge);
    const made: StatePlayer[] = [];
    const players = new LockScreenPlayers({
      createPlayer: () => {
        const p = new StatePlayer();
        made.push(p);
        // The cast holds because `LockScreenPlayers` uses only `state` and `onStateChanged`.
        return p as unknown as AudioPlayer;
      },
    } as AudioPlayerFactory);
    players.createPlayer();
    players.createPlayer();
    const [music, answer] = made as [StatePlayer, StatePlayer];
    music.set('playing');
    await settle();
    expect(native.controlsShown).toBe(true);
    answer.set('playing');
    // `answer` still plays, so the whole stays "playing" and nothing is reported; its completion
    // on the next line leaves only the paused `music`, which gives "paused".
    music.set('paused');
    answer.set('completed');
    await settle();
    music.set('stopped');
    await settle();
    // The whole is already "none" after the stop, so dropping both players adds no fourth report.
    answer.set('disposed');
    music.set('disposed');
    await settle();
    // Reported once per change of the whole, never a title or artwork.
    expect(native.playbackStates).toEqual(['playing', 'paused', 'none']);
    expect(native.controlsShown).toBe(false);
    expect(native.metadata).toEqual([]);
  });

  function onePlayer(): StatePlayer {
    let made: StatePlayer | undefined;
    const players = new LockScreenPlayers({
      createPlayer: () => {
        made = new StatePlayer();
        return made as unknown as AudioPlayer;
      },
    } as AudioPlayerFactory);
    players.createPlayer();
    // `createPlayer` calls the factory synchronously, so `made` is set by now.
    return made!;
  }

  it('narration that begins with the app in the background shows the controls, its service started in front', async () => {
    // The app's own settings: the service is the plugin's from its loading on.
    const native = new NativeMediaSession(fakeBridge);
    expect(native.serviceRunning).toBe(true);
    const narration = onePlayer();
    fakeBridge.phone.foreground = false;
    narration.set('playing');
    await settle();
    // "completed" is neither playing nor paused, so it reports "none"; the replay is then a fresh
    // change, still in the background.
    narration.set('completed');
    await settle();
    narration.set('playing');
    await settle();
    expect(native.playbackStates).toEqual(['playing', 'none', 'playing']);
    expect(native.serviceRunning).toBe(true);
    expect(native.controlsShown).toBe(true);
    expect(fakeBridge.ended).toBeNull();
  });

  it('the simulated phone ends the app when the service would start from the background', async () => {
    // With empty options the service isn't running from loading on, so the first "playing" has to
    // start it, here with the phone's `foreground` already false.
    const native = new NativeMediaSession(fakeBridge, {});
    expect(native.serviceRunning).toBe(false);
    const narration = onePlayer();
    fakeBridge.phone.foreground = false;
    narration.set('playing');
    await settle();
    expect(fakeBridge.takeEnded()?.message).toContain('ForegroundServiceStartNotAllowedException');
    expect(native.serviceRunning).toBe(false);
  });

  it('leaves the phone’s own volume to the keys', async () => {
    const native = new NativeVolumeButtons(fakeBridge);
    await bridgeVolumeKeys(() => {});
    expect(native.options).toEqual([{ suppressVolumeIndicator: false }]);
    expect(fakeBridge.callsTo('VolumeButtons', 'watchVolume').length).toBeGreaterThan(0);
    // This case sets no action handler itself: the expectation relies on calls recorded earlier,
    // such as those `bridgeLockScreen` makes for the contract above.
    expect(fakeBridge.callsTo('MediaSession', 'setActionHandler').length).toBeGreaterThan(0);
  });
});
