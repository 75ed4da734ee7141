/*
 * Drives HomeShellController through its start, first frame and disposal, and checks its effect on
 * the speaker connection, tracking and monitoring, the heartbeat, playback, the voice chat and the
 * prompts. Each test has its own holder registry and a fake clock. Device states are either seeded
 * straight into the holders or come from a simulated speaker that the shell connects to itself. A
 * typical test binds a serial, seeds a state, builds the shell, seeds further states and then
 * advances the clock, because much of the shell's work finishes in timers and promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceManagerCubit, DeviceManagerState } from '../../account';
import { registerAppHolders } from '../../app/holders';
import { AppUpdateUtil } from '../../firmware';
import { captureLogs, type LogCapture } from '../../foundation/logging';
import { HolderRegistry } from '../../foundation/state';
import { AppPermissionManager, DialogNavigator, PermissionManager } from '../../foundation/ui';
import { appLifecyclePort } from '../../platform/ports/app-lifecycle';
import { backgroundServicePort } from '../../platform/ports/background-service';
import { locationPort } from '../../platform/ports/location';
import type { SimLocation } from '../../platform/sim/gps/sim-location';
import { simHandle } from '../../platform/sim/handle';
import type { MemoryBackgroundServiceHost } from '../../platform/sim/memory-background-service';
import type { SimPhone } from '../../platform/sim/phone/install-phone';
import type { SimAppLifecycle } from '../../platform/sim/sim-app-lifecycle';
import type { SimSpeaker } from '../../platform/sim/speaker/sim-speaker';
import type { SimSpeakerFleet } from '../../platform/sim/speaker/speaker-fleet';
import {
  BleQvrSpeakerGattService,
  BluetoothConnectionHelper,
  BluetoothDeviceBloc,
  BluetoothDeviceEvent,
  BluetoothDeviceManager,
  bluetoothChannel,
  EdrConnectionState,
  PHONE_STATE_MODE,
  PhoneStateCubit,
  PhoneStateState,
  resetSpeakerLinkCollaborators,
  BluetoothDeviceState as S,
} from '../../speaker';
import {
  AttractionDataSource,
  BackgroundLocationService,
  configureLocationOnlyService,
  LocationCubit,
  LocationState,
  MusicPlayerCubit,
  NotificationService,
  ProximityMonitorCubit,
} from '../../tour';
import {
  AppStateDetector,
  AppVoiceModeCubit,
  AppVoiceModeState,
  MicrophonePermissionException,
  VoiceMode,
} from '../../voice';
import { HomeShellController } from './home-shell-controller';

const SN = 'SN0001234';
/**
 * The command code that counts as a heartbeat in the simulated speaker's command list.
 */
const HEARTBEAT = 0x10;
/**
 * In these tests 2 is the full connection, 1 the LE link alone and 0 the classic link down. The
 * two middle arguments are 1 just for 2, so edr(2) builds (2, 1, 1, 0) and edr(1) builds (1, 0, 0,
 * 0).
 */
const edr = (e: number) => new EdrConnectionState(e, e === 2 ? 1 : 0, e === 2 ? 1 : 0, 0);
const fleet = () => simHandle.speaker as SimSpeakerFleet;
const device = (sn = SN) => new Device('1', '', '', 'u1', sn, 1, 'board');

/**
 * Opens emit to the tests, so a holder can be put into a state without the events and I/O that
 * normally lead there.
 */
class SeededDevices extends DeviceManagerCubit {
  seed(state: DeviceManagerState): void {
    this.emit(state);
  }
}

/**
 * Event handling is inherited unchanged, so the same holder serves both the seeded cases and the
 * runs against the simulated speaker.
 */
class SeededBloc extends BluetoothDeviceBloc {
  seed(state: S): void {
    this.emit(state);
  }
}

class SeededPhone extends PhoneStateCubit {
  seed(mode: PHONE_STATE_MODE): void {
    this.emit(new PhoneStateState(mode));
  }
}

/**
 * Many assertions count log lines through this capture, so changing the start of a logged message
 * in the controller can fail tests here.
 */
let logs: LogCapture;
let holders: HolderRegistry;
let bloc: SeededBloc;
/**
 * Shells built by shell() are kept here for afterEach to dispose. Some tests have disposed theirs
 * by then, so dispose has to bear a second call.
 */
let shells: HomeShellController[];
let connects: Array<{ deviceSn: string; timeoutMs: number }>;
let updateCheck: ReturnType<typeof vi.spyOn>;
let netCheck: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Comes first, so that timers created during the rest of the set-up already run on the fake
  // clock.
  vi.useFakeTimers();
  // These services live outside the registry and would carry state from one test into the next, so
  // they are reset before new holders are built.
  BleQvrSpeakerGattService.resetForTests();
  BluetoothDeviceManager.resetForTests();
  BackgroundLocationService.resetForTests();
  NotificationService.resetForTests();
  AttractionDataSource.resetForTests();
  AppPermissionManager.resetForTests();
  resetSpeakerLinkCollaborators();
  logs = captureLogs();
  holders = registerAppHolders(new HolderRegistry());
  // Registered after the app's own holders so that the seedable subclasses take their place; the
  // casts to SeededDevices, SeededBloc and SeededPhone depend on this order.
  holders.register(DeviceManagerCubit, () => new SeededDevices());
  holders.register(BluetoothDeviceBloc, (r) => new SeededBloc(r.get(DeviceManagerCubit)));
  holders.register(PhoneStateCubit, () => new SeededPhone());
  bloc = holders.get(BluetoothDeviceBloc) as SeededBloc;
  connects = [];
  // Bound before the spy goes in. Calling bloc.add from inside the mock would call the mock again
  // without end.
  const add = bloc.add.bind(bloc);
  vi.spyOn(bloc, 'add').mockImplementation((event) => {
    // Events are told apart by their printed form, and the cast then reads the fields of the
    // connect event. Every event is still passed on, so recording does not change what the holder
    // does.
    if (event.toString().startsWith('BluetoothDeviceEvent.connectDevice')) {
      const e = event as unknown as { deviceSn: string; timeoutMs: number };
      connects.push({ deviceSn: e.deviceSn, timeoutMs: e.timeoutMs });
    }
    add(event);
  });
  // The update check is replaced and does nothing, whereas the network check below is only watched
  // and still runs its real code.
  updateCheck = vi.spyOn(AppUpdateUtil, 'checkAppUpdate').mockResolvedValue();
  netCheck = vi.spyOn(PermissionManager, 'checkNetworkPermissionWithAlert');
  shells = [];
  // The channel outlives a single test, so it is set up just when an earlier test has not done so.
  if (!bluetoothChannel.isSetUp) bluetoothChannel.setup();
});

afterEach(async () => {
  // Shells go first, while the holders they listen to still exist. The real clock comes back last,
  // so the whole teardown still runs on the fake one.
  for (const shell of shells) shell.dispose();
  logs.stop();
  await holders.dispose();
  BluetoothDeviceManager.resetForTests();
  BleQvrSpeakerGattService.resetForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Null means no bound device at all, while an empty string means a device whose serial is missing;
 * the start-up tests need both.
 */
function bind(sn: string | null = SN): void {
  (holders.get(DeviceManagerCubit) as SeededDevices).seed(
    sn === null ? DeviceManagerState.empty() : DeviceManagerState.loaded(device(sn)),
  );
}

/** A shell through its start and its first frame. */
async function shell(): Promise<HomeShellController> {
  const controller = new HomeShellController({ holders, dialogs: new DialogNavigator() });
  // Recorded before start, so a shell that throws while starting is still disposed in afterEach.
  shells.push(controller);
  controller.start();
  await controller.afterFirstFrame();
  return controller;
}

/**
 * Matches the beginning of a message, so lines that go on with an error text or a serial are
 * counted too.
 */
const count = (prefix: string) => logs.messages().filter((m) => m.startsWith(prefix)).length;

/** The real device holder against a simulated speaker, connected by the shell itself. */
async function connectedBySpeaker(options: { paired?: boolean } = {}): Promise<SimSpeaker> {
  // The attraction file is read from disk: real I/O the fake clock does not wait for.
  await AttractionDataSource.getAllAttractions();
  // A receiver with a fix answers the first position request at once.
  (locationPort.get() as SimLocation).pushFix({
    latitude: 29.7,
    longitude: 118.34,
    accuracy: 5,
    timestamp: Date.now(),
    speed: 0,
  });
  const speaker = fleet().add({ serial: SN, ...options });
  // The device holder gets time to finish its initialisation before the serial is bound and the
  // shell is built, so the shell does not begin by waiting on a loading state.
  bloc.add(BluetoothDeviceEvent.initialize());
  await vi.advanceTimersByTimeAsync(0);
  await bloc.settle();
  bind();
  await shell();
  for (let t = 0; t < 20_000 && !(bloc.state.kind === 'connected' && bloc.state.edrState); t += 100) {
    // At most 200 steps, or 20 s of fake time. If the connection does not come, the loop ends and
    // the caller's assertions fail instead of the test hanging.
    await vi.advanceTimersByTimeAsync(100);
  }
  // Tracking takes its first fix before monitoring and the heartbeat start.
  for (let t = 0; t < 20_000 && count('💓 Starting heartbeat timer') === 0; t += 10) {
    // Steps of 10 ms rather than 100, because callers measure the 30 s interval from the return of
    // this function, and no more than one step of it may have passed by then.
    await vi.advanceTimersByTimeAsync(10);
  }
  return speaker;
}

/**
 * Read from the speaker's own command list, not from a spy on the sender.
 */
const heartbeats = (speaker: SimSpeaker) => speaker.commandCodes.filter((c) => c === HEARTBEAT).length;

describe('the start-up auto-connect', () => {
  // The four rows at rest or failed expect one connect event; the four where a link is up, being
  // made or being taken down expect none.
  it.each<{ name: string; state: S; expected: number }>([
    { name: 'initial', state: S.initial(), expected: 1 },
    { name: 'disconnected', state: S.disconnected(), expected: 1 },
    {
      name: 'disconnected, serial kept',
      state: S.disconnected({ deviceSn: SN, edrState: edr(0) }),
      expected: 1,
    },
    { name: 'error', state: S.error('连接失败'), expected: 1 },
    { name: 'scanning', state: S.scanning(), expected: 0 },
    { name: 'connecting', state: S.connecting(SN), expected: 0 },
    { name: 'connected', state: S.connected({ deviceSn: SN, edrState: edr(2) }), expected: 0 },
    { name: 'disconnecting', state: S.disconnecting(SN), expected: 0 },
  ])('with the device holder $name sends $expected connect event(s)', async ({ state, expected }) => {
    bind();
    // Seeded before the shell exists, so the shell has to act on the state it finds rather than on
    // a change.
    bloc.seed(state);
    await shell();
    // For an expected count of 0 the filled array is empty, so one assertion covers both kinds of
    // row.
    expect(connects).toEqual(Array(expected).fill({ deviceSn: SN, timeoutMs: 15_000 }));
    expect(updateCheck).toHaveBeenCalledTimes(1);
    expect(netCheck).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null]>([
    ['no bound speaker', null],
    ['a bound speaker without a serial number', ''],
  ])('with %s connects nothing and still checks for an update and the network', async (_name, sn) => {
    bind(sn);
    await shell();
    // Both of these states lead to a connect when a serial is bound. They are offered after the
    // start to show that no postponed decision connects without one.
    bloc.seed(S.disconnected());
    bloc.seed(S.error('x'));
    expect(connects).toEqual([]);
    expect(updateCheck).toHaveBeenCalledWith(expect.anything(), { showOptionalDialogEveryTime: false });
    expect(netCheck).toHaveBeenCalledTimes(1);
  });

  it.each<[string, S, number]>([
    ['disconnected', S.disconnected(), 1],
    ['connected', S.connected({ deviceSn: SN, edrState: edr(2) }), 0],
  ])(
    'while the holder loads waits, then decides once on the next state (%s)',
    async (_name, next, expected) => {
      bind();
      // Loading leaves the decision open: neither a connect nor a refusal is settled until a
      // different state arrives.
      bloc.seed(S.loading());
      await shell();
      expect(connects).toEqual([]);
      bloc.seed(next);
      // Error and initial would each cause a connect at start-up. Coming after the decision they
      // must add nothing, so the disconnected row stays at 1 and the connected row at 0.
      bloc.seed(S.error('again'));
      bloc.seed(S.initial());
      expect(connects).toHaveLength(expected);
    },
  );

  it('a failing update check still lets the network check run', async () => {
    // shell() awaits the first-frame work, so an uncaught rejection would fail the test there. It
    // has to end as one log line and leave the network check to run.
    updateCheck.mockRejectedValue(new TypeError('"id" of the update data is not a text'));
    bind();
    await shell();
    expect(netCheck).toHaveBeenCalledTimes(1);
    expect(count('❌ HomeScreen: app update check failed')).toBe(1);
  });

  it('connects the bound simulated speaker by itself', async () => {
    await connectedBySpeaker();
    expect(connects).toEqual([{ deviceSn: SN, timeoutMs: 15_000 }]);
    expect(bloc.state.kind).toBe('connected');
    expect(bloc.state.edrState?.edr).toBe(2);
    expect(count(`✅ HomeScreen: 设备连接成功，停止监听 (SN: ${SN})`)).toBe(1);
  });
});

describe('monitoring and the heartbeat', () => {
  it('start once at the first full connection: tracking, monitoring, and 0x10 at once and every 30 s', async () => {
    const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable');
    const tracking = vi.spyOn(holders.get(LocationCubit), 'enableTracking');
    const speaker = await connectedBySpeaker();
    expect(tracking).toHaveBeenCalled();
    // The number of tracking calls so far serves as the baseline; the test relies on it not
    // growing later, not on its exact value.
    const trackingStarts = tracking.mock.calls.length;
    expect(enable).toHaveBeenCalledTimes(1);
    expect(heartbeats(speaker)).toBe(1);
    // The first beat comes with the start. At 29 s there is still one, at 30 s the second arrives,
    // and 60 s more bring the third and fourth.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(heartbeats(speaker)).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(heartbeats(speaker)).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heartbeats(speaker)).toBe(4);
    // Later full connections start nothing again.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    // Leaving the connected state makes the next seed a real new connection instead of a repeat of
    // the last one.
    bloc.seed(S.connecting(SN));
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(enable).toHaveBeenCalledTimes(1);
    expect(tracking).toHaveBeenCalledTimes(trackingStarts);
    expect(count('💓 Starting heartbeat timer (30s interval)')).toBe(1);
  });

  it('a fresh shell in place of the old: the old heartbeat stops, the new shell starts its own at once', async () => {
    const speaker = await connectedBySpeaker();
    // The spy is placed after the first shell has enabled monitoring, so the single call expected
    // below belongs to the new shell.
    const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable');
    const old = shells[0] as HomeShellController;
    old.dispose();
    expect(count('💔 Stopping heartbeat timer')).toBe(1);
    // Forgets the first shell's connect event, so the check below sees just what the new shell
    // sends.
    connects.length = 0;
    await shell();
    await vi.advanceTimersByTimeAsync(0);
    // Connected already: no connect event, and with no further state to come it starts now.
    expect(connects).toEqual([]);
    // One beat from the old shell and the immediate one from the new. After 30 s there must be
    // three; a surviving old timer would have made it four.
    expect(heartbeats(speaker)).toBe(2);
    expect(enable).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heartbeats(speaker)).toBe(3);
    // Its later full states start nothing again.
    speaker.setClassicLink('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    speaker.setClassicLink('connected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count('💓 Starting heartbeat timer (30s interval)')).toBe(2);
  });

  it('keeps the heartbeat going after the speaker is gone, with a warning each time', async () => {
    const speaker = await connectedBySpeaker();
    fleet().remove(speaker);
    await vi.advanceTimersByTimeAsync(1_000);
    // The baseline is taken 1 s after the removal, so failures logged up to then do not count. The
    // following 90 s hold three beats of 30 s, hence three warnings.
    const before = count('⚠️ Heartbeat send failed');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(count('⚠️ Heartbeat send failed') - before).toBe(3);
    expect(count('💔 Stopping heartbeat timer')).toBe(0);
  });

  it('a failed start is tried again at the next full connection', async () => {
    const tracking = vi.spyOn(holders.get(LocationCubit), 'enableTracking');
    tracking.mockResolvedValue(undefined);
    // Applies to the first call only; the second falls back to the resolved value set above.
    tracking.mockRejectedValueOnce(new Error('定位服务异常'));
    const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable').mockResolvedValue();
    const heartbeat = vi.spyOn(BleQvrSpeakerGattService.instance, 'sendAppHeartbeat').mockResolvedValue(true);
    bind();
    // With connecting, the shell is built neither fully connected nor free to send a connect
    // event, so the next seed alone triggers the start.
    bloc.seed(S.connecting(SN));
    const controller = await shell();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(count('❌ Failed to start monitoring')).toBe(1);
    // The flag must not stay set after a failure, or the next full connection would be taken as
    // already handled.
    expect(controller.monitoringStarted).toBe(false);
    expect(heartbeat).not.toHaveBeenCalled();
    // Falling to 1 and returning to 2 makes a new full connection, which triggers the second
    // attempt. Tracking then counts two calls, one failed and one good, while monitoring and the
    // heartbeat have each started once.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(1) }));
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracking).toHaveBeenCalledTimes(2);
    expect(enable).toHaveBeenCalledTimes(1);
    expect(heartbeat).toHaveBeenCalledTimes(1);
  });

  it('with the location refused shows the position prompt, enables no monitoring, and still beats', async () => {
    const location = holders.get(LocationCubit);
    // The call resolves normally and reports the refusal through the holder's state, so the shell
    // has to look at that state after the call; there is no error to catch.
    vi.spyOn(location, 'enableTracking').mockImplementation(async () => {
      (location as unknown as { emit(s: LocationState): void }).emit(LocationState.permissionDenied());
    });
    const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable');
    const heartbeat = vi.spyOn(BleQvrSpeakerGattService.instance, 'sendAppHeartbeat').mockResolvedValue(true);
    bind();
    bloc.seed(S.connecting(SN));
    await shell();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(count('📝 显示位置权限提示弹窗')).toBe(1);
    expect(enable).not.toHaveBeenCalled();
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // Unlike a start that threw, a refused one counts as done: a second full connection brings
    // neither another prompt nor an attempt to enable monitoring.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(1) }));
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(count('📝 显示位置权限提示弹窗')).toBe(1);
    expect(enable).not.toHaveBeenCalled();
  });

  it('a shell that is already fully connected starts at once, and once', async () => {
    const tracking = vi.spyOn(holders.get(LocationCubit), 'enableTracking').mockResolvedValue();
    const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable').mockResolvedValue();
    const heartbeat = vi.spyOn(BleQvrSpeakerGattService.instance, 'sendAppHeartbeat').mockResolvedValue(true);
    bind();
    // The full connection is there before the shell, and no change follows the build, so the start
    // must come from the state found.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await shell();
    await vi.advanceTimersByTimeAsync(0);
    expect(tracking).toHaveBeenCalledTimes(1);
    expect(enable).toHaveBeenCalledTimes(1);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    // Another fully connected state reaches the running shell, and tracking has to stay at one
    // call.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2), batteryStatus: null, deviceInfo: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracking).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the LE link alone', edr(1)],
    ['no classic-link state', null],
  ])('a shell built with %s waits for the full connection', async (_name, edrState) => {
    const tracking = vi.spyOn(holders.get(LocationCubit), 'enableTracking').mockResolvedValue();
    vi.spyOn(holders.get(ProximityMonitorCubit), 'enable').mockResolvedValue();
    bind();
    bloc.seed(S.connected({ deviceSn: SN, edrState }));
    await shell();
    await vi.advanceTimersByTimeAsync(0);
    // Being connected is not enough. The start waits for an edrState of 2, which the next seed
    // brings.
    expect(tracking).not.toHaveBeenCalled();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await vi.advanceTimersByTimeAsync(0);
    expect(tracking).toHaveBeenCalledTimes(1);
  });

  // All four moments lie inside the 100 ms that tracking takes, from its very beginning to its
  // last millisecond.
  it.each([0, 1, 5, 99])(
    'a shell disposed while tracking starts (at %i ms): monitoring is enabled all the same, its heartbeat is not started',
    async (at) => {
      // Tracking takes 100 ms to start.
      vi.spyOn(holders.get(LocationCubit), 'enableTracking').mockImplementation(
        () => new Promise<void>((resolve) => setTimeout(resolve, 100)),
      );
      const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable').mockResolvedValue();
      const heartbeat = vi
        .spyOn(BleQvrSpeakerGattService.instance, 'sendAppHeartbeat')
        .mockResolvedValue(true);
      bind();
      bloc.seed(S.connecting(SN));
      const controller = await shell();
      bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
      await vi.advanceTimersByTimeAsync(at);
      controller.dispose();
      // Tracking resolves at 100 ms, after the disposal, and the start already under way goes on
      // to enable monitoring. It must not begin a heartbeat, since the shell that would stop it is
      // gone; 200 s leave room for six intervals, so a running timer would show.
      await vi.advanceTimersByTimeAsync(200_000);
      expect(enable).toHaveBeenCalledTimes(1);
      expect(heartbeat).not.toHaveBeenCalled();
    },
  );
});

describe('a shell replaced during the first-fix wait', () => {
  // Without a signal the first fix takes about 70 s to give up; the binding's fresh shell may
  // come at any moment of it.
  it.each([1, 10, 40, 69])(
    'at %i s: monitoring is enabled once the wait ends, tracking starts once, and the new shell beats',
    async (seconds) => {
      await configureLocationOnlyService();
      // Loaded up front, so that the real file read does not fall into the timed stretch below.
      await AttractionDataSource.getAllAttractions();
      // Without a signal no fix arrives and tracking stays in its first-fix wait, the window in
      // which the shell is replaced.
      (locationPort.get() as SimLocation).signal = false;
      const location = holders.get(LocationCubit);
      // A loading state is taken as the sign of a tracking start, so a second one would mean that
      // the new shell had started tracking again.
      const loading = vi.fn();
      location.stream.listen((state) => {
        if (state.variant === 'loading') loading();
      });
      const enable = vi.spyOn(holders.get(ProximityMonitorCubit), 'enable');
      const heartbeat = vi
        .spyOn(BleQvrSpeakerGattService.instance, 'sendAppHeartbeat')
        .mockResolvedValue(true);
      bind();
      bloc.seed(S.connecting(SN));
      const old = await shell();
      bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      old.dispose();
      await shell();
      // Long enough to outlast the wait of about 70 s for every row: replaced at 1 s, some 69 s of
      // it remain.
      await vi.advanceTimersByTimeAsync(80_000);
      expect(loading).toHaveBeenCalledTimes(1);
      // The number of calls is left open, because two shells are involved; the holder's final
      // state is what has to be right.
      expect(enable).toHaveBeenCalled();
      expect(holders.get(ProximityMonitorCubit).state.variant).toBe('monitoring');
      // How many beats fit into the 80 s depends on the moment of replacement, so the exact check
      // is the growth over the next 30 s. One more beat means one running timer; two would mean
      // that the old shell had one as well.
      const beats = heartbeat.mock.calls.length;
      expect(beats).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(heartbeat.mock.calls.length).toBe(beats + 1);
    },
  );
});

describe('link loss', () => {
  // A disconnected state ends playback with or without a serial, while an error state leaves it
  // alone even though it carries one.
  it.each<{ name: string; state: S; stops: boolean }>([
    { name: 'disconnected', state: S.disconnected({ deviceSn: SN, edrState: edr(0) }), stops: true },
    { name: 'disconnected without a serial', state: S.disconnected(), stops: true },
    { name: 'error', state: S.error('连接失败', SN), stops: false },
  ])('a $name state stops playback and goes to none mode: $stops', async ({ state, stops }) => {
    const player = holders.get(MusicPlayerCubit);
    const stopMusic = vi.spyOn(player, 'stopMusic');
    const stopTts = vi.spyOn(player, 'stopTts');
    const voice = holders.get(AppVoiceModeCubit);
    // Replacing the getter makes the holder report an active chat session throughout, without
    // starting a real one.
    vi.spyOn(voice, 'state', 'get').mockReturnValue(new AppVoiceModeState(VoiceMode.chat, true));
    const inactive = vi.spyOn(voice, 'markChatSessionInactive');
    const none = vi.spyOn(voice, 'switchToNoneMode');
    bind();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await shell();
    bloc.seed(state);
    // The switch to none waits for the listener to return.
    expect(none).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    const n = stops ? 1 : 0;
    expect([stopTts, inactive, none].map((spy) => spy.mock.calls.length)).toEqual([n, n, n]);
    // Narration's own stop stops the player too; the music is stopped first.
    expect(stopMusic.mock.calls.length > 0).toBe(stops);
    // Vitest numbers calls in one sequence across all mocks, so the order of two spies can be
    // compared. If narration was not stopped at all, the fallback of 0 makes the comparison fail.
    if (stops)
      expect(stopMusic.mock.invocationCallOrder[0]).toBeLessThan(stopTts.mock.invocationCallOrder[0] ?? 0);
  });

  it('marks no session inactive when none is active', async () => {
    // The voice holder keeps its own initial state here, in contrast to the mocked active session
    // above.
    const inactive = vi.spyOn(holders.get(AppVoiceModeCubit), 'markChatSessionInactive');
    bind();
    await shell();
    bloc.seed(S.disconnected());
    await vi.advanceTimersByTimeAsync(0);
    expect(inactive).not.toHaveBeenCalled();
  });
});

describe('the classic link dropping with the LE link up', () => {
  let pairing: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    pairing = vi.spyOn(BluetoothConnectionHelper, 'showPairingDialog');
  });

  it('with the simulated speaker: one pairing request 500 ms later, none for a second drop before it came back', async () => {
    const speaker = await connectedBySpeaker();
    speaker.setClassicLink('disconnected');
    // Stops 1 ms short of the delay. The next advance reaches 500 ms, and the one by 0 lets
    // promise work started by that timer finish.
    await vi.advanceTimersByTimeAsync(499);
    expect(pairing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing).toHaveBeenCalledTimes(1);
    expect(count('📝 显示蓝牙配对提示弹窗')).toBe(1);
    // Connecting is not yet a return. The flag set by the first request is cleared once the link
    // is connected again, so this second drop stays silent.
    speaker.setClassicLink('connecting');
    speaker.setClassicLink('disconnected');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pairing).toHaveBeenCalledTimes(1);
    // Back up, then down again: a new request.
    speaker.setClassicLink('connected');
    await vi.advanceTimersByTimeAsync(100);
    expect(count('✅ EDR reconnected, resetting dialog flag')).toBe(1);
    speaker.setClassicLink('disconnected');
    await vi.advanceTimersByTimeAsync(600);
    expect(pairing).toHaveBeenCalledTimes(2);
  });

  it('asks nothing when Bluetooth is off by the time the prompt is due', async () => {
    bind();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await shell();
    // Delivered to the running shell before the drop, since the state seeded earlier was there
    // before the shell listened.
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2), batteryStatus: null }));
    // The kept serial and the edrState of 0 make this count as a drop of the classic link, as the
    // log line checked below confirms.
    bloc.seed(S.disconnected({ deviceSn: SN, edrState: edr(0) }));
    // Switched off after the drop is noticed but before the 500 ms are over, so the shell has to
    // look at Bluetooth when the prompt is due and not when the link drops.
    (simHandle.phone as SimPhone).classicBluetooth.setEnabled(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(count('📵 EDR disconnected detected (BLE still connected), showing pairing dialog')).toBe(1);
    expect(pairing).not.toHaveBeenCalled();
  });

  // Neither state carries a serial or a classic-link value, unlike the disconnected state in the
  // test above, which did count as a drop.
  it.each<[string, S]>([
    ['the LE link goes too', S.disconnected()],
    ['an error without a serial', S.error('x')],
  ])('requests nothing when %s', async (_name, state) => {
    bind();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    await shell();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2), batteryStatus: null }));
    bloc.seed(state);
    await vi.advanceTimersByTimeAsync(600);
    expect(pairing).not.toHaveBeenCalled();
  });

  it('a shell disposed within the 500 ms requests nothing', async () => {
    bind();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2) }));
    const controller = await shell();
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(2), batteryStatus: null }));
    bloc.seed(S.connected({ deviceSn: SN, edrState: edr(0) }));
    // The drop leaves a request pending, and 300 of its 500 ms pass before the disposal. The 600
    // ms afterwards would carry it past its moment if dispose had not cancelled it.
    await vi.advanceTimersByTimeAsync(300);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(600);
    expect(pairing).not.toHaveBeenCalled();
  });
});

describe('the return to the foreground', () => {
  it('1500 ms after each resume checks the link state and starts the chat', async () => {
    const fix = vi.spyOn(BluetoothDeviceManager.instance, 'checkAndFixStateInconsistency');
    const chat = vi.spyOn(AppStateDetector.instance, 'switchToChatMode');
    const lifecycle = appLifecyclePort.get() as SimAppLifecycle;
    // With no speaker bound the shell makes no connect attempt, which keeps the link out of this
    // test.
    bind(null);
    await shell();
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(1_499);
    expect(chat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fix).toHaveBeenCalledTimes(1);
    expect(chat).toHaveBeenCalledTimes(1);
    // Checks that the call passes no arguments, not merely that it was made.
    expect(chat).toHaveBeenCalledWith();
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(chat).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a shell gone before the 1500 ms', async () => {
    const chat = vi.spyOn(AppStateDetector.instance, 'switchToChatMode');
    const lifecycle = appLifecyclePort.get() as SimAppLifecycle;
    bind(null);
    const controller = await shell();
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    // The first resume still has 500 ms to go when the shell is disposed, which tests the pending
    // timer. The second resume comes after the disposal and tests that the lifecycle is no longer
    // listened to.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    lifecycle.moveTo('paused');
    lifecycle.moveTo('resumed');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(chat).not.toHaveBeenCalled();
  });
});

describe('the chat restarts', () => {
  it.each<{ name: string; mode: VoiceMode; phone: PHONE_STATE_MODE; expected: number }>([
    { name: 'a call ends in chat mode', mode: VoiceMode.chat, phone: PHONE_STATE_MODE.idle, expected: 1 },
    { name: 'a call rings in chat mode', mode: VoiceMode.chat, phone: PHONE_STATE_MODE.ringing, expected: 0 },
    { name: 'a call ends in guide mode', mode: VoiceMode.guide, phone: PHONE_STATE_MODE.idle, expected: 0 },
  ])('$name: $expected session start(s)', async ({ mode, phone, expected }) => {
    // The mode is mocked at its source, so each row can choose chat or guide without a real
    // switch.
    vi.spyOn(AppStateDetector.instance, 'currentMode', 'get').mockReturnValue(mode);
    const start = vi.spyOn(holders.get(AppVoiceModeCubit), 'startChatSessionInternal');
    bind(null);
    await shell();
    const cubit = holders.get(PhoneStateCubit) as SeededPhone;
    // Every row passes through offhook first, so that a following idle is the end of a call and
    // not just the resting state.
    cubit.seed(PHONE_STATE_MODE.offhook);
    cubit.seed(phone);
    expect(start).toHaveBeenCalledTimes(expected);
    if (expected) expect(start).toHaveBeenCalledWith();
  });

  it('a microphone error from the speaker button reaches the prompt while the shell lives', async () => {
    const { MicrophonePermissionHandler } = await import('../../voice/screens/microphone-permission-handler');
    const prompt = vi.spyOn(MicrophonePermissionHandler, 'handleException');
    // The cast reaches the service's error controller directly, which spares the test a real
    // button press and a failing microphone.
    const gatt = BleQvrSpeakerGattService.instance as unknown as {
      permissionErrorController: { add(e: Error): void };
    };
    bind(null);
    const controller = await shell();
    // An unrelated error goes first and must not prompt: after both additions the count is one,
    // not two.
    gatt.permissionErrorController.add(new Error('other'));
    gatt.permissionErrorController.add(new MicrophonePermissionException());
    expect(prompt).toHaveBeenCalledTimes(1);
    controller.dispose();
    // The same error after the disposal leaves the count at one, so the subscription has to end
    // with the shell.
    gatt.permissionErrorController.add(new MicrophonePermissionException());
    expect(prompt).toHaveBeenCalledTimes(1);
  });
});

describe('fixes', () => {
  it('hands every loaded fix to the proximity check, and the background service gets each once', async () => {
    const check = vi.spyOn(holders.get(ProximityMonitorCubit), 'checkProximity');
    bind(null);
    await shell();
    const location = holders.get(LocationCubit) as unknown as { emit(s: LocationState): void };
    const fix = (lat: number) =>
      LocationState.loaded({
        latitude: lat,
        longitude: 118.3398,
        accuracy: 5,
        timestamp: new Date(2026, 0, 1, 10, 0, lat),
        originalLatitude: lat,
        originalLongitude: 118.3398,
        isSmoothed: false,
        qualityScore: 8,
      });
    // Loading and error are mixed in between the two fixes. Of the four states, the two loaded
    // ones are expected at the check.
    location.emit(LocationState.loading());
    location.emit(fix(29.7));
    location.emit(LocationState.error('x'));
    location.emit(fix(29.71));
    expect(check.mock.calls.map(([s]) => s.variant)).toEqual(['loaded', 'loaded']);
  });
});

describe('the app-wide composition', () => {
  it('monitoring started by the shell forwards each fix to the background service once, twice with the map page', async () => {
    const host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
    await configureLocationOnlyService();
    await connectedBySpeaker();
    const monitor = holders.get(ProximityMonitorCubit);
    // Waits up to 10 s of fake time for monitoring; the assertion after the loop reports it if the
    // state was not reached.
    for (let t = 0; t < 10_000 && monitor.state.variant !== 'monitoring'; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(monitor.state.variant).toBe('monitoring');
    // Also waits until the service has sent its monitoring state to the app, so the walks begin
    // with both sides running.
    for (let t = 0; t < 10_000 && host.sent('toApp', 'location_monitoring_state').length === 0; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
    }
    const gps = locationPort.get() as SimLocation;
    // Counts the fixes that came out of the holder as loaded. The expected messages are measured
    // against this and not against the five pushed, as a pushed fix need not become a loaded
    // state.
    let loaded = 0;
    holders.get(LocationCubit).stream.listen((s) => {
      if (s.variant === 'loaded') loaded++;
    });
    const sent = () => host.sent('toService', 'update_location').length;
    const walk = async (pageAlsoChecks: boolean) => {
      // Plays the part of the map page: a second listener that runs the proximity check on states
      // the shell already hands over. Five loaded fixes would then give ten messages instead of
      // five.
      const off = pageAlsoChecks
        ? holders.get(LocationCubit).stream.listen((s) => void monitor.checkProximity(s))
        : () => {};
      // Both counters run on through the whole test, so each walk is measured by the difference
      // from its own beginning.
      const before = sent();
      const seen = loaded;
      // Each step adds 0.00002 degrees of latitude, roughly 2.2 m, every 2 s. That is about 1.1
      // m/s, in keeping with the reported speed of 1.
      for (let i = 0; i < 5; i++) {
        gps.pushFix({
          latitude: 29.7 + i * 0.00002,
          longitude: 118.34,
          accuracy: 5,
          timestamp: Date.now(),
          speed: 1,
        });
        await vi.advanceTimersByTimeAsync(2_000);
      }
      off();
      return { fixes: loaded - seen, messages: sent() - before };
    };
    const alone = await walk(false);
    // Without this the equality below would also hold for a walk that produced no fixes, as 0
    // equals 0.
    expect(alone.fixes).toBeGreaterThan(0);
    expect(alone.messages).toBe(alone.fixes);
    const withPage = await walk(true);
    expect(withPage.fixes).toBeGreaterThan(0);
    expect(withPage.messages).toBe(2 * withPage.fixes);
  });
});
