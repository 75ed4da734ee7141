/*
 * Checks, against a simulated speaker and fake timers, how the volume keeper reacts to volume
 * reports that arrive in guide or chat mode. The setup connects the speaker at volume 60 while the
 * mode is guide, so the tests start with 60 already kept. They then change the mocked mode, turn
 * the simulated knob or set the volume from the app, and compare the keeper's fields with the
 * speaker's own volume. The mode is a plain variable read through a spy, so changing it produces
 * no report by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simHandle } from '../platform/sim/handle';
import type { SimSpeaker } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { AppStateDetector, VoiceMode } from '../voice';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { resetSpeakerLinkCollaborators } from './collaborators';
import { PlayerVolumeManager } from './player-volume-manager';
import { installSpeakerLinkCollaborators } from './speaker-link-wiring';

const fleet = () => simHandle.speaker as SimSpeakerFleet;
let mode: VoiceMode;
let keeper: PlayerVolumeManager;
let speaker: SimSpeaker;

beforeEach(async () => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  PlayerVolumeManager.resetForTests();
  installSpeakerLinkCollaborators();
  mode = VoiceMode.guide;
  // The getter reads the variable at call time, so a test can switch mode by assignment after the
  // connection is up.
  vi.spyOn(AppStateDetector.instance, 'currentMode', 'get').mockImplementation(() => mode);
  keeper = PlayerVolumeManager.instance;
  speaker = fleet().add({ serial: 'SN0001234', volume: 60 });
  // The promise is kept rather than awaited here, because fake time has to move while the
  // connection is being made; the loop below gives it 5 s in 100 ms steps.
  const done = BleQvrSpeakerGattService.instance.connectByDeviceSn('SN0001234', 10_000);
  for (let i = 0; i < 50; i++) await vi.advanceTimersByTimeAsync(100);
  expect(await done).toBe(true);
});

afterEach(() => {
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  resetSpeakerLinkCollaborators();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function knob(volume: number): Promise<void> {
  speaker.setVolumeFromKnob(volume);
  await vi.advanceTimersByTimeAsync(100);
}

describe('the volume keeper', () => {
  it('keeps the first report with the mode it came in and writes nothing', () => {
    expect([keeper.lastKnownVolume, keeper.isChatMode]).toEqual([60, false]);
    expect(speaker.volume).toBe(60);
  });

  it('puts the guide volume back when the speaker reports another in chat mode', async () => {
    mode = VoiceMode.chat;
    // The kept mode is guide and the report says chat, so 30 is not kept: 60 is written back. The
    // next report, 35, finds the mode already chat and is kept as it is.
    await knob(30);
    expect(speaker.volume).toBe(60);
    expect([keeper.lastKnownVolume, keeper.isChatMode]).toEqual([60, true]);
    await knob(35);
    expect([keeper.lastKnownVolume, speaker.volume]).toEqual([35, 35]);
  });

  it('with sync closed the reports still reach the stream but leave the keeper', async () => {
    const seen: number[] = [];
    BluetoothDeviceManager.instance.volumeLevelStream.listen((v) => seen.push(v));
    keeper.closeSyncVolume();
    mode = VoiceMode.chat;
    await knob(20);
    expect(seen).toEqual([20]);
    expect(keeper.lastKnownVolume).toBe(60);
    expect(speaker.volume).toBe(20);
    // Opening again reads the speaker, finds the mode changed and writes the kept volume back.
    await keeper.openSyncVolume();
    await vi.advanceTimersByTimeAsync(100);
    expect(speaker.volume).toBe(60);
  });

  it('a volume set from the slider in chat mode comes back as a report and is kept', async () => {
    mode = VoiceMode.chat;
    // This report of 60 takes the mode switch first. Without it the 45 would be the first report
    // in chat mode and would itself be replaced by 60.
    await knob(60);
    expect(await BluetoothDeviceManager.instance.setVolume(45)).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect([keeper.lastKnownVolume, keeper.isChatMode]).toEqual([45, true]);
  });
});
