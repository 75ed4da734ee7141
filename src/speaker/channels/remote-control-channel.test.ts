/*
 * Drives the lock-screen command channel from the native side and checks the effect on the real
 * player utility over simulated audio. Each test starts with a reset player and a newly set-up
 * channel. Commands are answered before the player has finished, so the tests flush the event loop
 * before they look at its state. The refused command and the calls that make no platform request
 * are covered as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../foundation/logging';
import { audioPlayerPort } from '../../platform/ports/audio-player';
import { channelMessengerPort, PlatformException } from '../../platform/ports/method-channel';
import type { SimNativeHost } from '../../platform/sim/native-host';
import type { SimAudioHost } from '../../platform/sim/sim-audio';
import { MusicPlayerUtils } from '../../tour';
import { REMOTE_CONTROL_CHANNEL_NAME, RemoteControlChannel } from './remote-control-channel';

let host: SimNativeHost;
let audio: SimAudioHost;
let channel: RemoteControlChannel;

beforeEach(() => {
  // The casts hold only while the simulated hosts are installed behind these ports; they give
  // access to test-only members such as `callApp`, `outgoing` and `players`.
  host = channelMessengerPort.get() as SimNativeHost;
  audio = audioPlayerPort.get() as SimAudioHost;
  // The player utility is a singleton, so without this reset what one test played would carry over
  // into the next.
  MusicPlayerUtils.resetForTests();
  channel = new RemoteControlChannel();
  // Has to come before any `press`, since it connects the new channel's handler to the messenger.
  channel.setup();
});

/**
 * Plays the part of the native host: sends a command to the app and resolves with the app's
 * answer.
 */
const press = (method: string) => host.callApp(REMOTE_CONTROL_CHANNEL_NAME, method);
/**
 * A zero timeout fires after the promise callbacks already queued, which gives the player
 * operation, started but not awaited by the channel, time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lock-screen commands', () => {
  it('toggle pauses what plays and, sent again, resumes it; each is answered true at once', async () => {
    await MusicPlayerUtils.instance.play('music/1.mp3');
    expect(await press('togglePlayPause')).toBe(true);
    await flush();
    expect(MusicPlayerUtils.instance.currentState).toBe('paused');
    // The same command now takes the other branch, because the player is paused and no longer
    // reports that it is playing.
    expect(await press('togglePlayPause')).toBe(true);
    await flush();
    expect(MusicPlayerUtils.instance.currentState).toBe('playing');
  });

  it('pause and play reach the player', async () => {
    await MusicPlayerUtils.instance.play('music/1.mp3');
    await press('pause');
    await flush();
    expect(MusicPlayerUtils.instance.currentState).toBe('paused');
    await press('play');
    await flush();
    expect(MusicPlayerUtils.instance.currentState).toBe('playing');
  });

  it('play with nothing ever played still reaches the player and is answered true', async () => {
    expect(await press('play')).toBe(true);
    // One simulated player exists although nothing was played, which shows that the command got as
    // far as the player; with no track to resume, the state stays stopped.
    expect(audio.players).toHaveLength(1);
    expect(MusicPlayerUtils.instance.currentState).toBe('stopped');
  });

  it('a player failure stays on the app side', async () => {
    const logs = captureLogs();
    await MusicPlayerUtils.instance.play('x.mp3');
    // Releasing the simulated player behind the utility's back makes the next pause reject.
    await audio.players[0]!.release();
    // The answer is still true, because the channel replies without waiting for the outcome; the
    // failure shows up only in the log, after the flush.
    await expect(press('pause')).resolves.toBe(true);
    await flush();
    expect(logs.messages()).toContain('⚠️ 锁屏媒体命令执行失败: 暂停播放失败: The player was released');
    logs.stop();
  });

  it('any other command is refused with the platform error naming the channel', async () => {
    // Turns the rejection into a value to inspect. Had the command been accepted, `failure` would
    // hold its answer and the instance check would fail.
    const failure = await press('skipForward').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toContain('METHOD_NOT_IMPLEMENTED');
    expect((failure as PlatformException).message).toContain(REMOTE_CONTROL_CHANNEL_NAME);
  });

  it('setting up the controls and reporting what plays answer false without a platform call', async () => {
    expect(await channel.setupRemoteCommandCenter()).toBe(false);
    expect(await channel.updateNowPlayingInfo(true)).toBe(false);
    // An empty list of outgoing calls proves that the two false answers were given locally and did
    // not come from the host.
    expect(host.outgoing).toEqual([]);
  });
});
