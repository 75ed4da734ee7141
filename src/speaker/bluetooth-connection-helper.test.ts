/*
 * Tests the connection check end to end: a real holder and connection manager run over the
 * simulated speaker, while the onboarding dialogs are spied on or replaced. Time is faked, so an
 * operation finishes only while a test moves the clock, which the run helper does. The dialog
 * stands between adding the connect event and reading the holder's state, so each test controls
 * when, or whether, it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManagerCubit } from '../account';
import { installAppSeams } from '../app/seams';
import { HolderRegistry } from '../foundation/state';
import * as onboarding from '../onboarding';
import * as onboardingDialogs from '../onboarding/screens';
import { simHandle } from '../platform/sim/handle';
import type { SimPhone } from '../platform/sim/phone/install-phone';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothConnectionHelper } from './bluetooth-connection-helper';
import { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceManager } from './bluetooth-device-manager';
import { BluetoothDeviceEvent, ConnectBluetoothDevice } from './bluetooth-device-state';

const SN = 'SN0001234';
const fleet = () => simHandle.speaker as SimSpeakerFleet;
/**
 * A dialog context reduced to its mounted flag, the one field the helper reads before it shows a
 * dialog.
 */
const mounted = { mounted: true };
const gone = { mounted: false };

let bloc: BluetoothDeviceBloc;

beforeEach(async () => {
  // Fake timers come first, so timers started while the holder is built and initialised are
  // already under the test's control.
  vi.useFakeTimers();
  // Both singletons are dropped before the holder is built, so it cannot attach to a link left by
  // an earlier test.
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  // The connection check shows the onboarding's dialogs as the app wires them.
  installAppSeams();
  const registry = new HolderRegistry()
    .register(DeviceManagerCubit, () => new DeviceManagerCubit())
    .register(BluetoothDeviceBloc, (r) => new BluetoothDeviceBloc(r.get(DeviceManagerCubit)));
  bloc = registry.get(BluetoothDeviceBloc);
  bloc.add(BluetoothDeviceEvent.initialize());
  // Moving the clock by zero runs work that is already due; awaiting settle alone would hang on a
  // pending fake timer.
  await vi.advanceTimersByTimeAsync(0);
  await bloc.settle();
});

afterEach(() => {
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The connecting dialog stays up until the speaker is fully connected, as the map page closes it. */
function dialogUntilFullyConnected() {
  // The promise resolves on a state emitted after the dialog opens. A holder that is fully
  // connected beforehand and emits nothing more would leave it pending.
  return vi.spyOn(onboardingDialogs.WaitBleConnectDialog, 'showWaitBLEConnectDialog').mockImplementation(
    () =>
      new Promise<void>((resolve) => {
        const off = bloc.stream.listen((s) => {
          if (s.isFullyConnected) {
            off();
            resolve();
          }
        });
      }),
  );
}

/**
 * Drives an operation that has already started, in steps of 100 ms for at most 600 steps, which is
 * 60 simulated seconds. Returning the operation itself passes its value or its rejection on to the
 * test.
 */
async function run<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  void operation.finally(() => {
    done = true;
  });
  for (let t = 0; t < 60_000 && !done; t += 100) await vi.advanceTimersByTimeAsync(100);
  return operation;
}

describe('the Bluetooth connection check', () => {
  it('Bluetooth off: the prompt is shown and no connection starts', async () => {
    const prompt = vi.spyOn(onboardingDialogs, 'showBluetoothSystemSettingDialog');
    (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false);
    // The spy is set after the setup's initialize event, so it sees only what the helper adds.
    const add = vi.spyOn(bloc, 'add');
    const result = await run(BluetoothConnectionHelper.establishConnection(bloc, mounted, SN));
    expect(result).toEqual({
      success: false,
      bleConnected: false,
      edrConnected: false,
      deviceName: null,
      message: '蓝牙不可用',
    });
    expect(prompt).toHaveBeenCalledWith(mounted);
    expect(add).not.toHaveBeenCalled();
  });

  it('connects the speaker, waits for the connecting dialog and answers fully connected', async () => {
    fleet().add({ serial: SN });
    const dialog = dialogUntilFullyConnected();
    const result = await run(BluetoothConnectionHelper.establishConnection(bloc, mounted, SN));
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({
      success: true,
      bleConnected: true,
      edrConnected: true,
      deviceName: 'Kesmarn-0001234',
    });
  });

  it('a speaker not paired in the system settings answers the GATT session up and the classic link down', async () => {
    fleet().add({ serial: SN, paired: false });
    // Brings the GATT session up through the manager and lets that finish before the helper looks
    // at the holder.
    await run(BluetoothDeviceManager.instance.connectByDeviceSn(SN, 15_000));
    const result = await run(BluetoothConnectionHelper.establishConnection(bloc, mounted, SN));
    expect(result).toMatchObject({
      success: false,
      bleConnected: true,
      edrConnected: false,
      message: 'EDR未连接',
    });
  });

  it('while the holder is already connecting, no second connect is added; the dialog is still awaited', async () => {
    fleet().add({ serial: SN });
    bloc.add(BluetoothDeviceEvent.connectDevice(SN, 15_000));
    // Steps of 1 ms keep the loop from jumping over a short connecting state. The check after it
    // fails if 5,000 steps never reach that state.
    for (let t = 0; t < 5_000 && bloc.state.kind !== 'connecting'; t += 1)
      await vi.advanceTimersByTimeAsync(1);
    expect(bloc.state.kind).toBe('connecting');
    const dialog = dialogUntilFullyConnected();
    // Set after the first connect was added, so a connect found here would be the helper's own.
    const add = vi.spyOn(bloc, 'add');
    await run(BluetoothConnectionHelper.establishConnection(bloc, mounted, SN));
    // Filters by event class, so other events added during the run do not matter.
    expect(add.mock.calls.filter(([event]) => event instanceof ConnectBluetoothDevice)).toEqual([]);
    expect(dialog).toHaveBeenCalledTimes(1);
  });

  it('a screen already gone: the connect is added, no dialog, the classic link read at once', async () => {
    fleet().add({ serial: SN });
    const dialog = vi.spyOn(onboardingDialogs.WaitBleConnectDialog, 'showWaitBLEConnectDialog');
    vi.spyOn(onboarding.DeviceNameUtils, 'generateDeviceName').mockReturnValue('Kesmarn-1234');
    const add = vi.spyOn(bloc, 'add');
    // Awaited without moving the clock: with the screen gone the helper opens no dialog, so it
    // reads the state before the connect has got anywhere.
    const result = await BluetoothConnectionHelper.establishConnection(bloc, gone, SN);
    // Arguments are compared by value, so a newly built event with the same serial number and
    // timeout matches.
    expect(add).toHaveBeenCalledWith(BluetoothDeviceEvent.connectDevice(SN, 15_000));
    expect(dialog).not.toHaveBeenCalled();
    expect(result).toEqual({
      success: false,
      bleConnected: false,
      edrConnected: false,
      deviceName: 'Kesmarn-1234',
      message: 'EDR未连接',
    });
  });

  it('an empty serial number with no name to make gives the empty serial number as the name', async () => {
    // The state holds no device name here, so the choice falls through to the serial number, and
    // an empty string is kept as it is.
    const result = await BluetoothConnectionHelper.establishConnection(bloc, gone, '');
    expect(result.deviceName).toBe('');
  });
});
