/*
 * Runs the real voice service on a simulated rig and reaches it only through the seams other
 * layers use: the teardown, the speaker link, tour playback and the guide's notifications. Each
 * test brings about a situation on one side, then checks the commands that arrived at the
 * background service or the speaker and the state left behind.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateCleanupService } from '../account/app-state-cleanup-service';
import { registerAppHolders } from '../app/holders';
import { lookUpTeardownTargets } from '../app/teardown-targets';
import { StorageService } from '../foundation/storage';
import { BluetoothDeviceManager, speakerLinkCollaborators } from '../speaker';
import { guideNotificationNeighbours, tourCollaborators } from '../tour';
import { AppVoiceModeCubit, AppVoiceModeState } from './app-voice-mode-cubit';
import { audioChannel } from './audio-channel';
import { OpusLibrary } from './background/opus-codec';
import { SN, settle, startVoiceRig, until, type VoiceRig } from './testing/voice-rig';
import { VoiceModeState } from './voice-mode';

// The voice conversation as the app wires it into the layers below: their seams reach the
// process's voice service and the app-wide voice-mode holder.

beforeAll(async () => {
  // Loaded once and awaited before any test swaps the timers, so the load runs on real time.
  await OpusLibrary.load();
});

let rig: VoiceRig;
beforeEach(async () => {
  // Comes before the rig starts, so timers set during its start already belong to the fake clock.
  vi.useFakeTimers();
  rig = await startVoiceRig();
});
afterEach(() => {
  rig.logs.stop();
  vi.useRealTimers();
});

describe('the seams to the voice conversation', () => {
  it('the teardown stops the live session (step 1) and resets the voice mode (step 4)', async () => {
    const holders = registerAppHolders();
    const cubit = holders.get(AppVoiceModeCubit);
    // Entering chat gives the teardown a live session to stop; the next expectation proves that
    // precondition.
    await settle(cubit.switchToChatMode());
    expect(cubit.state.isChatSessionActive).toBe(true);
    // Kept as a promise and handed to `settle` below, since delays on the fake clock do not pass
    // by themselves.
    const done = AppStateCleanupService.resetAllBlocs(
      { holders, mounted: true },
      'Logout',
      lookUpTeardownTargets,
    );
    await settle(done, 100);
    // Exactly one of each command: the session stop and the mode reset both run, and a second send
    // by either would fail here.
    expect(rig.toService('clear_websocket_config')).toHaveLength(1);
    expect(rig.toService('disconnect_websocket')).toHaveLength(1);
    expect(cubit.state).toEqual(new AppVoiceModeState());
    expect(StorageService.getAppVoiceMode()).toBeNull();
    expect(rig.voice.voiceModeState).toBe(VoiceModeState.idle);
  });

  it('the connection manager stops the running session when the speaker goes', async () => {
    const manager = BluetoothDeviceManager.instance;
    await settle(manager.initialize());
    // The manager takes the link over (it re-verifies the one the rig made).
    expect(await settle(manager.connectByDeviceSn(SN, 10_000), 100)).toBe(true);
    // The session starts only after the manager holds the link, so the drop below is one the
    // manager sees.
    await rig.enterAndSettle();
    expect(speakerLinkCollaborators().voice.isWebSocketConnected).toBe(true);
    // Nothing in the test asks for a stop; the dropped link alone has to cause it.
    rig.speaker?.dropLink();
    await until(() => rig.toService('clear_websocket_config').length === 1, 'the session stop', 100);
    // The answer is stopped and the speaker not told: its link is down.
    expect(rig.commands().filter((c) => c === 0x02)).toEqual([]);
  });

  it('playback interrupts a running exchange through its seam: 0x02, the answer stopped, the session kept', async () => {
    await rig.enterAndSettle();
    const voice = tourCollaborators().voicePlayback;
    expect(voice.isWebSocketConnected).toBe(true);
    await settle(voice.interruptVoiceForMediaPlayback());
    expect(rig.commands().at(-1)).toBe(0x02);
    // Unlike the teardown, the interruption must leave the WebSocket configuration in place, so
    // talking can go on afterwards.
    expect(rig.toService('clear_websocket_config')).toEqual([]);
    expect(rig.voice.isWebSocketConnected).toBe(true);
  });

  it("the guide's resume offer activates the audio session through the voice side's audio channel", async () => {
    // The spy still calls the real method, so the `true` expected below comes from the channel
    // itself.
    const activate = vi.spyOn(audioChannel, 'activeNotifyOthersOnDeactivation');
    expect(await guideNotificationNeighbours.activeNotifyOthersOnDeactivation()).toBe(true);
    expect(activate).toHaveBeenCalledTimes(1);
  });
});
