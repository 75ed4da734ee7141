import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../account';
import { registerAppHolders } from '../../app/holders';
import {
  AppUpdateUtil,
  type DeviceOtaService,
  type FirmwareUpdateAvailability,
  OtaManagerCubit,
  UpdateTriggerType,
} from '../../firmware';
import { captureLogs } from '../../foundation/logging';
import type { HolderRegistry } from '../../foundation/state';
import { StorageService } from '../../foundation/storage';
import { DialogNavigator } from '../../foundation/ui';
import {
  BatteryStatus,
  BluetoothDeviceState,
  DeviceInformation,
  EdrConnectionState,
  PhoneStateCubit,
} from '../../speaker';
import {
  AttractionSelectionCubit,
  LocationCubit,
  LocationState,
  ProximityMonitorCubit,
  type ProximityMonitorMonitoring,
  ProximityMonitorState,
  SubAttraction,
  TriggeredAttractionInfo,
} from '../../tour';
import { type AppStateDetector, AppVoiceModeCubit } from '../../voice';
import { mapAttraction } from '../map-fixtures';
import { MapGuideBloc, type MapGuideSources } from '../map-guide-bloc';
import { MapNoPairBloc } from '../map-no-pair-bloc';
import { viewerTransform } from '../viewer-controller';
import { MapPageController, mapModeOf, type SnackBar } from './map-page-controller';

const SN = 'SN0001234';
const AREA = { width: 375, height: 722 };
const IMAGE = { width: 1500, height: 2000 };
/**
 * The ids run one ahead of the carousel indexes: attraction '3' is page 2. The two numbers are the
 * point's place across and down the picture as fractions, which the centring tests compute with.
 */
const LIST = [
  mapAttraction('1', 0.4946, 0.8889),
  mapAttraction('2', 0.43, 0.66),
  mapAttraction('3', 0.6, 0.39),
];
/**
 * Passing an empty serial number gives a speaker that is bound but cannot be checked for updates.
 */
const device = (sn = SN) => new Device('1', '', '', 'u1', sn, 1, 'board', '我的音箱');
const info = (fw: string) => new DeviceInformation('m', 'TG-01', SN, fw, 'hw', 'sw', 'c', 'Kesmarn-1234');
/**
 * The first number is the state of the classic link: 2 is up, 1 is connecting, 0 is down.
 */
const edr = (value: number) => new EdrConnectionState(value, 0, 0, 0);
/**
 * Leaving fw out gives version 1.0.3, while null gives a speaker with no device information at
 * all. The battery is compared with undefined, so that 0 stays a real reading and is not taken for
 * a missing one.
 */
const connected = (fields: { battery?: number; fw?: string | null } = {}) =>
  BluetoothDeviceState.connected({
    deviceSn: SN,
    edrState: edr(2),
    deviceInfo: fields.fw === null ? null : info(fields.fw ?? '1.0.3'),
    batteryStatus: fields.battery === undefined ? null : new BatteryStatus(fields.battery, 0),
  });

/**
 * The changes are spread last, so a test replaces just the source it is about and the others go on
 * answering at once.
 */
function sources(changes: Partial<MapGuideSources> = {}): MapGuideSources {
  return {
    loadAttractionConfig: async () => {},
    getAllAttractions: async () => LIST,
    imageSizeOf: async () => IMAGE,
    ...changes,
  };
}

/**
 * Builds a positive answer. Version and remark can be set because the offer's text and the
 * once-only rule for optional versions depend on them.
 */
const available = (
  updateType: UpdateTriggerType,
  version = '2.0.0',
  remark = '',
): FirmwareUpdateAvailability => ({
  isAvailable: true,
  firmwareUrl: 'http://fw.example/2.0.0.bin',
  version,
  remark,
  updateType,
});

/** The firmware service as the check sees it: each answer takes two seconds. */
class ScriptedFirmwareService {
  requests: Array<[string, string]> = [];
  answer: FirmwareUpdateAvailability | Error = { isAvailable: false };
  /**
   * The request is noted before the wait, so a test can count checks that are still out. The
   * answer is read after the wait, which means the one in place at 2 s counts, and an Error set as
   * the answer is thrown like a failed call.
   */
  async isUpdateAvailable(fw: string, sn: string): Promise<FirmwareUpdateAvailability> {
    this.requests.push([fw, sn]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The real check holder over the scripted service, with its once-per-run guard. */
class ScriptedOta extends OtaManagerCubit {
  readonly service: ScriptedFirmwareService;
  resets = 0;
  constructor(service = new ScriptedFirmwareService()) {
    super(service as unknown as DeviceOtaService);
    this.service = service;
  }
  get requests(): Array<[string, string]> {
    return this.service.requests;
  }
  set answer(value: FirmwareUpdateAvailability | Error) {
    this.service.answer = value;
  }
  /**
   * Counts the call and still passes it on, since tests that expect another check need the real
   * guard to be lifted.
   */
  override resetAutoCheck(): void {
    this.resets++;
    super.resetAutoCheck();
  }
}

/** The chat switch takes a second, as a session start does. */
class SlowVoiceMode extends AppVoiceModeCubit {
  chatSwitches = 0;
  /**
   * Does not call the parent's method: the test needs the count and the second of waiting, not a
   * session.
   */
  override async switchToChatMode(): Promise<void> {
    this.chatSwitches++;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

class CountingPhoneState extends PhoneStateCubit {
  initializations = 0;
  /**
   * Replaces the real start, so the phone watch is counted but not begun.
   */
  override async initialize(): Promise<void> {
    this.initializations++;
  }
}

/**
 * All that a test may steer or look at. The lists snacks, pushed and detector.calls are live and
 * grow as the page acts, so they can be taken out before time moves on.
 */
interface Built {
  page: MapPageController;
  holders: HolderRegistry;
  guide: MapGuideBloc;
  browse: MapNoPairBloc;
  dialogs: DialogNavigator;
  ota: ScriptedOta;
  voice: SlowVoiceMode;
  phone: CountingPhoneState;
  snacks: SnackBar[];
  pushed: Array<[string, Record<string, unknown>]>;
  detector: { calls: unknown[]; switchToChatMode: (options?: unknown) => Promise<void> };
}

/**
 * Holds the latest build for the cleanup. A test that builds twice has to dispose of the earlier
 * page itself, because the second build overwrites this variable.
 */
let built: Built | undefined;

/**
 * Puts the scripted holders into the registry before the controller is made and started, so the
 * page finds them and not the usual ones. Each factory hands out an instance made here, which is
 * how the test comes to share it with the page. Browse and guide sources are separate, so that one
 * can fail while the other loads.
 */
function build({ browseSources = sources(), guideSources = sources() } = {}): Built {
  const holders = registerAppHolders();
  const ota = new ScriptedOta();
  const voice = new SlowVoiceMode();
  const phone = new CountingPhoneState();
  holders.register(OtaManagerCubit, () => ota);
  holders.register(AppVoiceModeCubit, () => voice);
  holders.register(PhoneStateCubit, () => phone);
  holders.register(MapNoPairBloc, () => new MapNoPairBloc(browseSources));
  const guide = new MapGuideBloc(guideSources);
  const dialogs = new DialogNavigator();
  const snacks: SnackBar[] = [];
  const pushed: Array<[string, Record<string, unknown>]> = [];
  const detector = {
    calls: [] as unknown[],
    // A call without options is recorded as 'default', which makes the two kinds of chat switch in
    // the connected chain distinguishable in the list.
    async switchToChatMode(options?: unknown) {
      detector.calls.push(options ?? 'default');
    },
  };
  const page = new MapPageController({
    holders,
    dialogs,
    guide,
    screenSize: () => AREA,
    showSnackBar: (s) => snacks.push(s),
    push: (path, extra) => pushed.push([path, extra as Record<string, unknown>]),
    detector: detector as unknown as AppStateDetector,
  });
  // The page is started here, so its subscriptions stand before a test emits anything.
  page.start();
  built = {
    page,
    holders,
    guide,
    browse: holders.get(MapNoPairBloc),
    dialogs,
    ota,
    voice,
    phone,
    snacks,
    pushed,
    detector,
  };
  return built;
}

/** What the firmware dialogs were asked to show, in order, with their confirm actions. */
function offers() {
  // Must run before the offer is due, as it swaps both dialogs for recorders. No dialog opens; a
  // test presses the button by calling the stored confirm action. A low-battery entry carries no
  // forced value, so it reads as undefined in comparisons.
  const upgrade = vi.spyOn(AppUpdateUtil, 'showOtaUpgradeDialog');
  const battery = vi.spyOn(AppUpdateUtil, 'showBatteryLowWarning');
  const shown: Array<{ title: string; forced?: boolean; content?: string; confirm: () => void }> = [];
  upgrade.mockImplementation((_dialogs, forced, onConfirm, content) => {
    shown.push({ title: '新固件更新', forced, content, confirm: onConfirm });
  });
  battery.mockImplementation((_dialogs, onConfirm) => {
    shown.push({ title: '电量不足', confirm: onConfirm });
  });
  return shown;
}

beforeEach(() => {
  // With fake time the waits of several seconds pass at once, and a moment such as 1999 ms can be
  // hit exactly.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Some tests have already disposed of their page, so dispose is called on it a second time here
  // and has to bear that. Real timers come back last, after the page and the guide holder have
  // been shut down.
  vi.restoreAllMocks();
  built?.page.dispose();
  await built?.guide.close();
  built = undefined;
  vi.useRealTimers();
});

describe('the view', () => {
  // The guide view takes two things together: a classic link at 2 and a bound speaker. A link at 1
  // is still connecting and gives the same view as 0.
  it.each([
    { name: 'both links up, bound', state: connected(), bound: true, mode: 'guide' },
    // The classic link alone decides, whatever the LE link reports.
    {
      name: 'classic link up, LE reported down',
      state: BluetoothDeviceState.disconnected({ deviceSn: SN, edrState: edr(2) }),
      bound: true,
      mode: 'guide',
    },
    { name: 'classic link up, nothing bound', state: connected(), bound: false, mode: 'disconnected' },
    {
      name: 'classic link down',
      state: BluetoothDeviceState.connected({ deviceSn: SN, edrState: edr(0) }),
      bound: true,
      mode: 'disconnected',
    },
    {
      name: 'classic link connecting',
      state: BluetoothDeviceState.connected({ deviceSn: SN, edrState: edr(1) }),
      bound: true,
      mode: 'disconnected',
    },
    { name: 'not connected', state: BluetoothDeviceState.initial(), bound: true, mode: 'disconnected' },
  ])('$name: $mode', ({ state, bound, mode }) => {
    expect(mapModeOf(state, bound ? device() : undefined)).toBe(mode);
  });
});

describe('the connected chain', () => {
  it('runs after a build with the classic link up: chat mode without a session, the dialog, the phone watch, the check, the chat start', async () => {
    const { page, detector, phone, ota, voice } = build();
    page.onBuild(connected({ fw: '1.0.3' }), device());
    // Nothing has happened yet right after the call: the chain is put off until after the build
    // instead of running within it.
    expect(detector.calls).toEqual([]);
    // 2 s for the answer and 1 s for the chat switch make 3 s, so 3.5 s sees the whole chain
    // through.
    await vi.advanceTimersByTimeAsync(3500);
    expect(detector.calls).toEqual([{ needWebsocket: false }, 'default']);
    expect(phone.initializations).toBe(1);
    expect(ota.requests).toEqual([['1.0.3', SN]]);
    expect(voice.chatSwitches).toBe(1);
    expect(page.otaChecked).toBe(true);
  });

  it('does not run without a bound speaker or without the classic link', async () => {
    const { page, detector, ota } = build();
    // One condition is missing in each call, first the speaker and then the link. The 5 s that
    // follow are longer than a full chain, so a late start would show as well.
    page.onBuild(connected(), undefined);
    page.onBuild(BluetoothDeviceState.connected({ deviceSn: SN, edrState: edr(0) }), device());
    await vi.advanceTimersByTimeAsync(5000);
    expect(detector.calls).toEqual([]);
    expect(ota.requests).toEqual([]);
  });

  it('asks with the firmware text "null" when the speaker reported none', async () => {
    const { page, ota } = build();
    page.onBuild(connected({ fw: null }), device());
    await vi.advanceTimersByTimeAsync(3500);
    expect(ota.requests).toEqual([['null', SN]]);
  });

  // The fault: with the mark set only after the waits, a chain that starts between the answer
  // and the end of the chat switch finds the check undone and offers the update a second time.
  it.each([0, 1, 500, 1999, 2000, 2001, 2500, 2999, 3000, 4000])(
    'shows one offer when a second build comes %i ms into the first check',
    async (at) => {
      // The moments lie around the two turning points of the first chain: the answer at 2000 ms
      // and the end of the chat switch at 3000 ms, each with a neighbour 1 ms before it. A third
      // build follows 1 ms after the second, and 8 s more let any further chain run out before the
      // offers are counted.
      const shown = offers();
      const { page, ota } = build();
      ota.answer = available(UpdateTriggerType.forcedPop);
      page.onBuild(connected(), device());
      await vi.advanceTimersByTimeAsync(at);
      page.onBuild(connected(), device());
      await vi.advanceTimersByTimeAsync(1);
      page.onBuild(connected(), device());
      await vi.advanceTimersByTimeAsync(8000);
      expect(shown.map((o) => o.title)).toEqual(['新固件更新']);
      expect(ota.requests).toHaveLength(1);
    },
  );

  it.each([
    ['no serial number', () => device(''), undefined],
    ['a failing check', () => device(), new Error('timeout')],
  ])('leaves the check to a later build after %s', async (_name, bound, failure) => {
    const { page, ota } = build();
    if (failure) ota.answer = failure;
    page.onBuild(connected(), bound());
    await vi.advanceTimersByTimeAsync(3500);
    // Neither case counts as a check done, so the page keeps its mark off and a later build may
    // try again.
    expect(page.otaChecked).toBe(false);
    ota.answer = { isAvailable: false };
    // Lifts the holder's own once-per-run guard, which is separate from the page's mark. The last
    // request is the one compared below, since the failing case already has an earlier one on the
    // list.
    ota.resetAutoCheck();
    page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(3500);
    expect(page.otaChecked).toBe(true);
    expect(ota.requests.at(-1)).toEqual(['1.0.3', SN]);
  });

  it('checks once per page: a later build only logs', async () => {
    const { page, ota } = build();
    page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(3500);
    // Capturing starts after the first chain has ended, so the message found can only come from
    // the second build.
    const logs = captureLogs();
    page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(3500);
    logs.stop();
    expect(logs.messages()).toContain('🛢 检查固件更新, 已经检查过了');
    expect(ota.requests).toHaveLength(1);
  });
});

describe('the update offer', () => {
  // Brings a page to the point where the offer is due and leaves it open. The recorders go in
  // before the build, and 3.5 s lies past the 3 s at which the offer comes. An omitted battery
  // means that the speaker reported none.
  async function offered(
    type: UpdateTriggerType,
    fields: { battery?: number; remark?: string; version?: string } = {},
  ) {
    const shown = offers();
    const b = { ...build(), shown };
    b.ota.answer = available(type, fields.version ?? '2.0.0', fields.remark ?? '');
    b.page.onBuild(connected(fields.battery === undefined ? {} : { battery: fields.battery }), device());
    await vi.advanceTimersByTimeAsync(3500);
    return b;
  }

  it.each([
    { type: UpdateTriggerType.forcedSilence, shown: true },
    { type: UpdateTriggerType.forcedPop, shown: true },
    { type: UpdateTriggerType.optionalPop, shown: true },
    { type: UpdateTriggerType.manualCheck, shown: false },
  ])('$type: offered $shown', async ({ type, shown }) => {
    // Both forced kinds reach the dialog with the forced flag set, the optional one without it. An
    // answer of the manual kind opens nothing here.
    const b = await offered(type);
    expect(b.shown.map((o) => [o.title, o.forced])).toEqual(
      shown ? [['新固件更新', type !== UpdateTriggerType.optionalPop]] : [],
    );
  });

  it.each([
    ['', '发现新版本 v2.0.0，是否立即更新？'],
    ['修复了连接问题', '修复了连接问题'],
  ])('offers with the remark %j as %j', async (remark, content) => {
    // A remark replaces the whole text. With an empty one the text is made from the version
    // number.
    const b = await offered(UpdateTriggerType.forcedPop, { remark });
    expect(b.shown.map((o) => o.content)).toEqual([content]);
  });

  it('offers an optional version once: it is stored before the dialog shows', async () => {
    // The stored version equals the offered one, so the first page stays silent. 2.1.0 differs
    // from it, is offered, and takes its place in the store.
    await StorageService.setOtaVersion('2.0.0');
    const same = await offered(UpdateTriggerType.optionalPop, { version: '2.0.0' });
    expect(same.shown).toEqual([]);
    // The first page is taken down by hand, because the next build takes over the variable that
    // the cleanup goes by.
    same.page.dispose();
    await same.guide.close();
    vi.restoreAllMocks();
    const other = await offered(UpdateTriggerType.optionalPop, { version: '2.1.0' });
    expect(other.shown.map((o) => o.title)).toEqual(['新固件更新']);
    expect(StorageService.getOtaVersion()).toBe('2.1.0');
  });

  it.each([
    { battery: undefined, starts: true },
    { battery: 70, starts: true },
    { battery: 69, starts: false },
    { battery: 0, starts: false },
  ])('with the battery at $battery the update starts: $starts', async ({ battery, starts }) => {
    // The limit lies between 69 and 70: 70 is enough and 69 is not. An unreported level lets the
    // update start, whereas a reported 0 stops it, so the two must not be mixed up.
    const b = await offered(UpdateTriggerType.optionalPop, battery === undefined ? {} : { battery });
    b.shown[0]?.confirm();
    if (starts) {
      expect(b.pushed.map(([path, extra]) => [path, extra.firmwarePath, extra.firmwareVersion])).toEqual([
        ['/ble-ota', 'http://fw.example/2.0.0.bin', '2.0.0'],
      ]);
      // Starting an update takes back the page's mark and resets the holder's guard once. Both are
      // needed for another check after the update.
      expect(b.page.otaChecked).toBe(false);
      expect(b.ota.resets).toBe(1);
    } else {
      expect(b.pushed).toEqual([]);
      expect(b.shown.map((o) => o.title)).toEqual(['新固件更新', '电量不足']);
      // An optional offer stays away after the notice.
      b.shown[1]?.confirm();
      expect(b.shown).toHaveLength(2);
    }
  });

  it('brings a forced offer back after the low-battery notice', async () => {
    const b = await offered(UpdateTriggerType.forcedPop, { battery: 69 });
    // The first confirm meets a battery of 69 and leads to the notice, the second closes the
    // notice and brings the same forced offer again. Without a charge the user goes round this
    // loop and never reaches the update page.
    b.shown[0]?.confirm();
    b.shown[1]?.confirm();
    expect(b.shown.map((o) => [o.title, o.forced])).toEqual([
      ['新固件更新', true],
      ['电量不足', undefined],
      ['新固件更新', true],
    ]);
    expect(b.pushed).toEqual([]);
  });

  it('checks again at the next build after an update was started', async () => {
    const b = await offered(UpdateTriggerType.forcedPop, { battery: 90 });
    // At 90 the update starts and the check is opened again, so the next build sends a second
    // request.
    b.shown[0]?.confirm();
    b.page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(3500);
    expect(b.ota.requests).toHaveLength(2);
  });
});

describe('an offer whose page was left while the check was out', () => {
  /** Another visit of the guide tab: a new page on the same app-wide holders. */
  function visit(b: Built, dialogs = new DialogNavigator()) {
    // Gets its own dialog navigator, by which a test can tell on whose page an offer appeared. Its
    // snack bars and route pushes are dropped. The cleanup does not know this page, so each test
    // that calls visit disposes of it itself.
    const page = new MapPageController({
      holders: b.holders,
      dialogs,
      guide: b.guide,
      screenSize: () => AREA,
      showSnackBar: () => {},
      push: () => {},
      detector: b.detector as unknown as AppStateDetector,
    });
    page.start();
    return { page, dialogs };
  }

  // The request takes 2 s and the chat switch after it 1 s; the offer comes at 3 s.
  const moments = [
    { left: 0, back: 0 },
    { left: 1, back: 1 },
    { left: 500, back: 1999 },
    { left: 1999, back: 1999 },
    { left: 1999, back: 2001 },
    { left: 2500, back: 2500 },
    { left: 2999, back: 2999 },
    { left: 1000, back: 4000 },
  ];

  // Three kinds of offer at eight moments make 24 cases. In the last moment the page is away from
  // 1000 to 4000 ms, so the offer falls due at 3000 ms with no page to show it and has to wait for
  // the next visit.
  it.each(
    [UpdateTriggerType.forcedPop, UpdateTriggerType.forcedSilence, UpdateTriggerType.optionalPop].flatMap(
      (type) => moments.map((m) => ({ type, ...m })),
    ),
  )(
    '$type: left at $left ms, back at $back ms: offered once, on the page come back to',
    async ({ type, left, back }) => {
      const shown = offers();
      const first = build();
      first.ota.answer = available(type, '2.0.0');
      first.page.onBuild(connected(), device());
      await vi.advanceTimersByTimeAsync(left);
      first.page.dispose();
      // Nothing was offered on the page that went: an optional version is not spent on it.
      await vi.advanceTimersByTimeAsync(back - left);
      // Had the version been stored for the page that went, the second page would take it for
      // already offered and stay silent.
      expect(StorageService.getOtaVersion()).toBeNull();
      const second = visit(first);
      second.page.onBuild(connected(), device());
      await vi.advanceTimersByTimeAsync(8000);
      // The second page uses the answer of the check already under way, or already in, instead of
      // asking again.
      expect(first.ota.requests).toHaveLength(1);
      expect(shown.map((o) => [o.title, o.forced])).toEqual([
        ['新固件更新', type !== UpdateTriggerType.optionalPop],
      ]);
      // The first argument of the dialog call is the navigator, so this shows that the offer went
      // to the second page and not to the one that was left.
      expect(vi.mocked(AppUpdateUtil.showOtaUpgradeDialog).mock.calls[0]?.[0]).toBe(second.dialogs);
      // Only an optional version is stored when it is offered. A forced one leaves the store
      // empty, since it may come up again.
      expect(StorageService.getOtaVersion()).toBe(type === UpdateTriggerType.optionalPop ? '2.0.0' : null);
      second.page.dispose();
    },
  );

  it('an optional version not shown on a page that went is offered at the next visit after the check', async () => {
    const shown = offers();
    const first = build();
    first.ota.answer = available(UpdateTriggerType.optionalPop, '2.0.0');
    first.page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(1000);
    first.page.dispose();
    // A minute is far beyond the 3 s at which the offer fell due, so the check is long over when
    // the second visit begins.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual([]);
    expect(StorageService.getOtaVersion()).toBeNull();
    const second = visit(first);
    second.page.onBuild(connected(), device());
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown.map((o) => o.title)).toEqual(['新固件更新']);
    expect(StorageService.getOtaVersion()).toBe('2.0.0');
    expect(first.ota.requests).toHaveLength(1);
    second.page.dispose();
  });
});

describe('the hand-over of the viewer', () => {
  async function ready() {
    // Waits until both map holders have dealt with their loading, so that a transform reported
    // afterwards does not run into it.
    const b = build();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([b.guide.settle(), b.browse.settle()]);
    return b;
  }

  it('hands nothing over at the first build, then carries the view left to the view shown', async () => {
    const { page, guide, browse } = await ready();
    const zoomed = viewerTransform({ x: 40, y: -90 }, 1.1);
    browse.viewerController.report(zoomed);
    // The first view shown has no view before it to take a transform from. The guide therefore
    // stays without a value, although the browse viewer has already reported one.
    page.viewShown('guide');
    await vi.advanceTimersByTimeAsync(10);
    expect(guide.state.currentValue).toBeUndefined();

    // On the way out the guide viewer has reported nothing, so it does not overwrite the browse
    // transform. That one is then carried over on the way back.
    page.viewShown('disconnected');
    page.viewShown('guide');
    await vi.advanceTimersByTimeAsync(10);
    expect(guide.viewerController.value).toEqual(zoomed);

    // The same hand-over in the other direction. It must reach the browse viewer's controller and
    // the holder's state alike, or the two would disagree about where the map stands.
    const panned = viewerTransform({ x: -20, y: 10 }, 1.1);
    guide.viewerController.report(panned);
    await vi.advanceTimersByTimeAsync(10);
    page.viewShown('disconnected');
    await vi.advanceTimersByTimeAsync(10);
    expect(browse.viewerController.value).toEqual(panned);
    expect(browse.state.currentValue).toEqual(panned);
  });

  it('hands nothing over from a viewer that never reported', async () => {
    const { page, guide } = await ready();
    page.viewShown('disconnected');
    const logs = captureLogs();
    // There is a view before this one, but its viewer has no transform to give. The absent log
    // line shows that the hand-over is skipped as a whole, not done with an empty value.
    page.viewShown('guide');
    logs.stop();
    expect(logs.messages()).not.toContain('🔄 Switching to guide mode, syncing map state');
    expect(guide.state.currentValue).toBeUndefined();
  });
});

describe('the listeners', () => {
  async function placed() {
    const b = build();
    await vi.advanceTimersByTimeAsync(10);
    await b.guide.settle();
    // Centring needs a reported transform, so this gives one. At 0.8 the picture measures 1200 by
    // 1600 over an area of 375 by 722; half the overhang, 412.5 sideways and 439 up or down, is as
    // far as it can be moved.
    b.guide.viewerController.report(viewerTransform({ x: 0, y: 0 }, 0.8));
    await vi.advanceTimersByTimeAsync(10);
    return b;
  }

  it('selects and centres the attraction of a narration trigger, the parent of a sub-attraction', async () => {
    const { guide, holders } = await placed();
    const sub = new SubAttraction({
      id: '9',
      parentAttractionId: '1',
      title: '侧门',
      category: 'x',
      triggerPoints: [],
      audioContent: LIST[0]!.audioContent,
      priority: 1,
    });
    // The cast gives the test access to emit, so that a narration trigger can be played without
    // any location fixes.
    const proximity = holders.get(ProximityMonitorCubit) as unknown as { emit(s: unknown): void };
    const started = ProximityMonitorState.started(LIST, new Date()) as ProximityMonitorMonitoring;
    proximity.emit(started.copyWith({ triggeredInfo: new TriggeredAttractionInfo(LIST[0]!, sub) }));
    await guide.settle();
    await vi.advanceTimersByTimeAsync(10);
    // The sub-attraction's own id, 9, is on no marker of the list, so the parent's id has to be
    // the one selected.
    expect(guide.state.selectedMarkerId).toBe('1');
    expect(guide.state.carouselPageIndex).toBe(0);
    // At scale 0.8 the gate (y 0.8889) would go 622 up; the bound stops it at 439.
    expect(guide.viewerController.value.position.y).toBeCloseTo(-439, 6);
  });

  it('takes a selection from the attraction list, then clears it; also one made before the page opened', async () => {
    const early = build();
    early.holders.get(AttractionSelectionCubit).selectAttraction(LIST[2]!);
    early.page.dispose();
    // A fresh page (the shell was rebuilt) over a holder that is still loading.
    const { holders, guide } = build();
    const selection = holders.get(AttractionSelectionCubit);
    // The page takes the selection and clears it within this call, which is why the holder is idle
    // on the next line although the list is not loaded. The page must keep the choice until the
    // list has come and the viewer has reported.
    selection.selectAttraction(LIST[2]!);
    expect(selection.state.variant).toBe('idle');
    await vi.advanceTimersByTimeAsync(10);
    await guide.settle();
    guide.viewerController.report(viewerTransform({ x: 0, y: 0 }, 0.8));
    await vi.advanceTimersByTimeAsync(10);
    await guide.settle();
    expect(guide.state.selectedMarkerId).toBe('3');
    expect(guide.state.carouselPageIndex).toBe(2);
    // The point at 0.6 lies 0.1 of the width right of the middle. On a picture 1500 × 0.8 = 1200
    // wide that is 120, so the map moves 120 to the left, well inside its limit of 412.5.
    expect(guide.viewerController.value.position.x).toBeCloseTo(-1500 * 0.8 * 0.1, 6);
  });

  it('selects at once on a guide holder that has its list, even in the browse view where it cannot centre', async () => {
    const { holders, guide } = build();
    await vi.advanceTimersByTimeAsync(10);
    await guide.settle();
    // The list is there but no viewer has reported, so the marker is selected and the map stays
    // put. The centring that could not be done is dropped, not saved up for the first transform.
    holders.get(AttractionSelectionCubit).selectAttraction(LIST[1]!);
    await guide.settle();
    expect(guide.state.selectedMarkerId).toBe('2');
    expect(guide.viewerController.value.position).toEqual({ x: 0, y: 0 });
    // A transform that comes later is not a reason to move the map.
    guide.viewerController.report(viewerTransform({ x: 5, y: 5 }, 0.8));
    await vi.advanceTimersByTimeAsync(10);
    expect(guide.viewerController.value.position).toEqual({ x: 5, y: 5 });
  });

  it.each([
    ['the guide holder', 'guide'],
    ['the browse holder', 'browse'],
  ])('shows an error of %s once in a red snack bar', async (_name, which) => {
    const failing = sources({ getAllAttractions: async () => Promise.reject(new Error('读取失败')) });
    const b = build(which === 'guide' ? { guideSources: failing } : { browseSources: failing });
    await vi.advanceTimersByTimeAsync(10);
    // Both holders are waited for, so the single snack bar also shows that the one that loaded
    // well raised no message.
    await Promise.all([b.guide.settle(), b.browse.settle()]);
    expect(b.snacks).toEqual([{ text: '地图错误: 读取失败', background: 'rgb(244, 67, 54)' }]);
    // The guide holder's error is cleared once shown; the browse holder's stays.
    if (which === 'guide') expect(b.guide.state.error).toBeUndefined();
    else expect(b.browse.state.error).toBe('读取失败');
  });

  it('passes fixes on, asks for the location service at each such state and guides to the settings once', async () => {
    const { holders, snacks, dialogs } = build();
    const proximity = holders.get(ProximityMonitorCubit);
    // Keeps the real proximity check from running; the test asks only whether the fix is passed on
    // to it.
    const checked = vi.spyOn(proximity, 'checkProximity').mockResolvedValue();
    const location = holders.get(LocationCubit) as unknown as { emit(s: unknown): void };
    const fix = LocationState.loaded({
      latitude: 29.7,
      longitude: 118.3,
      accuracy: 5,
      timestamp: new Date(1),
      originalLatitude: 29.7,
      originalLongitude: 118.3,
      isSmoothed: false,
      qualityScore: 8,
    });
    location.emit(fix);
    // Both states come twice with a loading state in between. The location service message is
    // shown each time, while the guidance to the settings opens its dialog the first time alone.
    location.emit(LocationState.serviceDisabled());
    location.emit(LocationState.loading());
    location.emit(LocationState.serviceDisabled());
    location.emit(LocationState.backgroundPermissionGuidance('xiaomi', 'whileInUse'));
    location.emit(LocationState.loading());
    location.emit(LocationState.backgroundPermissionGuidance('xiaomi', 'whileInUse'));
    expect(checked).toHaveBeenCalledWith(fix);
    expect(snacks).toEqual([
      { text: '请在系统设置中开启定位服务', durationMs: 3000 },
      { text: '请在系统设置中开启定位服务', durationMs: 3000 },
    ]);
    expect(dialogs.openCount).toBe(1);
  });

  it('listens no more once disposed', async () => {
    // List and transform are both in place, so the selection would take effect if the page still
    // listened. That it does not is down to dispose.
    const { page, holders, guide } = await placed();
    page.dispose();
    holders.get(AttractionSelectionCubit).selectAttraction(LIST[1]!);
    await guide.settle();
    expect(guide.state.selectedMarkerId).toBeUndefined();
  });
});
