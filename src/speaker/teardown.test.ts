/*
 * Runs the teardown's disconnect step against the real connection manager, once with a simulated
 * speaker connected and once with a disconnect that is forced to fail. Both tests look at the
 * state left behind: automatic reconnection must be on again, whichever way the disconnect went.
 * The successful case also lets a further minute pass, so that a reconnection scheduled by mistake
 * would show up as a connected speaker or a pending attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { simHandle } from '../platform/sim/handle';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { resetSpeakerLinkCollaborators } from './collaborators';
import { disconnectSpeakerForTeardown } from './teardown';

const SN = 'SN0001234';

beforeEach(async () => {
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  resetSpeakerLinkCollaborators();
  await BluetoothDeviceManager.instance.initialize();
});

afterEach(() => {
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("the teardown's Bluetooth step", () => {
  it('disconnects the speaker, schedules no reconnection and leaves reconnection on', async () => {
    const speaker = (simHandle.speaker as SimSpeakerFleet).add({ serial: SN });
    const manager = BluetoothDeviceManager.instance;
    const connecting = manager.connectByDeviceSn(SN, 15_000);
    // Fake time has to move before the promise is awaited, so that the connection can finish.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await connecting).toBe(true);
    await disconnectSpeakerForTeardown('Logout');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(speaker.isConnected).toBe(false);
    // The setting is on again by now, so these two lines together show that switching it back on
    // does not bring back an attempt for the link just closed.
    expect(manager.hasPendingReconnect).toBe(false);
    expect(manager.autoReconnectEnabled).toBe(true);
  });

  it('a failing disconnect still ends with reconnection switched on', async () => {
    const logs = captureLogs();
    const manager = BluetoothDeviceManager.instance;
    // Only the disconnect is replaced; the reconnection setting stays real, so its value below is
    // the one the error path restored.
    vi.spyOn(manager, 'disconnect').mockRejectedValue(new Error('radio gone'));
    await disconnectSpeakerForTeardown('AutoLogout');
    expect(manager.autoReconnectEnabled).toBe(true);
    // Checks that both lines were logged; other messages and their order do not matter.
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        '❌ [AutoLogout] Failed to disconnect Bluetooth',
        '✅ [AutoLogout] Auto-reconnect re-enabled after error',
      ]),
    );
    logs.stop();
  });
});
