/*
 * Tests the device information screen, the device tab, the volume bar and the charging badge by
 * rendering them over state holders that the tests fill directly. Most tests go through open(),
 * which renders the app at the login route, seeds the bound speaker and the Bluetooth state, and
 * then navigates to the page under test. The seeded holders and the volume spies sit in file-level
 * variables that are replaced for each test, so a test must open a page or render the badge before
 * it uses bloc or devices. Volume reports, firmware answers and connection results arrive through
 * a stream or promises that the test settles itself, which lets it check the screen while an
 * operation is still pending.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceManagerCubit, DeviceManagerState } from '../../account';
import { registerAppHolders } from '../../app/holders';
import { renderApp } from '../../app/testing';
import { type FirmwareCheck, type FirmwareVersionChecker, UpdateTriggerType } from '../../firmware';
import { captureLogs } from '../../foundation/logging';
import { HolderProvider, HolderRegistry } from '../../foundation/state';
import { StorageService } from '../../foundation/storage';
import { StreamController } from '../../foundation/stream';
import { bleOtaArgs, extraOf } from '../../foundation/ui/route-extra';
import {
  BatteryStatus,
  BluetoothConnectionHelper,
  BluetoothConnectionResult,
  BluetoothDeviceBloc,
  BluetoothDeviceManager,
  BluetoothDeviceState,
  type ChargingCode,
  DeviceInformation,
  EdrConnectionState,
} from '../../speaker';
import { DeviceChargingStatusSmall } from './device-charging-status-small';
import { deviceInfoServices } from './device-info-screen';
import { figureLayout, markerLeft } from './device-volume-adjust-widget';

const SN = 'SN0001234';

/**
 * Lets a test push a bound-speaker state straight through emit, with no loading step in between.
 * Seeding again later acts as a live change, as when the device tab loses its speaker.
 */
class SeededDevices extends DeviceManagerCubit {
  seed(state: DeviceManagerState): void {
    this.emit(state);
  }
}

/**
 * Separates the two directions of the holder: seed() puts a state in, while add() keeps each event
 * as text and does not pass it on. A state therefore changes only when a test seeds one, and a
 * test can compare the exact list of events the widgets asked for.
 */
class SeededBloc extends BluetoothDeviceBloc {
  readonly added: string[] = [];
  seed(state: BluetoothDeviceState): void {
    this.emit(state);
  }
  override add(event: Parameters<BluetoothDeviceBloc['add']>[0]): void {
    // The tests set the states themselves; the holder only records what it was asked.
    this.added.push(event.toString());
  }
}

/**
 * Only a value of 2 fills the second and third arguments with 1. edr(1) and edr(0) leave both at
 * 0, and the screen tests treat both as offline.
 */
const edr = (e: number, idle = 0) => new EdrConnectionState(e, e === 2 ? 1 : 0, e === 2 ? 1 : 0, idle);
const info = (fw = '1.0.3', name: string | null = 'Kesmarn-1234') =>
  new DeviceInformation('Sim Audio', 'TG-01', SN, fw, 'H1.0', 'S1.0.0', '0001', name);
/**
 * Null and a left-out field mean different things here. No battery field gives a reading of 80,
 * while null gives a state with no battery status. In the same way, a missing deviceInfo becomes
 * info(), and null stays null.
 */
const connected = (fields: {
  battery?: number | null;
  charging?: ChargingCode;
  edr?: number;
  deviceInfo?: DeviceInformation | null;
}) =>
  BluetoothDeviceState.connected({
    deviceSn: SN,
    deviceInfo: fields.deviceInfo === undefined ? info() : fields.deviceInfo,
    batteryStatus:
      fields.battery === null ? null : new BatteryStatus(fields.battery ?? 80, fields.charging ?? 0),
    edrState: edr(fields.edr ?? 2),
  });
/**
 * The serial falls back with ??, so an empty string is kept as it is; the "nothing known" status
 * case depends on that. A missing alias stays undefined.
 */
const device = (fields: { alias?: string; sn?: string } = {}) =>
  new Device('1', '2024-05-01 10:00:00', '', 'u1', fields.sn ?? SN, 1, 'board', fields.alias);

/**
 * These are assigned when seededHolders runs, so they belong to the most recently rendered app.
 * Reading them before that gives undefined, or the holders of an earlier test.
 */
let bloc: SeededBloc;
let devices: SeededDevices;
let volumes: StreamController<number>;
let readVolume: ReturnType<typeof vi.spyOn>;
let setVolume: ReturnType<typeof vi.spyOn>;

/**
 * Both holders are fetched right after registration so that the test and the widgets share the
 * same instances. The device holder is registered first because the Bluetooth holder's factory
 * asks the registry for it.
 */
function seededHolders(registry: HolderRegistry): void {
  registry.register(DeviceManagerCubit, () => new SeededDevices());
  registry.register(BluetoothDeviceBloc, (r) => new SeededBloc(r.get(DeviceManagerCubit)));
  devices = registry.get(DeviceManagerCubit) as SeededDevices;
  bloc = registry.get(BluetoothDeviceBloc) as SeededBloc;
}

/** The app at `path`, over the given bound speaker and device state. */
async function open(
  path: string,
  state: BluetoothDeviceState,
  bound: DeviceManagerState = DeviceManagerState.loaded(device({ alias: '小红' })),
) {
  // The app starts on the login route so that the states are in place before the tested page
  // mounts. Opening the page directly would mount it over unseeded holders, and what it reads once
  // on mounting would be wrong.
  const app = await renderApp('/login', { holders: seededHolders });
  act(() => {
    devices.seed(bound);
    bloc.seed(state);
  });
  await act(() => app.router.navigate(path));
  // Any path other than /device-info is expected to show the device tab, so a further page would
  // need its own test id here.
  await screen.findByTestId(path === '/device-info' ? 'device-info-screen' : 'device-page');
  return app;
}

beforeEach(async () => {
  await StorageService.saveToken('token');
  volumes = new StreamController<number>();
  // The manager is a shared singleton, so the spies are placed on the instance that the widgets
  // use, and they must be in place before a page mounts and reads the volume.
  const manager = BluetoothDeviceManager.instance;
  vi.spyOn(manager, 'volumeLevelStream', 'get').mockReturnValue(volumes.stream);
  // A read that answers null leaves the bar at its starting 50, so a test that sets no volume has
  // a known figure to begin from.
  readVolume = vi.spyOn(manager, 'readVolume').mockResolvedValue(null);
  setVolume = vi.spyOn(manager, 'setVolume').mockResolvedValue(true);
});
// Without this the spies on the shared manager, and the one on the static connection helper, would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

const volumeValue = () => screen.getByTestId('device-volume-value').textContent;
const slider = () => screen.getByRole('slider', { name: '音量' });

/** The bar is 1000 px wide from x = 0, so x / 10 is the percent under the finger. */
function sizeBar(): void {
  // The DOM used in tests does no layout and reports a zero-sized box, so a pointer position could
  // not be turned into a percentage. Call this after open(), since the bar must already be
  // rendered.
  const rect = { left: 0, top: 0, width: 1000, height: 60, right: 1000, bottom: 60, x: 0, y: 0 } as DOMRect;
  vi.spyOn(screen.getByTestId('device-volume'), 'getBoundingClientRect').mockReturnValue(rect);
}

/**
 * The same pointerId is used for down, move and up, so the three events read as one finger. With
 * the sized bar, x = 452 stands for 45.2 percent.
 */
const pointer = (kind: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number) =>
  act(() => {
    fireEvent[kind](slider(), { pointerId: 1, clientX: x, buttons: 1 });
  });

describe('the volume bar', () => {
  it('shows 50 until the read answers, then the speaker volume', async () => {
    let answer!: (v: number | null) => void;
    // The pending read has to replace the default one before open(), because the bar reads the
    // volume when it mounts. The Promise constructor runs its callback at once, so answer is set
    // by the time the test calls it.
    readVolume.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await open('/device-info', connected({}));
    expect(volumeValue()).toBe('50');
    await act(async () => answer(37));
    expect(volumeValue()).toBe('37');
    expect(readVolume).toHaveBeenCalledTimes(1);
  });

  it('dragging from 30 to 72.4 sends one write, of 72, at the end; the number follows the finger', async () => {
    await open('/device-info', connected({}));
    act(() => volumes.add(30));
    sizeBar();
    await pointer('pointerDown', 300);
    expect(volumeValue()).toBe('30');
    // Figures are rounded to the nearest whole percent, halves upwards: 452 gives 45.2 and shows
    // 45, 605 gives 60.5 and shows 61, 724 gives 72.4 and shows 72.
    for (const [x, shown] of [
      [452, '45'],
      [605, '61'],
      [724, '72'],
    ] as const) {
      await pointer('pointerMove', x);
      expect(volumeValue()).toBe(shown);
    }
    // The moves change only the number on screen. Writing on each move would send the speaker a
    // value for every step of the finger.
    expect(setVolume).not.toHaveBeenCalled();
    await pointer('pointerUp', 724);
    // The nested array is the whole call list: one call whose single argument is 72. A second
    // write, or an extra argument, would fail the comparison.
    expect(setVolume.mock.calls).toEqual([[72]]);
    expect(screen.getByTestId('device-volume-fill').style.width).toBe('72%');
  });

  it('a report during the drag shows until the finger moves again; a failed write keeps the choice', async () => {
    const logs = captureLogs();
    setVolume.mockResolvedValue(false);
    await open('/device-info', connected({}));
    sizeBar();
    await pointer('pointerDown', 200);
    // The finger is still down at 20 percent when the speaker reports 90, and the report wins for
    // the moment. The next move, to 405, takes over again with 40.5 rounded to 41.
    act(() => volumes.add(90));
    expect(volumeValue()).toBe('90');
    await pointer('pointerMove', 405);
    expect(volumeValue()).toBe('41');
    await pointer('pointerUp', 405);
    expect(setVolume.mock.calls).toEqual([[41]]);
    // The write resolves to false after the release, so the warning appears later and has to be
    // waited for. Only then does the last check prove that the number was not rolled back to 90.
    await waitFor(() => expect(logs.lines()).toContain('[WARNING] ❌ Failed to set volume'));
    expect(volumeValue()).toBe('41');
    logs.stop();
  });

  it.each([
    ['disconnected', BluetoothDeviceState.disconnected({ deviceSn: SN, edrState: edr(0) })],
    ['connecting', BluetoothDeviceState.connecting(SN)],
  ])('the speaker %s mid-drag: no write, and the bar is grey and inert', async (_case, next) => {
    await open('/device-info', connected({}));
    sizeBar();
    await pointer('pointerDown', 200);
    await pointer('pointerMove', 600);
    // The state changes while the finger is down. The release at 600 would otherwise write 60, and
    // the fresh press at 100 would write 10, so the missing calls cover both the interrupted drag
    // and a new one.
    act(() => bloc.seed(next));
    await pointer('pointerUp', 600);
    await pointer('pointerDown', 100);
    await pointer('pointerUp', 100);
    expect(setVolume).not.toHaveBeenCalled();
    expect(screen.getByTestId('device-volume-fill').style.background).toBe('rgb(158, 158, 158)');
    expect(slider().getAttribute('aria-disabled')).toBe('true');
  });

  // The marker first appears at 6: a volume of 5 draws none and 6 draws one. The ends of the range
  // are checked as well.
  it.each([
    [5, false],
    [6, true],
    [0, false],
    [100, true],
  ])('a volume of %i draws the marker: %s', async (volume, marker) => {
    await open('/device-info', connected({}));
    act(() => volumes.add(volume));
    expect(screen.queryByTestId('device-volume-marker') !== null).toBe(marker);
  });

  // A 267 px bar (the device tab's at 375 wide) with the icon and "50" from 16 to 60 px.
  it.each([
    [0, false, 'none'],
    [5, false, 'none'],
    [6, false, 'before the figure'],
    [20, false, 'none'],
    [30, false, 'none'],
    [40, true, 'after the figure'],
    [100, true, 'after the figure'],
  ])('at %i the figure is light: %s, the marker %s', (volume, light, where) => {
    // An identity scale keeps all the numbers in plain pixels, so the layout functions can be
    // tested without rendering anything.
    const unit = { w: (v: number) => v };
    const figure = { left: 16, right: 60 };
    const layout = figureLayout(markerLeft(267, volume / 100, unit), figure, 3);
    expect(layout.light).toBe(light);
    // The marker's left edge plus 3 is its right edge, matching the 3 passed to figureLayout. The
    // last branch also catches a marker that overlaps the figure, which is why the check at the
    // end of the test is still needed.
    const place =
      layout.marker === null
        ? 'none'
        : layout.marker + 3 <= figure.left
          ? 'before the figure'
          : 'after the figure';
    expect(place).toBe(where);
    // Never on the figure, in either colour.
    if (layout.marker !== null)
      expect(layout.marker + 3 <= figure.left || layout.marker >= figure.right).toBe(true);
  });

  // Reports outside the range are held to its ends, so 140 shows 100 and -3 shows 0. A report that
  // is not a number shows 50, the same as before any reading.
  it.each([
    [140, '100'],
    [-3, '0'],
    [Number.NaN, '50'],
  ])('a report of %d shows %s', async (report, shown) => {
    await open('/device-info', connected({}));
    act(() => volumes.add(report));
    expect(volumeValue()).toBe(shown);
  });

  it('without a connected speaker reads nothing and ignores the keys', async () => {
    await open('/device-info', BluetoothDeviceState.disconnected({ deviceSn: SN, edrState: edr(0) }));
    // The slider is still rendered while disconnected, so the key press does reach it; what is
    // tested is that no write follows.
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    expect(readVolume).not.toHaveBeenCalled();
    expect(setVolume).not.toHaveBeenCalled();
  });
});

/** The firmware check the screen makes, answered by the test. */
function scriptedChecker() {
  // Call this before the screen makes its checker, because it swaps the factory on the shared
  // services object. Each findUpdate call records its arguments and stays pending until answer()
  // is called. answer() has nothing to resolve until a check has started, and it settles the
  // latest one.
  const checks: Array<[string, string]> = [];
  let answer!: (check: FirmwareCheck) => void;
  const dispose = vi.fn();
  deviceInfoServices.createFirmwareChecker = (): FirmwareVersionChecker => ({
    findUpdate: (version, sn) => {
      checks.push([version, sn]);
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    dispose,
  });
  return { checks, dispose, answer: (check: FirmwareCheck) => act(async () => answer(check)) };
}

const OFFER: FirmwareCheck = {
  kind: 'available',
  availability: {
    isAvailable: true,
    firmwareUrl: 'http://127.0.0.1:8787/zubrix/firmware/4096.bin',
    version: '1.1.0',
    updateType: UpdateTriggerType.manualCheck,
  },
};

describe('the device information screen', () => {
  // The copy is taken while the tests are being collected, before any of them replaces the
  // factory. Assigning it back after each test stops a scripted checker from leaking into the next
  // one.
  const saved = { ...deviceInfoServices };
  afterEach(() => Object.assign(deviceInfoServices, saved));
  const text = (id: string) => screen.getByTestId(id).textContent;
  // The text of a row includes its label and any button in it, so expected values are joined
  // strings such as the version directly followed by the check label.
  const row = (label: string) => screen.getByTestId(`device-info-row-${label}`).textContent;

  it('shows the bound speaker, its link and its firmware with the check while fully connected', async () => {
    // The phone number has to be stored before the page opens, since the user row is filled from
    // storage and not from the seeded device.
    await StorageService.savePhone('13800000000');
    await open('/device-info', connected({ battery: 64 }));
    expect(text('device-info-name')).toBe('小红');
    expect(text('device-info-battery')).toBe('64%');
    expect(text('device-info-status')).toBe('Kesmarn-1234');
    expect(row('设备SN号：')).toBe(`设备SN号：${SN}`);
    expect(row('激活日期：')).toBe('激活日期：2024-05-01 10:00:00');
    expect(row('绑定用户：')).toBe('绑定用户：13800000000');
    expect(row('固件版本：')).toBe('固件版本：1.0.3检查更新 >');
  });

  // The first case has a connected state but edr(1), so being connected is not enough: the screen
  // counts the speaker as online only when the classic link is up too.
  it.each([
    ['the classic link down', connected({ edr: 1 })],
    ['the speaker disconnected', BluetoothDeviceState.disconnected({ deviceSn: SN, edrState: edr(0) })],
    ['no speaker state yet', BluetoothDeviceState.initial()],
  ])('with %s: "设备离线", no check and no battery chip', async (_case, state) => {
    await open('/device-info', state);
    expect(row('固件版本：')).toBe('固件版本：设备离线');
    expect(screen.queryByTestId('device-info-check')).toBeNull();
    expect(screen.queryByTestId('device-info-battery')).toBeNull();
  });

  // The null case seeds no battery status at all, so its 80% comes from the screen and not from
  // the helper's default. The other values sit on the edges: 19 is the last red level, 20 the
  // first green one, and the full icon starts at 90, not 89.
  it.each([
    [null, '80%', 'battery_5_bar', 'rgb(76, 175, 80)'],
    [19, '19%', 'battery_alert', 'rgb(244, 67, 54)'],
    [20, '20%', 'battery_2_bar', 'rgb(76, 175, 80)'],
    [59, '59%', 'battery_4_bar', 'rgb(76, 175, 80)'],
    [89, '89%', 'battery_5_bar', 'rgb(76, 175, 80)'],
    [90, '90%', 'battery_full', 'rgb(76, 175, 80)'],
  ])('a battery reading of %s shows %s with %s', async (battery, shown, icon, colour) => {
    await open('/device-info', connected({ battery }));
    expect(text('device-info-battery')).toBe(shown);
    expect(screen.getByTestId('device-info-battery-icon').dataset.icon).toBe(icon);
    expect(screen.getByTestId('device-info-battery').style.color).toBe(colour);
  });

  // When connected, the text falls from the speaker's own name to the alias, then the serial, then
  // the unknown label, and an empty serial counts as missing. When disconnected, the state must
  // carry a serial before the alias or serial of the bound speaker is shown.
  it.each<[string, BluetoothDeviceState, Device | undefined, string]>([
    ['initial', BluetoothDeviceState.initial(), device(), '蓝牙未初始化'],
    ['loading', BluetoothDeviceState.loading(), device(), ''],
    ['scanning', BluetoothDeviceState.scanning(), device(), '扫描中...'],
    ['connecting', BluetoothDeviceState.connecting(SN), device(), '连接中...'],
    ['disconnecting', BluetoothDeviceState.disconnecting(SN), device(), '断开中...'],
    ['connected, with a name', connected({}), device({ alias: '小红' }), 'Kesmarn-1234'],
    ['connected, no name', connected({ deviceInfo: info('1.0.3', null) }), device({ alias: '小红' }), '小红'],
    ['connected, no name or alias', connected({ deviceInfo: null }), device(), SN],
    ['connected, nothing known', connected({ deviceInfo: null }), device({ sn: '' }), '未知设备'],
    ['disconnected without a serial', BluetoothDeviceState.disconnected({}), device(), '蓝牙未连接'],
    [
      'disconnected with one',
      BluetoothDeviceState.disconnected({ deviceSn: SN }),
      device({ alias: '小红' }),
      '小红',
    ],
    ['disconnected, no alias', BluetoothDeviceState.disconnected({ deviceSn: SN }), device(), SN],
    [
      'disconnected, nothing known',
      BluetoothDeviceState.disconnected({ deviceSn: SN }),
      undefined,
      '设备未配对',
    ],
    ['an error without a serial', BluetoothDeviceState.error('x'), device(), '蓝牙未连接'],
    ['an error, nothing known', BluetoothDeviceState.error('x', SN), undefined, '连接错误'],
  ])('the link status when %s', async (_case, state, bound, status) => {
    // A case with no bound speaker seeds a failed load instead, so the screen has neither an alias
    // nor a serial to fall back on.
    await open(
      '/device-info',
      state,
      bound ? DeviceManagerState.loaded(bound) : DeviceManagerState.error('boom'),
    );
    expect(text('device-info-status')).toBe(status);
  });

  it('with no bound speaker shows the unknowns and ends its check with "设备未连接"', async () => {
    const checker = scriptedChecker();
    await open('/device-info', connected({}), DeviceManagerState.loading());
    expect(text('device-info-name')).toBe('未命名设备');
    expect(row('设备SN号：')).toBe('设备SN号：未知');
    expect(row('激活日期：')).toBe('激活日期：未知');
    expect(row('绑定用户：')).toBe('绑定用户：未知');
    // A speaker bound now does not change the screen that is open.
    act(() => devices.seed(DeviceManagerState.loaded(device())));
    // The device rows keep what was known when the screen opened, and the check that follows still
    // acts as if no speaker were bound.
    expect(row('设备SN号：')).toBe('设备SN号：未知');
    await act(async () => fireEvent.click(screen.getByTestId('device-info-check')));
    // The missing serial is caught before any request, so the checker is never asked, and the
    // button goes back to its idle label.
    expect(checker.checks).toEqual([]);
    expect(screen.getByRole('dialog', { name: '设备未连接' }).textContent).toContain('请先连接设备');
    expect(text('device-info-check')).toBe('检查更新 >');
  });

  it('a check shows "检查中..." and ignores taps; it sends the firmware of that moment, "加载中..." before it is read', async () => {
    const checker = scriptedChecker();
    await open('/device-info', connected({ deviceInfo: null }));
    expect(row('固件版本：')).toBe('固件版本：加载中...检查更新 >');
    // The scripted answer is still pending after this click, so the busy label can be seen and the
    // second tap lands in the middle of the check. The single entry in checks proves that the tap
    // was ignored.
    fireEvent.click(screen.getByTestId('device-info-check'));
    expect(text('device-info-check')).toBe('检查中...');
    fireEvent.click(screen.getByTestId('device-info-check'));
    // With no device information read yet, the placeholder shown in the firmware row is itself
    // sent as the version, and it appears again in the up-to-date notice.
    expect(checker.checks).toEqual([['加载中...', SN]]);
    await checker.answer({ kind: 'upToDate' });
    expect(screen.getByRole('dialog', { name: '检查更新' }).textContent).toContain(
      '当前已是最新版本 加载中...',
    );
    expect(text('device-info-check')).toBe('检查更新 >');
  });

  // The limit is 70 inclusive, and a missing reading does not block the update. The level is
  // judged after the user accepts, so the offer also appears at 69.
  it.each([
    [69, false],
    [70, true],
    [null, true],
  ])('battery %s at the tap: the accepted offer opens the update screen: %s', async (battery, opens) => {
    const checker = scriptedChecker();
    const app = await open('/device-info', connected({ battery }));
    fireEvent.click(screen.getByTestId('device-info-check'));
    // The level that counts is the one of the tap.
    act(() => bloc.seed(connected({ battery: 95 })));
    await checker.answer(OFFER);
    const offer = screen.getByRole('dialog', { name: '新固件更新' });
    expect(offer.textContent).toContain('发现新版本 v1.1.0，是否立即更新？');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    // At 69 the refusal stands although the battery was raised to 95 while the check ran, which
    // shows that the level was taken at the tap. The path must also stay on the information
    // screen.
    if (!opens) {
      expect(screen.getByRole('dialog', { name: '电量不足' }).textContent).toContain('请先充电至70% 以上');
      expect(app.path()).toBe('/device-info');
      return;
    }
    await waitFor(() => expect(app.path()).toBe('/ble-ota'));
    // The update screen gets its arguments through the router's location state, so they are read
    // back from there. The callbacks are only checked for presence; neither is called.
    const args = bleOtaArgs(extraOf(app.router.state.location.state));
    expect([args.firmwarePath, args.firmwareVersion]).toEqual([
      'http://127.0.0.1:8787/zubrix/firmware/4096.bin',
      '1.1.0',
    ]);
    expect(typeof args.onSuccess === 'function' && typeof args.onCancel === 'function').toBe(true);
  });

  it.each(Object.values(UpdateTriggerType))(
    'an update of type %s is offered as optional',
    async (updateType) => {
      const checker = scriptedChecker();
      await open('/device-info', connected({}));
      fireEvent.click(screen.getByTestId('device-info-check'));
      // OFFER is typed as the whole union, so the kind has to be tested before availability can be
      // read.
      const availability = OFFER.kind === 'available' ? OFFER.availability : undefined;
      await checker.answer({ kind: 'available', availability: { ...availability!, updateType, remark: '' } });
      const offer = screen.getByRole('dialog', { name: '新固件更新' });
      // An empty remark gives the built text.
      expect(offer.textContent).toContain('发现新版本 v1.1.0，是否立即更新？');
      // An offer counts as optional when it has a cancel button that closes it, whatever the
      // trigger type.
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: '新固件更新' })).toBeNull());
    },
  );

  it('a failed check shows "无网络连接", not the up-to-date notice', async () => {
    const checker = scriptedChecker();
    await open('/device-info', connected({}));
    fireEvent.click(screen.getByTestId('device-info-check'));
    await checker.answer({ kind: 'failed', error: 'HTTP 500' });
    expect(screen.getByRole('dialog', { name: '无网络连接' }).textContent).toContain(
      '请检查手机网络连接情况',
    );
    expect(screen.queryByRole('dialog', { name: '检查更新' })).toBeNull();
  });

  it('leaving during a check disposes the checker and shows nothing when the answer comes', async () => {
    const checker = scriptedChecker();
    const app = await open('/device-info', connected({}));
    fireEvent.click(screen.getByTestId('device-info-check'));
    await act(() => app.router.navigate('/login'));
    expect(checker.dispose).toHaveBeenCalledTimes(1);
    // The scripted dispose does not cancel the promise, so the answer still arrives after the
    // screen has gone. The screen itself must ignore it, or the offer would open over the login
    // page.
    await checker.answer(OFFER);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"更换设备>" opens the wizard and the back arrow returns', async () => {
    const app = await open('/device-info', connected({}));
    fireEvent.click(screen.getByTestId('device-info-change'));
    await waitFor(() => expect(app.path()).toBe('/wizard'));
    // The history is now login, device information, wizard. One step back returns to the
    // information screen, and its own arrow then has to lead to login.
    await act(() => app.router.navigate(-1));
    fireEvent.click(await screen.findByTestId('device-info-back'));
    await waitFor(() => expect(app.path()).toBe('/login'));
  });
});

describe('the charging badge', () => {
  // Renders the badge alone, without the router. The seeded holders are registered after the app's
  // own so that they take their place, and the state is seeded before rendering because the badge
  // decides on mounting whether to ask for a reading.
  async function badge(state: BluetoothDeviceState) {
    const holders = registerAppHolders(new HolderRegistry());
    seededHolders(holders);
    bloc.seed(state);
    render(
      <HolderProvider registry={holders}>
        <DeviceChargingStatusSmall />
      </HolderProvider>,
    );
    // An empty async act lets effects and settled promises finish before the checks run.
    await act(async () => {});
  }
  const icon = () => screen.getByTestId('device-battery-icon').getAttribute('src');

  // The icon changes between 64 and 65 and between 19 and 20. The mark shows for charging code 1
  // and not for 0 or 2, so a level of 100 with code 2 has no mark.
  it.each<[number, ChargingCode, string, boolean]>([
    [64, 0, 'bat_mid', false],
    [65, 0, 'bat_full', false],
    [19, 0, 'bat_low', false],
    [20, 1, 'bat_mid', true],
    [100, 2, 'bat_full', false],
  ])('level %i, charging %i: %s, the charging mark %s', async (level, charging, name, mark) => {
    await badge(connected({ battery: level, charging }));
    expect(icon()).toBe(`/assets/flavor_private/icons/${name}.svg`);
    expect(screen.getByTestId('device-battery-level').textContent).toBe(`${level}%`);
    expect(screen.queryByTestId('device-charging-mark') !== null).toBe(mark);
    // The mark comes before the battery icon.
    const badgeRow = screen.getByTestId('device-charging');
    expect(badgeRow.firstElementChild?.getAttribute('data-testid')).toBe(
      mark ? 'device-charging-mark' : 'device-battery-icon',
    );
    // The badge asks for exactly one reading even though a level is already known, so a second
    // request on mounting would fail here.
    expect(bloc.added).toEqual(['BluetoothDeviceEvent.readBattery()']);
  });

  // The first case keeps edr(2) while disconnected, so the badge has to go by the connection state
  // and not by the link values.
  it.each([
    ['not connected', BluetoothDeviceState.disconnected({ deviceSn: SN, edrState: edr(2) })],
    ['connected without a reading', connected({ battery: null })],
  ])('%s: nothing', async (_case, state) => {
    await badge(state);
    expect(screen.queryByTestId('device-charging')).toBeNull();
    // A connected speaker without a reading is still asked for one, which is how the badge can
    // fill in later; a disconnected one is not asked.
    expect(bloc.added).toEqual(state.kind === 'connected' ? ['BluetoothDeviceEvent.readBattery()'] : []);
  });
});

describe('the device tab', () => {
  it.each([
    ['no speaker is bound', DeviceManagerState.empty()],
    ['the bound speaker is loading', DeviceManagerState.loading()],
    ['loading it failed', DeviceManagerState.error('boom')],
  ])('when %s it offers only the way into the wizard', async (_case, bound) => {
    const app = await open('/device', BluetoothDeviceState.initial(), bound);
    expect(screen.queryByTestId('device-volume')).toBeNull();
    expect(screen.queryByTestId('device-pairing')).toBeNull();
    expect(screen.queryByTestId('device-charging')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '绑定设备' }));
    await waitFor(() => expect(app.path()).toBe('/wizard'));
    // The recorded events show that the tab's first request is to initialise Bluetooth, even with
    // no speaker bound.
    expect(bloc.added[0]).toBe('BluetoothDeviceEvent.initialize()');
  });

  it('with a bound speaker shows its volume and battery and the two entries, and follows the holder', async () => {
    const app = await open('/device', connected({ battery: 64, charging: 1 }));
    expect(screen.getByText('音频内容由AI生成')).toBeTruthy();
    expect(screen.getByTestId('device-volume')).toBeTruthy();
    expect(screen.getByTestId('device-battery-level').textContent).toBe('64%');
    expect(screen.getByTestId('device-charging-mark')).toBeTruthy();
    // Clearing the bound speaker (a sign-out) brings the bind button back.
    act(() => devices.seed(DeviceManagerState.empty()));
    expect(screen.getByRole('button', { name: '绑定设备' })).toBeTruthy();
    act(() => devices.seed(DeviceManagerState.loaded(device())));
    fireEvent.click(screen.getByRole('button', { name: '设备信息' }));
    await waitFor(() => expect(app.path()).toBe('/device-info'));
  });

  /** The connection check's answer, given by the test. */
  function scriptedConnection() {
    const calls: string[] = [];
    let answer!: (result: BluetoothConnectionResult | Error) => void;
    // Replaces the static helper, so no real connection is attempted. The holder and context
    // arguments are ignored and only the serial is kept. An Error given to answer() rejects the
    // promise, and any other result resolves it.
    vi.spyOn(BluetoothConnectionHelper, 'establishConnection').mockImplementation((_bloc, _context, sn) => {
      calls.push(sn);
      return new Promise((resolve, reject) => {
        answer = (result) => (result instanceof Error ? reject(result) : resolve(result));
      });
    });
    return { calls, answer: (result: BluetoothConnectionResult | Error) => act(async () => answer(result)) };
  }

  // A null dialog name means that neither dialog may appear. That covers both a result that
  // reports Bluetooth as unusable and a call that throws.
  it.each<[string, string | null, BluetoothConnectionResult | Error]>([
    ['both links up', '蓝牙已连接', new BluetoothConnectionResult(true, true, true, 'Kesmarn-1234', null)],
    ['both up, no name known', '蓝牙已连接', new BluetoothConnectionResult(true, true, true, null, null)],
    [
      'the classic link down',
      '蓝牙已断开',
      new BluetoothConnectionResult(false, true, false, 'Kesmarn-1234', 'EDR未连接'),
    ],
    ['Bluetooth unusable', null, new BluetoothConnectionResult(false, false, false, null, '蓝牙不可用')],
    ['a failure on the way', null, new Error('gatt gone')],
  ])('"蓝牙配对" with %s shows %s', async (_case, dialog, result) => {
    const logs = captureLogs();
    const connection = scriptedConnection();
    await open('/device', connected({}));
    fireEvent.click(screen.getByRole('button', { name: '蓝牙配对' }));
    expect(connection.calls).toEqual([SN]);
    await connection.answer(result);
    // Both dialog names are checked in each case, so showing the wrong one fails just as a missing
    // one does.
    for (const name of ['蓝牙已连接', '蓝牙已断开'])
      expect(screen.queryByRole('dialog', { name }) !== null).toBe(name === dialog);
    if (dialog === '蓝牙已连接') {
      // When the result carries no device name, the dialog is expected to show the serial in its
      // place.
      const name = result instanceof BluetoothConnectionResult && result.deviceName ? result.deviceName : SN;
      expect(screen.getByRole('dialog', { name: dialog }).textContent).toContain(`蓝牙名称：${name}`);
    }
    if (result instanceof Error) expect(logs.messages()).toContain('❌ 导览激活异常');
    logs.stop();
  });

  it('leaving the tab while the connection check runs shows no later dialog', async () => {
    const connection = scriptedConnection();
    const app = await open('/device', connected({}));
    fireEvent.click(screen.getByRole('button', { name: '蓝牙配对' }));
    await act(() => app.router.navigate('/profile'));
    // The result is a full success, the case that would normally open the connected dialog, so its
    // absence shows that the tab drops answers that arrive after it has closed.
    await connection.answer(new BluetoothConnectionResult(true, true, true, 'Kesmarn-1234', null));
    expect(screen.queryByRole('dialog', { name: '蓝牙已连接' })).toBeNull();
  });
});
