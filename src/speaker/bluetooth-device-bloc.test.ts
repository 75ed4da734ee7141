/*
 * Tests the holder that turns link events into one Bluetooth state, in three ways. The first group
 * runs whole connects, losses and disconnects against the simulated speaker and compares the
 * sequence of emitted states. The second puts the holder straight into a state and sends it a
 * single event, with the GATT service's fields filled in by hand. The last reads and compares
 * states without a holder. Time is faked throughout, so radio work advances only when a helper
 * moves the clock, and link, manager and holder are rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManagerCubit } from '../account';
import { captureLogs, type LogCapture, LogLevel } from '../foundation/logging';
import { HolderRegistry } from '../foundation/state';
import { simHandle } from '../platform/sim/handle';
import { installSimPlatform } from '../platform/sim/install';
import type { SimSpeakerFleet } from '../platform/sim/speaker/speaker-fleet';
import { BleQvrSpeakerGattService } from './ble-qvr-speaker-gatt-service';
import { BluetoothDeviceBloc } from './bluetooth-device-bloc';
import { BluetoothDeviceManager, DeviceConnectionStatus } from './bluetooth-device-manager';
import { BluetoothDeviceEvent as E, BluetoothDeviceState as S } from './bluetooth-device-state';
import { resetSpeakerLinkCollaborators } from './collaborators';
import { BatteryStatus, DeviceInformation, EdrConnectionState } from './gatt-profile';

const SN = 'SN0001234';
const fleet = () => simHandle.speaker as SimSpeakerFleet;
/**
 * For 2, the link-up value in these tests, the second and third fields become 1; for other values
 * both are 0. So edr(2) passes 2, 1, 1, 0 and edr(0) passes 0, 0, 0, 0.
 */
const edr = (e: number, idle = 0) => new EdrConnectionState(e, e === 2 ? 1 : 0, e === 2 ? 1 : 0, idle);
/**
 * Its serial number differs from SN, so an expected text shows whether the number came from the
 * speaker's record or from the state or manager.
 */
const INFO = new DeviceInformation('M', 'TG', 'SN0009999', '1', 'H', 'S', 'C', 'Kesmarn-9999');
/**
 * Level 77 marks a battery taken from the GATT service, level 60 one that came from the state or
 * the event.
 */
const GATT_BATTERY = new BatteryStatus(77, 0);
const BATTERY = new BatteryStatus(60, 0);

/** The holder with a way to put it into any state, so each event can be tried from each state. */
class SeededBloc extends BluetoothDeviceBloc {
  seed(state: S): void {
    this.emit(state);
  }
}

let logs: LogCapture;
let registry: HolderRegistry;
let bloc: SeededBloc;
let gatt: BleQvrSpeakerGattService;

/** A fresh link, manager and holder over the platform installed at that moment. */
function build(): void {
  // The resets come before the instance is fetched; otherwise gatt would point at a service the
  // new holder does not use.
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  gatt = BleQvrSpeakerGattService.instance;
  // The seeded subclass is registered under the base class, so code that looks up
  // BluetoothDeviceBloc gets the holder the test can seed.
  registry = new HolderRegistry()
    .register(DeviceManagerCubit, () => new DeviceManagerCubit())
    .register(BluetoothDeviceBloc, (r) => new SeededBloc(r.get(DeviceManagerCubit)));
  bloc = registry.get(BluetoothDeviceBloc) as SeededBloc;
}

beforeEach(() => {
  vi.useFakeTimers();
  // One test installs its own account collaborator, which would otherwise stay in place for the
  // tests after it.
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  build();
});

afterEach(() => {
  logs.stop();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A compact text of a state: case, serial number, battery level and charging, classic link. */
function brief(s: S): string {
  const parts: string[] = [];
  // Tested against null, not for emptiness, so an empty serial number still prints as 'sn=' and
  // can be told from a missing one.
  if (s.deviceSn !== null) parts.push(`sn=${s.deviceSn}`);
  if (s.batteryStatus) parts.push(`bat=${s.batteryStatus.level}/${s.batteryStatus.charging}`);
  if (s.edrState) parts.push(`edr=${s.edrState.edr}`);
  if (s.message !== null) parts.push(`msg=${s.message}`);
  return `${s.kind}(${parts.join(' ')})`;
}

function recordBrief(): string[] {
  const out: string[] = [];
  // Emitted states only: the state held when listening starts is not recorded.
  bloc.stream.listen((s) => out.push(brief(s)));
  return out;
}

/** Lets the simulated radio run until every event handler has finished. */
async function settle(): Promise<void> {
  // Lets events just added reach their handlers before the wait begins. If the handlers are still
  // busy after 60 simulated seconds the loop simply ends, and the test's next expectation shows
  // the unfinished state.
  await vi.advanceTimersByTimeAsync(0);
  let finished = false;
  void bloc.settle().then(() => {
    finished = true;
  });
  for (let t = 0; t < 60_000 && !finished; t += 100) await vi.advanceTimersByTimeAsync(100);
}

async function initialized(): Promise<void> {
  // Awaits the handlers without moving the clock any further, which works because initialising
  // needs no simulated time beyond what is already due.
  bloc.add(E.initialize());
  await vi.advanceTimersByTimeAsync(0);
  await bloc.settle();
}

describe('against the simulated speaker', () => {
  it('initialize, then connect a paired speaker, then lose and disconnect it', async () => {
    const states = recordBrief();
    await initialized();
    expect(states).toEqual(['loading()', 'disconnected()']);

    const speaker = fleet().add({ serial: SN, battery: 64, charging: 1 });
    bloc.add(E.connectDevice(SN, 15_000));
    await settle();
    // Skips the two states from initialising. The speaker reports charging 1 from the start, yet
    // the first connected states show 0 until that value has been read.
    expect(states.slice(2)).toEqual([
      'scanning()',
      'connecting()',
      // The battery is read before the charging state, and each subscription replays its value.
      `connected(sn=${SN} bat=64/0)`,
      `connected(sn=${SN} bat=64/0)`,
      `connected(sn=${SN} bat=64/1)`,
      `connected(sn=${SN} bat=64/1)`,
      `connected(sn=${SN} bat=64/1 edr=2)`,
    ]);
    expect(bloc.state.deviceInfo?.sn).toBe(SN);

    // Empties the array in place, because the listener keeps pushing into this same array.
    states.length = 0;
    speaker.setCharging(2);
    speaker.setBattery(100);
    speaker.setIdle(true);
    await settle();
    // The last two texts are equal because the compact form leaves out the idle value; the check
    // below covers it.
    expect(states).toEqual([
      `connected(sn=${SN} bat=64/2 edr=2)`,
      `connected(sn=${SN} bat=100/2 edr=2)`,
      `connected(sn=${SN} bat=100/2 edr=2)`,
    ]);
    expect(bloc.state.edrState?.idle).toBe(1);

    states.length = 0;
    speaker.setClassicLink('disconnected');
    await settle();
    // The manager's status reaches the holder before the report that caused it.
    expect(states).toEqual([`disconnected(sn=${SN} edr=2)`, `disconnected(sn=${SN} edr=0)`]);

    states.length = 0;
    // Sent when the state is already disconnected but still holds the serial number. The explicit
    // disconnect clears it, whereas the lost link above kept it.
    bloc.add(E.disconnect());
    await settle();
    expect(states).toEqual([`disconnecting(sn=${SN})`, 'disconnected()']);
    // Checks the speaker's side too, since the holder's state alone would not show a link left
    // open.
    expect(speaker.isConnected).toBe(false);
  });

  it('a connect of the speaker already held re-checks it and ends fully connected, as a fresh connect does', async () => {
    await initialized();
    fleet().add({ serial: SN, battery: 64 });
    bloc.add(E.connectDevice(SN, 15_000));
    await settle();
    expect(brief(bloc.state)).toBe(`connected(sn=${SN} bat=64/0 edr=2)`);
    const states = recordBrief();
    bloc.add(E.connectDevice(SN, 15_000));
    await settle();
    // The second connect begins at connecting with the serial number, without the scanning state
    // of a first connect.
    expect(states[0]).toBe(`connecting(sn=${SN})`);
    expect(states.at(-1)).toBe(`connected(sn=${SN} bat=64/0 edr=2)`);
    expect(BluetoothDeviceManager.instance.status).toBe(DeviceConnectionStatus.connected);
  });

  // Measures one undisturbed connect, then repeats it in a fresh world for every second
  // millisecond of that time, with a disconnect at that moment. Faults are collected rather than
  // thrown, so one run lists every offset that fails.
  it('a disconnect event at any moment of a connect leaves the holder disconnected and the speaker unlinked', async () => {
    /** A speaker that answers each GATT request after 2 ms, and an initialised holder. */
    const world = async () => {
      // The platform goes in before build, because link, manager and holder attach to the platform
      // they find.
      installSimPlatform();
      build();
      await initialized();
      const speaker = fleet().add({ serial: SN });
      // The delay spreads the GATT exchange over time, so that disconnects also land between a
      // request and its answer.
      speaker.responseDelayMs = 2;
      return speaker;
    };
    await world();
    bloc.add(E.connectDevice(SN, 15_000));
    // Until the connect has finished, not only until the classic link is reported up.
    const finished = () => logs.messages().some((m) => m.startsWith(`✅ 设备扫描连接成功: ${SN} (MAC`));
    let took = 0;
    while (!finished() && took < 60_000) {
      await vi.advanceTimersByTimeAsync(1);
      took += 1;
    }

    const faults: string[] = [];
    for (let at = 0; at < took; at += 2) {
      const speaker = await world();
      bloc.add(E.connectDevice(SN, 15_000));
      await vi.advanceTimersByTimeAsync(at);
      bloc.add(E.disconnect());
      // Far longer than the 15-second connect timeout, so late answers and timers of the cancelled
      // connect have had their chance to disturb the state.
      await vi.advanceTimersByTimeAsync(60_000);
      const found = [
        bloc.state.kind !== 'disconnected' ? brief(bloc.state) : '',
        speaker.isConnected ? 'the speaker is linked' : '',
      ].filter(Boolean);
      if (found.length > 0) faults.push(`${at} ms: ${found.join('; ')}`);
    }
    // Guards the sweep against passing with hardly any offsets: more than 100 ms means at least 51
    // disconnect moments.
    expect(took).toBeGreaterThan(100);
    expect(faults).toEqual([]);
  });

  it('a speaker out of range ends in the manager error state with its message', async () => {
    await initialized();
    const states = recordBrief();
    // No speaker was added to the fleet, so the scan finds nothing and the attempt fails.
    bloc.add(E.connectDevice(SN, 2_000));
    await settle();
    expect(states).toEqual(['scanning()', 'disconnected()', 'error(msg=连接失败)']);
    // Holds because this error carries no serial number; an error state with one counts as
    // connected.
    expect(bloc.state.isBleConnected).toBe(false);
  });

  it('a second initialize that arrives while the first still waits subscribes nothing', async () => {
    // Set before the events are added, so the count covers both. A second subscription would
    // deliver each manager status to the holder twice.
    const listen = vi.spyOn(BluetoothDeviceManager.instance.statusStream, 'listen');
    bloc.add(E.initialize());
    bloc.add(E.initialize());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.settle();
    expect(listen).toHaveBeenCalledTimes(1);
    expect(bloc.state.kind).toBe('disconnected');
  });

  it('the static initialize adds nothing once the connection manager has been initialized elsewhere', async () => {
    await BluetoothDeviceManager.instance.initialize();
    BluetoothDeviceBloc.initialize({ holders: registry });
    await bloc.settle();
    // Still the initial state: no event was handled, not even one that would show loading.
    expect(bloc.state.kind).toBe('initial');
  });

  it('the speaker asking to be unbound reloads the bound device', async () => {
    const cubit = registry.get(DeviceManagerCubit);
    // Replaces the reload with an empty one, so the test counts the request without loading an
    // account.
    const refresh = vi.spyOn(cubit, 'refresh').mockResolvedValue();
    await initialized();
    const speaker = fleet().add({ serial: SN });
    bloc.add(E.connectDevice(SN, 15_000));
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    // The speaker may ask only while it is the account's bound speaker.
    const { setSpeakerLinkCollaborators } = await import('./collaborators');
    // The bound serial number has to equal the speaker's own. The unbinding itself is a stub, so
    // what is checked is the reload that follows.
    setSpeakerLinkCollaborators({ account: { boundDeviceSn: () => SN, unbindDevice: async () => {} } });
    speaker.requestUnbind();
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(logs.messages()).toContain('✅ DeviceManagerCubit状态已刷新');
  });
});

describe('each event from each state', () => {
  beforeEach(() => {
    // No connect runs in this group, so the values a handler may fall back on are put on the
    // service directly.
    gatt.deviceInfo = INFO;
    gatt.lastBatteryStatus = GATT_BATTERY;
  });

  const connected = (battery: BatteryStatus | null, e: EdrConnectionState | null) =>
    S.connected({ deviceSn: SN, deviceInfo: INFO, batteryStatus: battery, edrState: e });

  // Each row gives a name, the seeded state, the event and the expected text. A classic-link
  // report while connecting fills the gaps from the GATT service: S.connecting() holds neither
  // serial number nor battery, so edr(0) gives SN0009999 and 77/0. A charging report changes only
  // the second battery number, 60/0 to 60/1, and is ignored without a battery.
  it.each<[string, S, E, string | 'unchanged']>([
    ['battery while connecting', S.connecting(SN), E.updateBattery(BATTERY), `connected(sn=${SN} bat=60/0)`],
    [
      'battery while connected',
      connected(GATT_BATTERY, edr(2)),
      E.updateBattery(BATTERY),
      `connected(sn=${SN} bat=60/0 edr=2)`,
    ],
    ['battery while disconnected', S.disconnected({ deviceSn: SN }), E.updateBattery(BATTERY), 'unchanged'],
    [
      'charging with a battery',
      connected(BATTERY, edr(2)),
      E.updateChargingStatus(1),
      `connected(sn=${SN} bat=60/1 edr=2)`,
    ],
    ['charging without a battery', connected(null, edr(2)), E.updateChargingStatus(1), 'unchanged'],
    ['charging while scanning', S.scanning(), E.updateChargingStatus(1), 'unchanged'],
    [
      'classic link edr 0 while connecting',
      S.connecting(SN),
      E.updateEdrState(edr(0)),
      `connected(sn=${SN} bat=77/0 edr=0)`,
    ],
    [
      'classic link edr 0 while connecting, no serial',
      S.connecting(),
      E.updateEdrState(edr(0)),
      'connected(sn=SN0009999 bat=77/0 edr=0)',
    ],
    [
      'the same classic link while connected',
      connected(BATTERY, edr(2)),
      E.updateEdrState(edr(2)),
      'unchanged',
    ],
    [
      'a new classic link while connected without a battery',
      connected(null, edr(0)),
      E.updateEdrState(edr(2)),
      `connected(sn=${SN} bat=77/0 edr=2)`,
    ],
    [
      'classic link up while disconnected',
      S.disconnected({ deviceSn: SN, edrState: edr(0) }),
      E.updateEdrState(edr(2)),
      `connected(sn=${SN} bat=77/0 edr=2)`,
    ],
    [
      'classic link up while disconnected, no serial',
      S.disconnected(),
      E.updateEdrState(edr(2)),
      'connected(sn=SN0009999 bat=77/0 edr=2)',
    ],
    [
      'classic link connecting while disconnected',
      S.disconnected({ deviceSn: SN, edrState: edr(0) }),
      E.updateEdrState(edr(1)),
      `disconnected(sn=${SN} edr=1)`,
    ],
    ['classic link while scanning', S.scanning(), E.updateEdrState(edr(2)), 'unchanged'],
    ['classic link in error', S.error('x', SN), E.updateEdrState(edr(2)), 'unchanged'],
  ])('%s', async (_name, from, event, expected) => {
    bloc.seed(from);
    // Taken after seeding, so it is the very object the event may or may not replace.
    const before = bloc.state;
    bloc.add(event);
    await bloc.settle();
    // Compares by identity, so even a new state with the same contents would fail an 'unchanged'
    // row.
    if (expected === 'unchanged') expect(bloc.state).toBe(before);
    else expect(brief(bloc.state)).toBe(expected);
  });

  it('a classic-link report the state ignores logs a warning; other ignored reports do not', async () => {
    bloc.seed(S.scanning());
    bloc.add(E.updateEdrState(edr(2)));
    bloc.add(E.updateBattery(BATTERY));
    await bloc.settle();
    // Both events are ignored while scanning; only warnings that mention EDR are counted, and one
    // is expected.
    expect(
      logs.records.filter((r) => r.level === LogLevel.warning && r.message.includes('EDR')),
    ).toHaveLength(1);
  });

  // Each row starts from connected with battery 60 and edr 2, and shows what survives the status.
  // Disconnected keeps the serial number and classic link but drops the battery; connected keeps
  // both reports. With no manager serial number, connected takes SN0009999 from the speaker's
  // record, not the SN held by the old state.
  it.each<[DeviceConnectionStatus, string | null, string]>([
    [DeviceConnectionStatus.disconnected, SN, `disconnected(sn=${SN} edr=2)`],
    [DeviceConnectionStatus.scanning, SN, 'scanning()'],
    [DeviceConnectionStatus.connecting, SN, `connecting(sn=${SN})`],
    [DeviceConnectionStatus.connected, null, 'connected(sn=SN0009999 bat=60/0 edr=2)'],
    [DeviceConnectionStatus.error, null, 'error(msg=未知错误)'],
  ])('status %s with the manager serial %s gives %s', async (status, sn, expected) => {
    // Set by hand because no connect has run to give the manager a serial number.
    BluetoothDeviceManager.instance.sn = sn;
    bloc.seed(connected(BATTERY, edr(2)));
    bloc.add(E.statusChanged(status));
    await bloc.settle();
    expect(brief(bloc.state)).toBe(expected);
  });

  it('connected with neither the manager nor the speaker naming a serial number has the serial ""', async () => {
    // Removes the record set up for this group, leaving the empty string as the last choice. The
    // service's battery of 77 is still there but does not appear: unlike a classic-link report,
    // this status does not fill in a missing battery.
    gatt.deviceInfo = null;
    bloc.seed(S.connecting());
    bloc.add(E.statusChanged(DeviceConnectionStatus.connected));
    await bloc.settle();
    expect(brief(bloc.state)).toBe('connected(sn=)');
  });

  it('readBattery reads only while connected', async () => {
    // Answers null in place of a real read, so only the number of calls matters.
    const read = vi.spyOn(BluetoothDeviceManager.instance, 'readBatteryStatus').mockResolvedValue(null);
    bloc.seed(S.scanning());
    bloc.add(E.readBattery());
    await bloc.settle();
    expect(read).not.toHaveBeenCalled();
    expect(logs.messages()).toContain('⚠️ 设备未连接，无法读取电池状态');
    bloc.seed(connected(BATTERY, edr(2)));
    bloc.add(E.readBattery());
    await bloc.settle();
    expect(read).toHaveBeenCalledTimes(1);
  });
});

describe('reading a state', () => {
  // For error and disconnected states the serial number decides. Connecting counts as connected
  // even without one, and disconnecting does not count even with one.
  it.each<[S, boolean]>([
    [S.error('连接失败'), false],
    [S.error('连接失败', SN), true],
    [S.disconnected({ deviceSn: SN }), true],
    [S.disconnected(), false],
    [S.connecting(), true],
    [S.disconnecting(SN), false],
    [S.scanning(), false],
    [S.initial(), false],
  ])('%s isBleConnected: %s', (state, expected) => {
    expect(state.isBleConnected).toBe(expected);
  });

  it('compares the classic link by value and the reported records by identity', () => {
    // Each edr(2) call builds a new object, so equality here cannot come from sharing one.
    const a = S.connected({ deviceSn: SN, deviceInfo: INFO, batteryStatus: BATTERY, edrState: edr(2) });
    expect(
      a.equals(S.connected({ deviceSn: SN, deviceInfo: INFO, batteryStatus: BATTERY, edrState: edr(2) })),
    ).toBe(true);
    // The same numbers, 60 and 0, in a new battery object make the states unequal. Equality
    // therefore depends on passing the same record on, not on rebuilding it.
    expect(
      a.equals(
        S.connected({
          deviceSn: SN,
          deviceInfo: INFO,
          batteryStatus: new BatteryStatus(60, 0),
          edrState: edr(2),
        }),
      ),
    ).toBe(false);
    // An unknown classic link and one reported as down are different states.
    expect(S.disconnected({ deviceSn: SN }).equals(S.disconnected({ deviceSn: SN, edrState: edr(0) }))).toBe(
      false,
    );
    // An error without a serial number prints null for it, while a state without fields prints
    // empty brackets.
    expect(String(S.error('x'))).toBe('BluetoothDeviceState.error(message: x, deviceSn: null)');
    expect(String(S.scanning())).toBe('BluetoothDeviceState.scanning()');
    expect(String(E.connectDevice(SN, 15_000))).toBe(
      `BluetoothDeviceEvent.connectDevice(deviceSn: ${SN}, timeoutMs: 15000)`,
    );
  });
});
