/*
 * Runs the connect sheet inside the whole app on simulated ports and fake time. The first groups
 * use a scripted wizard that records events and changes state only when a test calls show, which
 * isolates what the sheet draws and sends. The last group passes events on to the real wizard flow
 * with a simulated speaker, so scanning, connecting, pairing and binding follow from timers and
 * link changes. Both kinds are the same Wizard class, and its notes of event and state are what
 * many expectations compare.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManagerCubit } from '../../account';
import { installFakes, renderApp } from '../../app/testing';
import { StorageService } from '../../foundation/storage';
import { type DialogNavigator, rootNavigatorKey } from '../../foundation/ui';
import type { BleScanResult } from '../../platform/ports/ble';
import { runtimePermissionsPort } from '../../platform/ports/permissions';
import { simHandle } from '../../platform/sim/handle';
import type { SimPermissions } from '../../platform/sim/permissions';
import type { SimPhone } from '../../platform/sim/phone/install-phone';
import type { SimSpeaker } from '../../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../../platform/sim/speaker/speaker-fleet';
import {
  BleQvrSpeakerGattService,
  BluetoothDeviceBloc,
  BluetoothDeviceEvent,
  BluetoothDeviceManager,
  bluetoothChannel,
  DeviceInformation,
} from '../../speaker';
import { DeviceConnectWizardBloc } from '../device-connect-wizard-bloc';
import { DeviceConnectWizardEvent as E } from '../device-connect-wizard-event';
import { DeviceConnectWizardState as S } from '../device-connect-wizard-state';
import { ScannedDeviceInfo } from '../scanned-device-info';
import { showDeviceConnectBottomSheet } from './device-connect-bottom-sheet';
import { WaitBleConnectDialog } from './wait-ble-connect-dialog';

/**
 * Looked up at each call, because a value taken when the module loads would predate the fakes that
 * beforeEach installs.
 */
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const phone = () => simHandle.phone as SimPhone;
/**
 * Advances the fake clock inside act, so React updates caused by timers and promises are applied
 * before the next expectation. A tick of zero still lets work that is already due run.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const sheet = () => screen.getByTestId('device-connect-sheet');
const title = () => screen.getByTestId('sheet-title').textContent;

/** The wizard the sheet talks to; every event it receives is noted with the state it met. */
class Wizard extends DeviceConnectWizardBloc {
  readonly received: string[] = [];
  /**
   * With true, events reach the real flow; with false they are only recorded, and the state moves
   * through show alone.
   */
  constructor(private readonly passOn: boolean) {
    super();
  }
  override add(event: E): void {
    // Noted before the event is passed on, so the part after the @ is the state the event met, not
    // the one it caused.
    this.received.push(`${event}@${this.state.kind}`);
    if (this.passOn) super.add(event);
  }
  /** Puts the wizard in a state without its flow (the scripted wizard only). */
  show(state: S): void {
    this.emit(state);
  }
  /**
   * Matches on the start of the text, so arguments and the met state may differ between the
   * entries returned.
   */
  sent(name: string): string[] {
    return this.received.filter((r) => r.startsWith(`DeviceConnectWizardEvent.${name}`));
  }
}

/**
 * Goes through the real parser, so the digits must form an acceptable serial; the cast would
 * otherwise hide a null.
 */
function entry(digits: string, rssi = -60): ScannedDeviceInfo {
  const result: BleScanResult = {
    device: { remoteId: `M-${digits}`, platformName: '' },
    advertisedName: `Kesmarn-${digits}`,
    rssi,
  };
  return ScannedDeviceInfo.fromScanResult(result) as ScannedDeviceInfo;
}

let app: Awaited<ReturnType<typeof renderApp>>;
let dialogs: DialogNavigator;
let restore: () => void;
/**
 * Collects the wizards a test makes, so that afterEach can close them even when the test fails
 * halfway.
 */
const wizards: Wizard[] = [];

beforeEach(async () => {
  // Fake time starts before the fakes and the app are set up, so timers they create are driven by
  // tick.
  vi.useFakeTimers();
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  WaitBleConnectDialog.resetForTests();
  // The channel outlives a single test, so it is set up only if an earlier test has not done so.
  if (!bluetoothChannel.isSetUp) bluetoothChannel.setup();
  restore = installFakes().restore;
  await StorageService.saveToken('t');
  app = await renderApp('/device');
  // Read after the app has rendered, because the navigator key has a context only once its
  // navigator is mounted.
  dialogs = rootNavigatorKey.currentContext as DialogNavigator;
  app.holders.get(BluetoothDeviceBloc).add(BluetoothDeviceEvent.initialize());
  await tick();
});

afterEach(async () => {
  // Splicing empties the list while handing over its contents, so the next test starts with none.
  for (const w of wizards.splice(0)) await w.close();
  app.unmount();
  restore();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  // Real time returns last, after the wizards, the app and the fakes have been taken down under
  // the fake clock.
  vi.useRealTimers();
});

/**
 * The sheet's promise settles when the sheet closes, so awaiting it here would hang the test. A
 * flag records the closing, read through a function so the caller sees its current value.
 */
async function openSheet(wizard: Wizard): Promise<{ closed: () => boolean }> {
  let closed = false;
  void showDeviceConnectBottomSheet(wizard, { mounted: true, dialogs }).then(() => {
    closed = true;
  });
  await tick();
  return { closed: () => closed };
}

function scripted(state: S = S.initial()): Wizard {
  const w = new Wizard(false);
  wizards.push(w);
  // Emitted before the sheet opens, so this is the state of its first frame and not a change it
  // could react to.
  w.show(state);
  return w;
}

describe('what the sheet shows', () => {
  // The table is evaluated while tests are collected, before beforeEach has run. The entries are
  // therefore built inside the test, and the row holds the word scanning in their place.
  const two = () => [entry('12345678', -48), entry('5678', -73)];
  it.each([
    [S.initial(), '', null],
    ['scanning', '发现 2 台设备', 'SN: 12345678 • -48dBm|SN: 5678 • -73dBm'],
    [S.scanning([], 15), '发现 0 台设备', '正在扫描设备...'],
    [S.scanCompleted([]), '发现 0 台设备', '未发现设备'],
    [S.connecting('5678', 'Kesmarn-5678'), '连接设备', '前往系统设置连接蓝牙'],
    [S.awaitingBluetoothPairing('5678', 'Kesmarn-5678'), '连接设备', '前往系统设置连接蓝牙'],
    [S.bindingDevice('5678', 'Kesmarn-5678'), '设备绑定', '绑定中'],
    [S.bindingFailed('5678', 'Kesmarn-5678', '设备绑定失败，请重试'), '设备绑定失败', '重试'],
    [S.error(3, 'BLE Connection failed', '5678'), '错误', 'BLE Connection failed'],
    [S.bluetoothReady(true, false), '', '需要位置权限以扫描附近的蓝牙设备\n请在设置中允许位置访问'],
    [S.bluetoothReady(false, true), '', '请打开蓝牙后继续'],
  ])('%s', async (given, heading, text) => {
    const state = given === 'scanning' ? S.scanning(two(), 12) : (given as S);
    const w = scripted(state);
    await openSheet(w);
    expect(title()).toBe(heading);
    const back = screen.queryByTestId('sheet-back') !== null;
    // The back button belongs to the two states between choosing a speaker and binding it; the
    // other rows must not show it.
    expect(back).toBe(state.kind === 'connecting' || state.kind === 'awaitingBluetoothPairing');
    if (text === null) return;
    // Device rows are compared exactly and in order, joined with a bar. Other texts are searched
    // in the whole sheet with whitespace removed, so line breaks in the layout do not matter.
    if (text.startsWith('SN: '))
      expect(
        screen
          .getAllByTestId('device-row-detail')
          .map((d) => d.textContent)
          .join('|'),
      ).toBe(text);
    else expect(sheet().textContent?.replace(/\s+/g, '')).toContain(text.replace(/\s+/g, ''));
  });

  it('the permission content opens the app settings, or the system Bluetooth settings when it is off', async () => {
    const w = scripted(S.bluetoothReady(true, false));
    await openSheet(w);
    fireEvent.click(screen.getByText('打开设置'));
    await tick();
    expect((runtimePermissionsPort.get() as SimPermissions).settingsOpened).toBe(1);
    // The same button label now leads elsewhere: with Bluetooth off it opens the system Bluetooth
    // settings, counted by the simulated phone, not the app settings counted above.
    w.show(S.bluetoothReady(false, true));
    await tick();
    fireEvent.click(screen.getByText('打开设置'));
    await tick();
    expect(phone().classicBluetooth.settingsOpened).toBe(1);
  });
});

describe('choosing', () => {
  let list: ScannedDeviceInfo[];
  beforeEach(() => {
    list = [entry('0001234'), entry('0005678')];
  });

  it('preselects the first speaker at the next scanning state; a tap moves the mark and selects that row', async () => {
    const w = scripted(S.scanning(list, 14));
    await openSheet(w);
    const marks = () => screen.getAllByTestId('device-row-mark').map((m) => m.dataset.selected);
    // The state the sheet opened with preselects nothing; only a scanning state that arrives
    // afterwards does, so the confirm button is still disabled.
    expect(marks()).toEqual(['false', 'false']);
    expect((screen.getByTestId('confirm-device') as HTMLButtonElement).disabled).toBe(true);
    w.show(S.scanning(list, 13));
    await tick();
    expect(marks()).toEqual(['true', 'false']);
    expect(w.sent('selectDevice')).toEqual([
      'DeviceConnectWizardEvent.selectDevice(deviceSn: 0001234)@scanning',
    ]);
    // A third scanning state must not select again, or each update would undo a choice the user
    // had made.
    w.show(S.scanning(list, 12));
    await tick();
    expect(w.sent('selectDevice')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('device-row-0005678'));
    await tick();
    expect(marks()).toEqual(['false', 'true']);
    fireEvent.click(screen.getByTestId('confirm-device'));
    // The tap sends the first selection; confirming sends it again and then connects, so the
    // wizard knows the speaker before the connect event reaches it.
    expect(w.received.slice(-3)).toEqual([
      'DeviceConnectWizardEvent.selectDevice(deviceSn: 0005678)@scanning',
      'DeviceConnectWizardEvent.selectDevice(deviceSn: 0005678)@scanning',
      'DeviceConnectWizardEvent.connectDevice(timeoutMs: 15000)@scanning',
    ]);
  });

  it('reopened after the scan, nothing is chosen until a row is tapped', async () => {
    const w = scripted(S.scanning(list, 14));
    const first = await openSheet(w);
    w.show(S.scanning(list, 13));
    await tick();
    fireEvent.click(screen.getByTestId('sheet-close'));
    await tick();
    expect(first.closed()).toBe(true);
    // Emitted while no sheet is open, so the new sheet meets the finished scan as its first state
    // and no scanning state follows to preselect a row.
    w.show(S.scanCompleted(list));
    await openSheet(w);
    const confirm = screen.getByTestId('confirm-device') as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('device-row-0005678'));
    await tick();
    expect(confirm.disabled).toBe(false);
  });
});

describe('Bluetooth errors', () => {
  it('every error naming Bluetooth opens a prompt; one that does not opens none', async () => {
    phone().classicBluetooth.setEnabled(false);
    const w = scripted(S.scanning([entry('1234')], 10));
    await openSheet(w);
    // The message says BLE but does not name Bluetooth, in either language, so it counts as an
    // ordinary connection error.
    w.show(S.error(3, 'BLE Connection failed', '1234'));
    await tick();
    expect(screen.queryAllByRole('dialog', { name: '蓝牙不可用' })).toHaveLength(0);
    w.show(S.error(4, 'Connection exception: Bluetooth adapter is not on'));
    await tick();
    w.show(S.error(3, '蓝牙未开启', '1234'));
    await tick();
    // The English and the Chinese message each opened a prompt, and the second was added although
    // the first was still open.
    expect(screen.queryAllByRole('dialog', { name: '蓝牙不可用' })).toHaveLength(2);
  });
});

describe('pairing and binding on the simulated speaker', () => {
  let speaker: SimSpeaker;
  let wizard: Wizard;
  const bloc = () => app.holders.get(BluetoothDeviceBloc);
  const deviceManager = () => app.holders.get(DeviceManagerCubit);

  /** The real wizard, scanned, with the sheet open; the speaker chosen and connected. */
  async function connected(options: { paired?: boolean } = {}): Promise<void> {
    await connecting(options);
    expect(wizard.state.kind).toBe('awaitingBluetoothPairing');
  }

  async function connecting(options: { paired?: boolean } = {}): Promise<void> {
    // Without the paired option the classic link stays down, which is what holds the wizard at the
    // pairing step.
    speaker = fleet().add({ serial: 'SN0001234', paired: options.paired ?? false });
    wizard = new Wizard(true);
    wizards.push(wizard);
    wizard.add(E.initialize());
    // The scan is already running when the sheet opens. The second that follows lets a later
    // scanning state arrive, which preselects the speaker; until then the confirm button is
    // disabled and a click would do nothing.
    await tick(700);
    await openSheet(wizard);
    await tick(1000);
    fireEvent.click(screen.getByTestId('confirm-device'));
    await tick(1000);
  }

  // Replaces the two service calls with scripted answers and notes them in call order. It has to
  // be in place before the classic link comes up, because binding starts then. Selecting succeeds
  // unless a test says otherwise.
  function script(bind: () => Promise<boolean>, select: () => Promise<boolean> = async () => true) {
    const calls: string[] = [];
    vi.spyOn(deviceManager(), 'bindDevice').mockImplementation(async (sn) => {
      calls.push(`bind ${sn}`);
      return bind();
    });
    vi.spyOn(deviceManager(), 'selectDeviceBySn').mockImplementation(async (sn) => {
      calls.push(`select ${sn}`);
      return select();
    });
    return calls;
  }

  it.each([
    // bind, select → the wizard's state, its message
    [async () => true, async () => true, 'bindingSuccess', null],
    [async () => false, async () => true, 'bindingFailed', '设备绑定失败，请重试'],
    [async () => true, async () => false, 'bindingFailed', '设备绑定成功但选择失败，请重试'],
    [
      async () => {
        // Thrown in an async function, so binding sees a rejected promise, a different path from
        // an answer of false.
        throw new Error('boom');
      },
      async () => true,
      'bindingFailed',
      '设备绑定异常: Error: boom',
    ],
  ])('binding %#: %s', async (bind, select, kind, message) => {
    await connected();
    const calls = script(bind, select);
    // The classic link was the one thing missing: its arrival is reported to the wizard, which
    // enters the binding state, and the sheet then binds and selects.
    speaker.setClassicLink('connected');
    await tick(100);
    expect(wizard.state.kind).toBe(kind);
    expect(wizard.state.errorMessage).toBe(message);
    // The full serial from the speaker's information is used, not the digits 0001234 from its
    // advertised name.
    expect(calls[0]).toBe('bind SN0001234');
    if (kind === 'bindingFailed') {
      expect(title()).toBe('设备绑定失败');
      expect(screen.getByTestId('badge-failure')).toBeTruthy();
      fireEvent.click(screen.getByText('重试'));
      await tick(100);
      // Retrying starts again from the bind call, even in the row where binding had succeeded and
      // only the selection failed.
      expect(calls.filter((c) => c.startsWith('bind'))).toHaveLength(2);
    } else {
      expect(screen.getByTestId('badge-success')).toBeTruthy();
    }
  });

  it('the classic link up before the connection: one pairing report reaches the wizard while it waits, 500 ms after', async () => {
    script(async () => true);
    await connecting({ paired: true });
    await tick(1000);
    // Keeps the state each report met, the part after the @, because a report counts only while
    // the wizard waits for pairing.
    const reports = wizard.sent('bluetoothPairingCompleted').map((r) => r.split('@')[1]);
    // The first came while connecting (and was ignored); the one 500 ms after entry counted.
    expect(reports[0]).toBe('connecting');
    expect(reports.filter((at) => at === 'awaitingBluetoothPairing')).toHaveLength(1);
    expect(wizard.state.kind).toBe('bindingSuccess');
  });

  it('the classic link paired while waiting: one report, at once', async () => {
    script(async () => true);
    await connected();
    speaker.setClassicLink('connected');
    // Well past the 500 ms after which the state would be checked again, so a second, delayed
    // report would have shown up here.
    await tick(2000);
    expect(wizard.sent('bluetoothPairingCompleted')).toEqual([
      'DeviceConnectWizardEvent.bluetoothPairingCompleted()@awaitingBluetoothPairing',
    ]);
  });

  it('a speaker whose information has an empty serial number is bound with its advertised digits', async () => {
    await connected();
    const calls = script(async () => true);
    // Swapped in after the connection, which had filled in the real information, and before the
    // classic link starts the binding that reads it.
    BleQvrSpeakerGattService.instance.deviceInfo = new DeviceInformation(
      'm',
      'TG-01',
      '',
      '1.0.3',
      'h',
      's',
      'c',
      null,
    );
    speaker.setClassicLink('connected');
    await tick(100);
    expect(calls).toEqual(['bind 0001234', 'select 0001234']);
  });

  it('a second binding state while binding starts no second run', async () => {
    await connected();
    // Holds the resolver of the pending bind call, so the test decides when the service answers.
    let answer!: (bound: boolean) => void;
    const calls = script(() => new Promise((resolve) => (answer = resolve)));
    speaker.setClassicLink('connected');
    await tick(100);
    expect(wizard.state.kind).toBe('bindingDevice');
    // Back to the pairing and in again, 500 ms later, while the first run still waits.
    wizard.add(E.goToPreviousStep());
    // Covers the 500 ms delay before pairing is reported again, so the wizard has entered the
    // binding state a second time. The single bind call shows that the run in progress blocked
    // another.
    await tick(600);
    expect(wizard.state.kind).toBe('bindingDevice');
    expect(calls).toEqual(['bind SN0001234']);
    answer(true);
    await tick(100);
    // The first run carries on to the selection and ends in success, although the wizard had left
    // and re-entered the binding state meanwhile.
    expect(calls).toEqual(['bind SN0001234', 'select SN0001234']);
    expect(wizard.state.kind).toBe('bindingSuccess');
  });

  it('retrying with the classic link gone fails at once and asks nothing of the service', async () => {
    await connected();
    const calls = script(async () => false);
    speaker.setClassicLink('connected');
    await tick(100);
    expect(wizard.state.kind).toBe('bindingFailed');
    // Dropped only after the first failure, so the retry is the first attempt to meet an
    // incomplete connection.
    speaker.setClassicLink('disconnected');
    await tick(100);
    expect(bloc().state.isFullyConnected).toBe(false);
    fireEvent.click(screen.getByText('重试'));
    await tick(100);
    expect(wizard.state.errorMessage).toBe('设备未完全连接，请重新尝试');
    // Still the one call from the first attempt: the connection check comes before the service is
    // asked.
    expect(calls).toEqual(['bind SN0001234']);
  });
});
