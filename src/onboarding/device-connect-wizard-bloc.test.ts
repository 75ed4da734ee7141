/*
 * Runs the connect wizard bloc against a simulated radio, phone and speakers under fake timers,
 * and checks which state stands at an exact millisecond. A Wizard wraps one bloc and records what
 * it emits; scanFor and connected bring it to a common starting point, after which a test adds
 * events and reads the state or the trail. Failures come from the simulators' switches or from
 * spies on the connection manager and the radio. The speaker services are singletons shared by the
 * whole process, so the hooks reset them around each test, after closing the wizards that still
 * use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../foundation/logging/capture';
import { BleScanError, type BleScanResult, bleCentralPort } from '../platform/ports/ble';
import { deviceInfoPort } from '../platform/ports/device-info';
import { runtimePermissionsPort } from '../platform/ports/permissions';
import type { SimBleCentral } from '../platform/sim/ble/sim-ble-central';
import { simHandle } from '../platform/sim/handle';
import type { SimPermissions } from '../platform/sim/permissions';
import type { SimPhone } from '../platform/sim/phone/install-phone';
import type { SimDeviceInfo } from '../platform/sim/sim-app-info';
import type { SimSpeaker } from '../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService, BluetoothDeviceManager, bluetoothChannel } from '../speaker';
import { DeviceConnectWizardBloc } from './device-connect-wizard-bloc';
import { DeviceConnectWizardEvent as E, WizardEventClearErrorType } from './device-connect-wizard-event';
import type { DeviceConnectWizardState } from './device-connect-wizard-state';

const fleet = () => simHandle.speaker as SimSpeakerFleet;
const central = () => simHandle.ble as SimBleCentral;
const permissions = () => runtimePermissionsPort.get() as SimPermissions;
/**
 * Looked up on each call rather than kept: after a reset this gives the instance that the bloc's
 * own getter finds, so a spy placed on it is seen by the wizard.
 */
const manager = () => BluetoothDeviceManager.instance;

/** The wizard under test with every state it emitted. */
class Wizard {
  readonly bloc = new DeviceConnectWizardBloc();
  readonly states: DeviceConnectWizardState[] = [];
  constructor() {
    // Listening starts before the first event. The initial state is not among the recorded ones,
    // so a trail begins with the first state an event caused.
    this.bloc.stream.listen((s) => this.states.push(s));
  }
  get state(): DeviceConnectWizardState {
    return this.bloc.state;
  }
  /**
   * Adds the events back to back with no time between them, so a later one meets the state that
   * the earlier ones left synchronously.
   */
  add(...events: E[]): void {
    for (const event of events) this.bloc.add(event);
  }
  /** Each state as "kind(step)", from `from` on. */
  trail(from = 0): string[] {
    return this.states.slice(from).map((s) => `${s.kind}(${s.step})`);
  }
  /** Runs the flow from its start to the scan, with `ms` of scanning. */
  async scanFor(ms: number): Promise<void> {
    this.add(E.initialize());
    // The check passes without using up fake time, so the 500 ms pause before the scan is all
    // there is to wait for. The `ms` that follow therefore count from the start of the scan.
    await vi.advanceTimersByTimeAsync(500);
    expect(this.state.kind).toBe('scanning');
    await vi.advanceTimersByTimeAsync(ms);
  }
  /** Through the scan to a chosen speaker, connected and waiting for the classic pairing. */
  async connected(sn: string): Promise<void> {
    await this.scanFor(1000);
    this.add(E.selectDevice(sn), E.connectDevice());
    // Two seconds cover the simulated connect. The expectation below makes a test fail here, and
    // not later, when the speaker did not get as far as the pairing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(this.state.kind).toBe('awaitingBluetoothPairing');
  }
}

const wizards: Wizard[] = [];
/**
 * Registers the wizard so that afterEach closes it even when an expectation fails halfway through
 * a test.
 */
function wizard(): Wizard {
  const w = new Wizard();
  wizards.push(w);
  return w;
}

function speaker(serial: string, advertisedName?: string): SimSpeaker {
  // The name key is left out, not set to undefined, when no name is given; the simulator then
  // advertises its own, which for SN0001234 is "Kesmarn-0001234".
  return fleet().add({ serial, ...(advertisedName ? { advertisedName } : {}), paired: false });
}

beforeEach(() => {
  // Must come before a wizard is built, so that its pause, retry and countdown timers are all
  // faked.
  vi.useFakeTimers();
  // The channel to the native side is set up once per process, as the start-up does.
  if (!bluetoothChannel.isSetUp) bluetoothChannel.setup();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
});

afterEach(async () => {
  // Wizards close first, while the fake clock and the manager they use are still in place.
  // splice(0) empties the shared list, so the next test does not meet them again; closing one that
  // a test closed itself returns at once.
  for (const w of wizards.splice(0)) await w.bloc.close();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the Bluetooth check', () => {
  it('on and permitted: checking, ready, and the 15 s scan 500 ms later', async () => {
    const w = wizard();
    w.add(E.initialize());
    // One millisecond short of the pause: the ready state stands and the scan has not begun. The
    // next single millisecond starts it.
    await vi.advanceTimersByTimeAsync(499);
    expect(w.trail()).toEqual(['checkingBluetooth(1)', 'bluetoothReady(1)']);
    expect(w.state.isBluetoothOn && w.state.hasPermissions).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(w.state)).toBe(
      'DeviceConnectWizardState.scanning(currentStep: 2, scannedDevices: [], remainingSeconds: 15)',
    );
  });

  it.each([
    [
      'Bluetooth off',
      () => (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false),
      '请先开启系统蓝牙功能',
    ],
    [
      'the permission refused',
      () => permissions().willAnswer('bluetoothConnect', 'denied'),
      '请授权应用蓝牙权限',
    ],
    [
      'off and refused',
      () => {
        (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false);
        permissions().willAnswer('bluetoothScan', 'denied');
      },
      '请开启系统蓝牙并授权应用蓝牙权限',
    ],
    [
      // Below Android 12 the check asks for location; the scan permission is then refused on its own.
      'the scan permission refused after a passed check',
      () => {
        (deviceInfoPort.get() as SimDeviceInfo).info = { brand: 'SimPhone', systemApiLevel: 30 };
        permissions().willAnswer('bluetoothScan', 'denied');
      },
      'Bluetooth is not permission',
    ],
  ])('%s: error(1) "%s", and no scan', async (_case, arrange, message) => {
    arrange();
    const w = wizard();
    w.add(E.initialize());
    // Well past the 500 ms pause, so a scan started by mistake would show in the trail. In the
    // last row bluetoothReady(1) is still emitted, with hasPermissions false, before the error
    // replaces it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.state.kind).toBe('error');
    expect(w.state.step).toBe(1);
    expect(w.state.errorMessage).toBe(message);
    expect(w.trail()).not.toContain('scanning(2)');
  });

  it('the connection manager failing to start is error(0)', async () => {
    vi.spyOn(manager(), 'initialize').mockRejectedValue(new Error('monitor refused'));
    const w = wizard();
    w.add(E.initialize());
    // Advancing by zero moves no timer but lets the pending promises settle, which is all that a
    // rejected initialize needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(String(w.state)).toBe(
      'DeviceConnectWizardState.error(currentStep: 0, message: Initialization failed: Error: monitor refused, deviceSn: null)',
    );
  });
});

describe('the scan', () => {
  it('counts 15, 14 … 1 and ends at the fifteenth second with the speakers found', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(0);
    const countdown: number[] = [];
    w.bloc.stream.listen((s) => {
      const left = s.remainingSeconds;
      // Scan reports repeat the current number, so a value equal to the last one is skipped. This
      // listener joins after the first scanning state; the 15 reaches it with the speaker's first
      // report, which comes before the first tick.
      if (s.kind === 'scanning' && left !== null && countdown.at(-1) !== left) countdown.push(left);
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.state.kind).toBe('scanning');
    expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0001234']);
    await vi.advanceTimersByTimeAsync(1);
    expect(countdown).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(w.state.kind).toBe('scanCompleted');
    expect(central().isScanning).toBe(false);
  });

  it('a speaker chosen during the scan still ends in scanCompleted', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    w.add(E.selectDevice('0001234'));
    expect(w.state.kind).toBe('deviceSelected');
    // 1000 ms before the choice and 14000 ms after it make the fifteenth second: a selection
    // neither stops the countdown nor keeps the end of the scan from replacing it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(w.state.kind).toBe('scanCompleted');
  });

  it('no speaker of the edition in 15 s is error(2) "No devices found"', async () => {
    // The speaker advertises, but under a name that the wizard does not take as an entry, so the
    // list is still empty when the scan ends.
    speaker('SN0009999', 'Pombel-9999');
    const w = wizard();
    await w.scanFor(15_000);
    expect(w.state.kind).toBe('error');
    expect(w.state.errorMessage).toBe('No devices found');
    expect(w.state.step).toBe(2);
  });

  it('a change of the signal strength alone makes no state until the countdown moves', async () => {
    const s = speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    // Counted at 1000 ms of scanning. The three changes end at 1450 ms, before the next tick; the
    // tick at 2000 ms then makes the one new state, which carries the last strength, -62.
    const before = w.states.length;
    for (const rssi of [-40, -80, -62]) {
      s.rssi = rssi;
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(w.states.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.states.length).toBe(before + 1);
    expect(w.state.scannedDevices[0]?.rssi).toBe(-62);
  });

  it('one speaker reported twice in one list is one entry, with its first time and the later record', async () => {
    const listeners = new Set<(results: readonly BleScanResult[]) => void>();
    // Replaces the radio's result stream with one that the test feeds by hand, since the case
    // needs the same device twice within one report. Like the real stream, listen returns the
    // function that ends the subscription.
    vi.spyOn(bleCentralPort.get(), 'scanResults').mockReturnValue({
      listen: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const device = { remoteId: 'M1', platformName: '' };
    const w = wizard();
    await w.scanFor(0);
    vi.setSystemTime(new Date('2024-05-01T10:00:00'));
    const first = { device, advertisedName: 'Kesmarn-1234', rssi: -70 };
    const later = { device, advertisedName: 'Kesmarn-1234', rssi: -50 };
    for (const l of listeners)
      l([
        first,
        { device: { remoteId: 'M2', platformName: '' }, advertisedName: 'Kesmarn-99', rssi: -60 },
        later,
      ]);
    await vi.advanceTimersByTimeAsync(0);
    const list = w.state.scannedDevices;
    // The later record takes the place of the first, at index 0, and is not moved behind M2.
    expect(list.map((d) => `${d.mac}:${d.rssi}`)).toEqual(['M1:-50', 'M2:-60']);
    expect(list[0]?.scanResult).toBe(later);
  });

  it('a scan that fails to start is retried once 300 ms later; every later failure is error(2)', async () => {
    speaker('SN0001234');
    const ble = central();
    const w = wizard();
    ble.nextScanFailure = new BleScanError('startScan', 'scanning too frequently');
    w.add(E.initialize());
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the scan has already failed, yet the state is still the scanning one emitted
    // before the radio was asked. The failure stays out of sight until the retry, 300 ms later.
    const failedAt = w.states.length;
    expect(w.state.kind).toBe('scanning');
    await vi.advanceTimersByTimeAsync(299);
    expect(w.states.length).toBe(failedAt);
    await vi.advanceTimersByTimeAsync(1);
    // The clear shows the (empty) list, then the new check runs on to a new scan.
    expect(w.trail(failedAt)).toEqual(['scanCompleted(2)', 'checkingBluetooth(1)', 'bluetoothReady(1)']);
    // 500 ms of pause before the new scan and 1000 ms of scanning, enough for the speaker to be
    // listed.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.state.kind).toBe('scanning');
    expect(w.state.scannedDevices.length).toBe(1);

    // Two rounds show that reporting a failure does not grant a fresh retry: the one retry was
    // used up above and both rounds go straight to the error.
    for (let attempt = 0; attempt < 2; attempt++) {
      ble.nextScanFailure = new BleScanError('startScan', 'radio busy');
      w.add(E.startScanning());
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.state.kind).toBe('error');
      expect(w.state.errorMessage).toBe('Scan failed: BleScanError: startScan: radio busy');
    }
  });
});

describe('a second start while the first runs', () => {
  it('at any moment of the check or the scan start, one scan runs with one countdown', async () => {
    // A radio that takes its time to stop an earlier scan.
    const stop = central().stopScan.bind(central());
    // With 100 ms per stop, a start at 500 ms and one at 550 ms wait at the same time. An instant
    // stop would leave no such window to test.
    const slow = vi.spyOn(central(), 'stopScan').mockImplementation(async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await stop();
    });
    // The moments cover the check and its pause (0 to 500 ms), the slow stop (500 to 600 ms) and
    // the running scan after it.
    for (let at = 0; at <= 800; at += 50) {
      for (const s of fleet().all) fleet().remove(s);
      speaker('SN0001234');
      const w = wizard();
      w.add(E.initialize());
      await vi.advanceTimersByTimeAsync(at);
      w.add(E.initialize());
      await vi.advanceTimersByTimeAsync(3000);
      const left = w.state.remainingSeconds;
      await vi.advanceTimersByTimeAsync(1000);
      expect(w.state.kind, `again at ${at} ms`).toBe('scanning');
      // Two timers left running would both lower the same counter, and it would fall by 2 in this
      // second instead of 1.
      expect(w.state.remainingSeconds, `again at ${at} ms`).toBe((left ?? 0) - 1);
      expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0001234']);
      const closed = w.bloc.close();
      // Closing waits for the slowed stop, which needs the fake clock to move. Awaiting the close
      // before advancing would hang.
      await vi.advanceTimersByTimeAsync(100);
      await closed;
    }
    slow.mockRestore();
  });
});

describe('choosing a speaker', () => {
  // A number matches when either one ends with the other: "1234" finds 0001234, and so does
  // "SN0001234". An exact match wins wherever it stands, as "56" does behind 3456. Without one the
  // first matching row is taken, so "123456" gives 56, although 3456 fits too.
  it.each([
    // the rows, the number chosen, the serial of the entry selected (null: none)
    [['0001234'], '0001234', '0001234'],
    [['0001234'], '1234', '0001234'],
    [['0001234'], 'SN0001234', '0001234'],
    [['56', '3456'], '3456', '3456'],
    [['3456', '56'], '56', '56'],
    [['56', '3456'], '123456', '56'],
    [['0001234'], '1235', null],
  ])('rows %j, "%s" selects %s', async (rows, number, selected) => {
    for (const digits of rows) speaker(`SN${digits}`, `Kesmarn-${digits}`);
    const w = wizard();
    await w.scanFor(1000);
    w.add(E.selectDevice(number));
    if (selected === null) {
      expect(w.state.kind).toBe('error');
      expect(w.state.step).toBe(3);
      expect(w.state.errorMessage).toBe(
        'Device selection failed: Exception: Device not found in scanned devices',
      );
      return;
    }
    expect(w.state.kind).toBe('deviceSelected');
    expect(w.state.selectedDeviceSn).toBe(selected);
    expect(w.state.selectedDevice?.sn).toBe(selected);
    // The list goes on updating under the selection, which keeps the same speaker.
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.state.kind).toBe('deviceSelected');
    expect(w.state.selectedDevice?.sn).toBe(selected);
  });

  it('connecting without a selection is error(4) "No device selected"', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    // No selection was made, so the scanning state carries no serial and the attempt fails before
    // it emits a connecting state.
    w.add(E.connectDevice());
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.kind).toBe('error');
    expect(w.state.step).toBe(4);
    expect(w.state.errorMessage).toBe('Connection exception: Exception: No device selected');
  });
});

describe('connecting', () => {
  it('connects the chosen speaker directly and waits for the classic pairing, the scan stopped', async () => {
    speaker('SN0001234');
    const fast = vi.spyOn(manager(), 'connectFast');
    const bySerial = vi.spyOn(manager(), 'connectByDeviceSn');
    const w = wizard();
    await w.connected('0001234');
    // The wizard knows the speaker by its digits, 0001234, while the simulator's serial and remote
    // id carry the SN prefix.
    expect(fast).toHaveBeenCalledWith(expect.objectContaining({ remoteId: 'SIM:SN0001234' }), '0001234');
    expect(bySerial).not.toHaveBeenCalled();
    expect(String(w.state)).toBe(
      'DeviceConnectWizardState.awaitingBluetoothPairing(currentStep: 5, deviceSn: 0001234, deviceName: Kesmarn-0001234)',
    );
    expect(central().isScanning).toBe(false);
    expect(fleet().bySerial('SN0001234')?.isConnected).toBe(true);
  });

  it.each([
    // fast connect, connect by serial, the manager's message → the outcome
    ['false', true, null, 'awaitingBluetoothPairing(5)', null],
    ['throws', true, null, 'awaitingBluetoothPairing(5)', null],
    ['false', false, '连接失败', 'error(3)', '连接失败'],
    ['false', false, null, 'error(3)', 'BLE Connection failed'],
  ] as const)(
    'fast connect %s, by serial %s: %s',
    async (fastAnswer, bySerialAnswer, managerMessage, outcome, message) => {
      speaker('SN0001234');
      const w = wizard();
      await w.scanFor(1000);
      // Both ways for the fast connect to fail, a plain false and an exception, must lead to the
      // connect by serial.
      vi.spyOn(manager(), 'connectFast').mockImplementation(async () => {
        if (fastAnswer === 'throws') throw new Error('radio crashed');
        return false;
      });
      const bySerial = vi.spyOn(manager(), 'connectByDeviceSn').mockImplementation(async () => {
        // Set before the answer, because the wizard reads the manager's message after the connect
        // has returned. With null it uses its own text, as the last row shows.
        manager().errorMessage = managerMessage;
        return bySerialAnswer;
      });
      const logs = captureLogs();
      w.add(E.selectDevice('0001234'), E.connectDevice());
      await vi.advanceTimersByTimeAsync(0);
      logs.stop();
      // The last but one entry: the fallback happens inside one connecting state, with nothing
      // emitted between that and the outcome.
      expect(w.trail().slice(-2, -1)).toEqual(['connecting(4)']);
      expect(bySerial).toHaveBeenCalledWith('0001234', 15_000);
      expect(w.trail().at(-1)).toBe(outcome);
      expect(w.state.errorMessage).toBe(message);
      // The serial stays in the error state, so a further connect event still knows which speaker
      // is meant.
      if (outcome === 'error(3)') expect(w.state.selectedDeviceSn).toBe('0001234');
      if (fastAnswer === 'throws') expect(logs.messages()).toContain('❌ 快速连接异常，回退到常规连接模式');
    },
  );

  it('names the chosen speaker by its own serial when its entry is gone, never by another row', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    let answer!: (connected: boolean) => void;
    // The connect stays open until the test calls `answer`, which leaves room for a new scan in
    // the middle of the attempt.
    vi.spyOn(manager(), 'connectFast').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    w.add(E.selectDevice('0001234'), E.connectDevice());
    await vi.advanceTimersByTimeAsync(0);
    // A new scan starts under the running attempt, and finds another speaker only.
    fleet().remove(fleet().bySerial('SN0001234') as SimSpeaker);
    // The new scan clears the selection and its list holds this speaker alone, so neither can
    // supply a name for 0001234; the serial stands in for it.
    speaker('SN0005678');
    w.add(E.startScanning());
    await vi.advanceTimersByTimeAsync(1000);
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(String(w.state)).toBe(
      'DeviceConnectWizardState.awaitingBluetoothPairing(currentStep: 5, deviceSn: 0001234, deviceName: 0001234)',
    );
    // A promise that never settles holds the wizard in the connecting state. The fast connect is
    // not used here, as the new scan left no selected entry.
    vi.spyOn(manager(), 'connectByDeviceSn').mockReturnValue(new Promise(() => {}));
    w.add(E.connectDevice());
    await vi.advanceTimersByTimeAsync(0);
    expect(String(w.state)).toBe(
      'DeviceConnectWizardState.connecting(currentStep: 4, deviceSn: 0001234, deviceName: 0001234)',
    );
  });

  it('going back at any moment of the attempt shows the selection at once; the outcome still replaces it', async () => {
    let swept = 0;
    // Steps back at 0, 20, 40 ms and so on, until an attempt is found already finished. The loop
    // has no bound of its own and ends by the break below.
    for (let at = 0; ; at += 20) {
      // The hooks run once for the whole sweep, so each round has to clear the singletons and the
      // speakers itself; otherwise it would start with the previous round's connection.
      BleQvrSpeakerGattService.resetForTests();
      BluetoothDeviceManager.resetForTests();
      for (const s of fleet().all) fleet().remove(s);
      const s = speaker('SN0001234');
      s.connectDelayMs = 300;
      const w = wizard();
      await w.scanFor(1000);
      w.add(E.selectDevice('0001234'), E.connectDevice());
      await vi.advanceTimersByTimeAsync(at);
      // Once connected, a step back is a step back from the pairing.
      if (w.state.kind !== 'connecting') break;
      w.add(E.goToPreviousStep());
      expect(w.state.kind).toBe('deviceSelected');
      await vi.advanceTimersByTimeAsync(3000);
      // Stepping back changes only what is shown. The attempt is not given up, so its success
      // still moves the wizard on to the pairing.
      expect(w.state.kind, `back at ${at} ms`).toBe('awaitingBluetoothPairing');
      await w.bloc.close();
      swept += 1;
    }
    // Keeps the test from passing empty: with a connect delay of 300 ms and steps of 20 ms there
    // must be well over ten rounds before the break.
    expect(swept).toBeGreaterThan(10);
  });
});

describe('pairing and binding', () => {
  /** A wizard that is binding the connected speaker. */
  async function binding(): Promise<Wizard> {
    speaker('SN0001234');
    const w = wizard();
    await w.connected('0001234');
    w.add(E.bluetoothPairingCompleted());
    expect(w.trail().at(-1)).toBe('bindingDevice(6)');
    return w;
  }

  it('the pairing report counts only while waiting for it', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    const before = w.states.length;
    // All three are ignored while scanning: the first needs the pairing state, the other two the
    // binding state.
    w.add(E.bluetoothPairingCompleted(), E.startBinding(), E.bindingSucceeded());
    expect(w.states.length).toBe(before);
    expect(w.state.kind).toBe('scanning');
  });

  // The first outcome is not final in both directions. After a success a failure is ignored; after
  // a failure a success is ignored too, but another failure replaces the message, and a retry, a
  // step back or a clear leads out.
  it.each([
    // events after the binding started → the last state, its message
    [[E.bindingSucceeded()], 'bindingSuccess', null],
    [[E.bindingSucceeded(), E.bindingFailed('late')], 'bindingSuccess', null],
    [
      [E.bindingFailed('设备绑定失败，请重试'), E.bindingSucceeded()],
      'bindingFailed',
      '设备绑定失败，请重试',
    ],
    [[E.bindingFailed('first'), E.bindingFailed('second')], 'bindingFailed', 'second'],
    [[E.bindingFailed('first'), E.retryBinding()], 'bindingDevice', null],
    [[E.bindingFailed('first'), E.goToPreviousStep()], 'awaitingBluetoothPairing', null],
    [[E.bindingFailed('first'), E.clearError(WizardEventClearErrorType.none)], 'initial', null],
  ])('%# then: %s', async (events, kind, message) => {
    const w = await binding();
    w.add(...events);
    expect(w.state.kind).toBe(kind);
    expect(w.state.errorMessage).toBe(message);
    // The initial state has dropped the speaker; the others must still name it by serial and name.
    if (kind !== 'initial') {
      expect(w.state.selectedDeviceSn).toBe('0001234');
      expect(w.state.deviceName).toBe('Kesmarn-0001234');
    }
  });

  it('going back from the pairing lets go of the speaker and shows the list', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.connected('0001234');
    // Spied on the radio itself, because this step back ends the link directly and not through the
    // connection manager.
    const disconnect = vi.spyOn(central(), 'disconnect');
    w.add(E.goToPreviousStep());
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnect).toHaveBeenCalledWith(expect.objectContaining({ remoteId: 'SIM:SN0001234' }));
    expect(w.state.kind).toBe('scanCompleted');
    expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0001234']);
  });
});

describe('going back and clearing', () => {
  it.each([
    // how the wizard gets there, the event, the state after
    ['initial', async (_w: Wizard) => {}, E.goToPreviousStep(), 'initial'],
    [
      'error(0)',
      async (w: Wizard) => {
        // Rejects just once, so the manager would start normally if it were initialized again.
        vi.spyOn(manager(), 'initialize').mockRejectedValueOnce(new Error('x'));
        w.add(E.initialize());
      },
      E.clearError(WizardEventClearErrorType.none),
      'initial',
    ],
    [
      'error(1)',
      async (w: Wizard) => {
        (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false);
        w.add(E.initialize());
      },
      E.clearError(WizardEventClearErrorType.none),
      'error',
    ],
    [
      'error(1), checking again',
      async (w: Wizard) => {
        (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false);
        w.add(E.initialize());
      },
      E.clearError(WizardEventClearErrorType.checkBluetoothAvailability),
      'checkingBluetooth',
    ],
    ['scanning', async (w: Wizard) => w.scanFor(1000), E.goToPreviousStep(), 'checkingBluetooth'],
    [
      'deviceSelected',
      async (w: Wizard) => {
        await w.scanFor(1000);
        w.add(E.selectDevice('0001234'));
      },
      E.goToPreviousStep(),
      'scanCompleted',
    ],
    [
      'error(3)',
      async (w: Wizard) => {
        await w.scanFor(1000);
        // "999" matches no row, which gives the error of step 3 while the scanned list stays
        // filled.
        w.add(E.selectDevice('999'));
      },
      E.clearError(WizardEventClearErrorType.none),
      'scanCompleted',
    ],
    [
      'error(4)',
      async (w: Wizard) => {
        await w.scanFor(1000);
        w.add(E.connectDevice());
      },
      E.goToPreviousStep(),
      'error',
    ],
  ])('%s', async (_from, arrange, event, kind) => {
    speaker('SN0001234');
    const w = wizard();
    await arrange(w);
    // Lets the arranged events settle. It is shorter than the 500 ms pause and ends before the
    // next countdown tick, so no state is due between here and the event.
    await vi.advanceTimersByTimeAsync(100);
    const before = w.state;
    w.add(event);
    // Read with no time advanced: the handler, and the check it may add, have emitted by the time
    // add returns.
    expect(w.state.kind).toBe(kind);
    // The very same object, not an equal one, shows that the event emitted nothing.
    if (kind === 'error') expect(w.state).toBe(before);
    if (kind === 'scanCompleted') expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0001234']);
  });
});

describe('closing', () => {
  it('at any moment of the check, the scan or its retry, nothing follows and the scan stops', async () => {
    // On the rounds whose scan fails, the span takes in the first check (to 500 ms), the wait for
    // the retry (to 800 ms), the second check (to 1300 ms) and the scan after it.
    for (let at = 0; at <= 1500; at += 50) {
      for (const s of fleet().all) fleet().remove(s);
      speaker('SN0001234');
      // Setting null matters as well: a round closed before its scan began leaves its failure
      // unused, and the next round would inherit it.
      central().nextScanFailure = at % 100 === 0 ? new BleScanError('startScan', 'busy') : null;
      const w = wizard();
      w.add(E.initialize());
      await vi.advanceTimersByTimeAsync(at);
      await w.bloc.close();
      const after = w.states.length;
      // Longer than a whole 15 s scan, so a timer that outlived the close would have fired by now.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(w.states.length, `closed at ${at} ms`).toBe(after);
      expect(central().isScanning, `closed at ${at} ms`).toBe(false);
    }
  });

  it('while connecting: the outcome is dropped', async () => {
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    w.add(E.selectDevice('0001234'), E.connectDevice());
    // Closed with the connect just begun. The simulated link may still come up afterwards, but the
    // wizard must emit nothing about it.
    await w.bloc.close();
    const after = w.states.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.states.length).toBe(after);
  });
});

describe('a speaker whose serial characteristic reads empty', () => {
  it('is listed by its advertised digits, but the link refuses it: error(3) with its serial', async () => {
    fleet().add({ serial: 'SN0004321', emptySerialNumber: true });
    const w = wizard();
    await w.scanFor(1000);
    expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0004321']);
    w.add(E.selectDevice('0004321'), E.connectDevice());
    // Leaves room for both the fast connect and the connect by serial with its 15 s limit to give
    // up.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.state.kind).toBe('error');
    expect(w.state.step).toBe(3);
    expect(w.state.selectedDeviceSn).toBe('0004321');
    expect(fleet().bySerial('SN0004321')?.isConnected).toBe(false);
  });

  it('after the failure nothing goes on trying that speaker, and the next scan lists every speaker', async () => {
    fleet().add({ serial: 'SN0004321', emptySerialNumber: true });
    speaker('SN0001234');
    const w = wizard();
    await w.scanFor(1000);
    w.add(E.selectDevice('0004321'), E.connectDevice());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.state.kind).toBe('error');
    expect(manager().hasPendingReconnect).toBe(false);
    // Spied on only after the failure, so the attempts that the wizard itself asked for are not
    // counted; a call from here on would be a retry left running.
    const attempts = vi.spyOn(BleQvrSpeakerGattService.instance, 'connectByDeviceSn');
    w.add(E.startScanning());
    // One second before the scan's end, so the state is still scanning, and long enough for a
    // leftover retry to have shown itself.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(attempts).not.toHaveBeenCalled();
    expect(w.state.kind).toBe('scanning');
    expect(w.state.scannedDevices.map((d) => d.sn)).toEqual(['0004321', '0001234']);
  });
});
