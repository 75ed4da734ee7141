/*
 * Drives AppStateCleanupService.resetAllBlocs under fake timers, mostly against recording targets
 * whose shared journal shows which steps ran and in what order. The captured log is the second
 * witness: it shows what each step reported, including failures the service swallows. The last
 * group swaps the fakes for the app's real holders and the IotDeviceManager singleton, to show
 * that the state a screen reads is really emptied. Timers and log capture are set up afresh around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookUpTeardownTargets } from '../app/teardown-targets';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { HolderRegistry } from '../foundation/state';
import { BluetoothDeviceManager, registerSpeakerHolders } from '../speaker';
import { registerTourHolders } from '../tour';
import { AppStateCleanupService, type TeardownTargets } from './app-state-cleanup-service';
import { Device } from './device';
import { DeviceManagerCubit } from './device-manager-cubit';
import { IotDeviceManager } from './iot-device-manager';

/** Targets that record every call in one shared journal. */
function recordingTargets(overrides: { voiceActive?: boolean; unbindSent?: boolean } = {}) {
  const calls: string[] = [];
  let autoReconnect = true;
  // `satisfies` checks the shape but keeps the mock types, so tests can still call
  // mockRejectedValue and the like on single targets.
  const targets = {
    voiceSession: {
      isWebSocketConnected: overrides.voiceActive ?? false,
      isRecording: false,
      stopVoiceSession: vi.fn(async (keep: boolean) => {
        calls.push(`stopVoiceSession(${keep})`);
      }),
    },
    musicPlayer: { stopMusic: vi.fn(() => calls.push('stopMusic')) },
    proximityMonitor: { disable: vi.fn(async () => void calls.push('disable')) },
    voiceMode: { reset: vi.fn(async () => void calls.push('reset')) },
    location: { disableTracking: vi.fn(async () => void calls.push('disableTracking')) },
    speaker: {
      sendAppUnbindDevice: vi.fn(async () => {
        calls.push('sendAppUnbindDevice');
        // `??` keeps an explicit false, which is how a test asks for an unsent unbind; with `||`
        // it would turn into true.
        return overrides.unbindSent ?? true;
      }),
    },
    connectionManager: {
      setAutoReconnectEnabled: vi.fn((enabled: boolean) => {
        // The flag is tracked beside the journal so that a test can ask for the final setting
        // without reading the order of calls.
        autoReconnect = enabled;
        calls.push(`autoReconnect(${enabled})`);
      }),
      disconnect: vi.fn(async () => void calls.push('disconnect')),
    },
    deviceState: { disconnect: vi.fn(() => calls.push('bloc.disconnect')) },
    boundDevice: { clear: vi.fn(() => calls.push('clear')) },
    deviceCache: {
      clearCache: vi.fn(() => calls.push('clearCache')),
      clearSelection: vi.fn(() => calls.push('clearSelection')),
    },
  } satisfies TeardownTargets;
  // autoReconnect is returned as a function because a plain value would be frozen at its initial
  // true.
  return { targets, calls, autoReconnect: () => autoReconnect };
}

/**
 * Each context gets an empty registry, so a teardown given no lookup of its own finds no holder in
 * it.
 */
const context = (mounted = true) => ({ holders: new HolderRegistry(), mounted });

/** Runs a teardown to its end, passing the 200 ms after the unbind command. */
async function teardown(targets: TeardownTargets, reason = 'Logout', ctx = context()): Promise<void> {
  // Not awaited yet: the teardown waits on a timer, and the fake clock moves only when the next
  // step advances it. Awaiting here would hang.
  const done = AppStateCleanupService.resetAllBlocs(ctx, reason, () => targets);
  // A bounded run: the real proximity monitor keeps a periodic cleanup timer.
  await vi.advanceTimersByTimeAsync(60_000);
  await done;
}

let logs: LogCapture;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('the teardown', () => {
  it('runs its steps in order and logs each, tagged with the reason', async () => {
    const { targets, calls } = recordingTargets({ voiceActive: true });
    await teardown(targets, 'Logout');
    // The exact list pins the order: the unbind command goes out while the link is still up, and
    // reconnection is off around the disconnect so that it is not undone, then on again.
    expect(calls).toEqual([
      'stopVoiceSession(false)',
      'stopMusic',
      'disable',
      'reset',
      'disableTracking',
      'sendAppUnbindDevice',
      'autoReconnect(false)',
      'disconnect',
      'autoReconnect(true)',
      'bloc.disconnect',
      'clearCache',
      'clearSelection',
      'clear',
    ]);
    // Lines and calls do not match one to one: the switch off, disconnect and switch on share one
    // success line, as do the three clearing calls at the end.
    expect(logs.lines()).toEqual([
      '[INFO] 🔄 [Logout] Starting complete cleanup...',
      '[INFO] 🎤 [Logout] Stopping voice session...',
      '[INFO] ✅ [Logout] Voice session stopped',
      '[INFO] ✅ [Logout] Music player stopped',
      '[INFO] ✅ [Logout] Proximity monitor disabled',
      '[INFO] ✅ [Logout] Voice mode reset to initial state',
      '[INFO] ✅ [Logout] Location tracking stopped',
      '[INFO] 📤 [Logout] Sending unbind command to device...',
      '[INFO] ✅ [Logout] Unbind command sent successfully',
      '[INFO] 📱 [Logout] Disconnecting Bluetooth and canceling auto-reconnect...',
      '[INFO] ✅ [Logout] Bluetooth disconnected and auto-reconnect re-enabled',
      '[INFO] ✅ [Logout] BluetoothDeviceBloc reset',
      '[INFO] ✅ [Logout] Device manager cleared',
      '[INFO] ✅ [Logout] Complete cleanup finished',
    ]);
  });

  it('leaves an idle voice service alone; an unsent unbind warns, still waits 200 ms, and the link still goes', async () => {
    const { targets } = recordingTargets({ voiceActive: false, unbindSent: false });
    const done = AppStateCleanupService.resetAllBlocs(context(), 'AutoLogout', () => targets);
    // Advancing by 0 runs the pending promise callbacks without moving the clock, so the steps up
    // to the unbind are done and the wait has just begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(targets.voiceSession.stopVoiceSession).not.toHaveBeenCalled();
    expect(logs.lines()).toContain('[INFO] ✅ [AutoLogout] No active voice session');
    expect(logs.lines()).toContain('[WARNING] ⚠️ [AutoLogout] Failed to send unbind command');
    // 199 ms is one short of the wait, so the link must still be up; the single millisecond after
    // it completes the 200 and lets the disconnect run.
    await vi.advanceTimersByTimeAsync(199);
    expect(targets.connectionManager.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(targets.connectionManager.disconnect).toHaveBeenCalledOnce();
  });

  it('logs a failing step with its failure and runs every later step', async () => {
    const { targets, calls } = recordingTargets();
    // Replacing a mock's behaviour also drops its journal entry, so the failing steps are missing
    // from `calls`. One failure is thrown synchronously and two are rejections, which covers both
    // ways a step can fail.
    targets.proximityMonitor.disable.mockRejectedValue(new Error('monitor gone'));
    targets.musicPlayer.stopMusic.mockImplementation(() => {
      throw new Error('player gone');
    });
    targets.speaker.sendAppUnbindDevice.mockRejectedValue(new Error('no link'));
    await teardown(targets);
    const lines = logs.lines();
    expect(lines).toContain('[ERROR] ❌ [Logout] Failed to stop music player');
    expect(lines).toContain('Error: player gone');
    expect(lines).toContain('[ERROR] ❌ [Logout] Failed to disable proximity monitor');
    expect(lines).toContain('Error: monitor gone');
    expect(lines).toContain('[ERROR] ❌ [Logout] Failed to send unbind command');
    expect(lines).not.toContain('[INFO] ✅ [Logout] Music player stopped');
    // arrayContaining checks presence only; the order is pinned by the first test.
    expect(calls).toEqual(expect.arrayContaining(['reset', 'disableTracking', 'disconnect', 'clear']));
    expect(lines.at(-1)).toBe('[INFO] ✅ [Logout] Complete cleanup finished');
  });

  it('never leaves automatic reconnection switched off', async () => {
    const failing = recordingTargets();
    failing.targets.connectionManager.disconnect.mockRejectedValue(new Error('gatt busy'));
    await teardown(failing.targets);
    // The disconnect fails after reconnection was switched off, so this true comes from the error
    // path switching it on again.
    expect(failing.autoReconnect()).toBe(true);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        '[ERROR] ❌ [Logout] Failed to disconnect Bluetooth',
        'Error: gatt busy',
        '[INFO] ✅ [Logout] Auto-reconnect re-enabled after error',
      ]),
    );
    expect(failing.targets.deviceState.disconnect).toHaveBeenCalled();

    logs.clear();
    const stuck = recordingTargets();
    stuck.targets.connectionManager.disconnect.mockRejectedValue(new Error('gatt busy'));
    // Only switching on throws, so the step gets as far as the disconnect, fails there, and then
    // fails again in its recovery. This mock no longer updates the tracked flag, hence the checks
    // on the log instead.
    stuck.targets.connectionManager.setAutoReconnectEnabled.mockImplementation((enabled: boolean) => {
      if (enabled) throw new Error('manager closed');
    });
    await teardown(stuck.targets);
    expect(logs.lines()).toContain('[ERROR] ❌ [Logout] Failed to re-enable auto-reconnect');
    expect(logs.lines().at(-1)).toBe('[INFO] ✅ [Logout] Complete cleanup finished');
  });

  it('with the screen gone, only warns', async () => {
    const { targets, calls } = recordingTargets();
    const lookUp = vi.fn(() => targets);
    // Awaited directly, with no clock advance: the unmounted path returns before any step that
    // waits on a timer.
    await AppStateCleanupService.resetAllBlocs(context(false), 'Logout', lookUp);
    expect(lookUp).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(logs.lines()).toEqual(['[WARNING] ⚠️ [Logout] Context not mounted, skipping BLOCs reset']);
  });

  it('fails before any step when a holder cannot be looked up', async () => {
    // No lookup is passed, so the default one runs against the empty registry. It rejects before
    // the starting line is logged, which is why the log stays empty.
    await expect(AppStateCleanupService.resetAllBlocs(context(), 'AutoLogout')).rejects.toThrow(
      /No holder registered/,
    );
    expect(logs.lines()).toEqual([]);
  });

  it('runs one at a time: a second call waits for the running one and the speaker is unbound once', async () => {
    const { targets } = recordingTargets();
    const first = AppStateCleanupService.resetAllBlocs(context(), 'Logout', () => targets);
    let secondDone = false;
    const second = AppStateCleanupService.resetAllBlocs(context(), 'AutoLogout', () => targets).then(() => {
      secondDone = true;
    });
    // Lets both calls go as far as they can without time passing; the first is then held in its
    // wait after the unbind, and the second must not have resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(false);
    // Running every timer ends here because the fake targets start no periodic one, unlike the
    // real monitor.
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(secondDone).toBe(true);
    expect(targets.speaker.sendAppUnbindDevice).toHaveBeenCalledOnce();
    expect(targets.connectionManager.disconnect).toHaveBeenCalledOnce();

    // Once it has finished, the next call runs a teardown of its own.
    await teardown(targets, 'AutoLogout');
    // The count goes from one to two, so a finished run is not remembered and handed to later
    // callers.
    expect(targets.speaker.sendAppUnbindDevice).toHaveBeenCalledTimes(2);
  });
});

describe('the teardown on the app-wide holders', () => {
  it('empties the bound-device holder and the device cache, so a failing reload for the next account shows no speaker', async () => {
    const holders = registerSpeakerHolders(registerTourHolders(new HolderRegistry()));
    // The cubit is built on the same singleton that the test inspects, so the cached list and the
    // shown device can be checked separately.
    const manager = IotDeviceManager.instance;
    holders.register(DeviceManagerCubit, () => new DeviceManagerCubit(manager));
    // The link cannot be taken down: reconnection must still end switched on.
    vi.spyOn(BluetoothDeviceManager.instance, 'disconnect').mockRejectedValue(new Error('gatt busy'));
    const cubit = holders.get(DeviceManagerCubit);
    // The stub fills the manager's cache itself, as the teardown needs something there to clear.
    const load = vi.spyOn(manager, 'loadDevices').mockImplementation(async () => {
      manager.devices = [Device.fromJson({ id: '1', sn: 'SN-A', selected: 1 })];
      manager.selectedDevice = manager.devices[0];
      return manager.devices;
    });
    await cubit.loadSelectedDevice();
    expect(cubit.state.device?.sn).toBe('SN-A');

    // Every real target; the simulated speaker is not connected.
    await teardown(lookUpTeardownTargets(holders), 'Logout', { holders, mounted: true });
    // Both layers must be empty: with only the cubit reset, the cached selection could show the
    // old speaker again after a reload.
    expect(cubit.state.kind).toBe('empty');
    expect(manager.devices).toBeUndefined();
    expect(manager.selectedDevice).toBeUndefined();
    expect(logs.lines()).toContain('[WARNING] ⚠️ [Logout] Failed to send unbind command');
    expect(logs.lines()).toContain('[INFO] ✅ [Logout] Auto-reconnect re-enabled after error');
    expect(BluetoothDeviceManager.instance.autoReconnectEnabled).toBe(true);
    expect(logs.lines().at(-1)).toBe('[INFO] ✅ [Logout] Complete cleanup finished');

    // The next account's list request fails.
    load.mockResolvedValue(undefined);
    // The stub now returns undefined and no longer writes to the manager, so a device showing here
    // could only be left over from the previous account.
    await cubit.loadSelectedDevice();
    expect(cubit.state.kind).toBe('empty');
  });
});
