/*
 * Drives the proximity monitor with position fixes under a fake clock and checks which narrations
 * start, what is recorded and what is published. A fix reaches the cubit directly and, once the
 * background service runs, is also forwarded to it; the service's own check then reports back, so
 * one place can be offered several times. Playback, location, call mode and audio session are
 * doubles that a test can steer, while the service host, notifications and lifecycle are simulated
 * ports. Monitoring takes its attraction list when it starts, so a test must set the list before
 * calling enable().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { HolderRegistry } from '../foundation/state';
import { appLifecyclePort } from '../platform/ports/app-lifecycle';
import { backgroundServicePort } from '../platform/ports/background-service';
import { notificationsPort } from '../platform/ports/notifications';
import type { MemoryBackgroundServiceHost } from '../platform/sim/memory-background-service';
import type { SimAppLifecycle } from '../platform/sim/sim-app-lifecycle';
import type { SimNotifications } from '../platform/sim/sim-notifications';
import { AppStateDetector } from '../voice/app-state-detector';
import type { SubAttraction } from './attraction';
import { AttractionDataSource } from './attraction-data-source';
import { configureLocationOnlyService } from './background-entry-standin';
import { BackgroundLocationService } from './background-location-service';
import { CoordinateUtils } from './coordinate-utils';
import { MovementState } from './gps-filters';
import { proximityMonitorForTeardown, registerTourHolders } from './holders';
import { LocationCubit } from './location-cubit';
import { NotificationService } from './notification-service';
import { GATE, loadedAt, offset, SPRING, sampleAttractionJson } from './proximity-fixtures';
import { ProximityMonitorCubit } from './proximity-monitor-cubit';
import { ProximityMonitorMonitoring, type ProximityMonitorState } from './proximity-monitor-state';
import type { NarrationPlayback } from './proximity-neighbours';

/**
 * The month is zero-based, so this is 1 May at 10:00 local time. Fixes are stamped relative to it,
 * and the cooldown is reckoned from those stamps: a walk of half an hour needs no such advance of
 * the fake clock.
 */
const T0 = new Date(2024, 4, 1, 10, 0, 0);
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * The playback holder as monitoring sees it; each narration can be held open by a test, and
 * then ended as played or as cancelled before it played.
 */
class RecordingPlayback implements NarrationPlayback {
  /**
   * Stops and narrations share one list so that a test can check their order as well as their
   * number.
   */
  readonly calls: string[] = [];
  hold = false;
  /**
   * Resolvers of the narrations still held open, oldest first.
   */
  private release: ((played: boolean) => void)[] = [];
  stopMusic(): void {
    this.calls.push('stop');
  }
  playAttractionTts(id: string): Promise<boolean> {
    this.calls.push(`tts ${id}`);
    return this.wait();
  }
  playSubAttractionTts(parentId: string, sub: SubAttraction): Promise<boolean> {
    this.calls.push(`tts ${parentId}_${sub.id}`);
    return this.wait();
  }
  finishAll(): void {
    // splice(0) empties the list before the resolvers run, so a second call cannot end the same
    // narration again and one held later starts a fresh list.
    for (const r of this.release.splice(0)) r(true);
  }
  /** Ends the oldest narration still held open. */
  finishOne(played: boolean): void {
    // With nothing held, shift() gives undefined and the call does nothing.
    this.release.shift()?.(played);
  }
  get held(): number {
    return this.release.length;
  }
  get narrations(): string[] {
    return this.calls.filter((c) => c.startsWith('tts'));
  }
  private wait(): Promise<boolean> {
    // Without `hold` the narration counts as played at once. The flag is read per call, so setting
    // it later leaves narrations already started as they were.
    if (!this.hold) return Promise.resolve(true);
    return new Promise((resolve) => this.release.push(resolve));
  }
}

/**
 * One object serves the whole file, so its mocks keep counting until vi.clearAllMocks() in
 * beforeEach resets them; without that, toHaveBeenCalledOnce would also see calls from earlier
 * tests.
 */
const location = {
  currentMovementState: MovementState.normalWalking,
  enableTracking: vi.fn(async () => {}),
  disableTracking: vi.fn(async () => {}),
  setNearAttractionMode: vi.fn((_near: boolean) => {}),
};

let host: MemoryBackgroundServiceHost;
let shade: SimNotifications;
let lifecycle: SimAppLifecycle;
let playback: RecordingPlayback;
let call: { mode: string };
let session: { activate: () => Promise<boolean> };
let cubit: ProximityMonitorCubit;
let states: ProximityMonitorState[];
let logs: LogCapture;

// Each hop between the app and the service is a task of its own.
const settle = () => vi.advanceTimersByTimeAsync(10);

/** The home shell and the map page both hand every fix over. */
async function pass(position: { latitude: number; longitude: number }, seconds: number, accuracy = 5) {
  // Both checks get the same fix object, and the second starts before the first has ended. The
  // timers are moved on before the wait, so that the service's answer is handled within this pass.
  // Don't use it with `playback.hold` set: it would wait for a narration that nothing ends.
  const fix = loadedAt(position, at(seconds), accuracy);
  const first = cubit.checkProximity(fix);
  const second = cubit.checkProximity(fix);
  await settle();
  await Promise.all([first, second]);
}

async function enable() {
  // The service's entry is configured before monitoring starts. enable() is then left running
  // while the clock advances, because under fake timers whatever it waits for on a timer comes
  // only when the test moves the time.
  await configureLocationOnlyService();
  const enabling = cubit.enable();
  await vi.advanceTimersByTimeAsync(500);
  await enabling;
  await settle();
}

beforeEach(async () => {
  // Faked before anything is created, so that timers set during the setup are under the test's
  // control too.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  AppStateDetector.resetForTests();
  BackgroundLocationService.resetForTests();
  NotificationService.resetForTests();
  AttractionDataSource.resetForTests();
  // The list has to be in place before a test enables the cubit. A test that wants another one
  // replaces it before its own enable().
  await AttractionDataSource.setAttractions(sampleAttractionJson());
  host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
  shade = notificationsPort.get() as SimNotifications;
  lifecycle = appLifecyclePort.get() as SimAppLifecycle;
  playback = new RecordingPlayback();
  // The cubit is handed these two objects themselves, so a test changes the mode or swaps
  // `activate` on them after the cubit exists.
  call = { mode: 'idle' };
  session = { activate: async () => true };
  vi.clearAllMocks();
  cubit = new ProximityMonitorCubit(location, playback, { callMode: call, audioSession: session });
  states = [];
  // Listening starts before monitoring does, so `states` also holds the first state published.
  cubit.stream.listen((s) => states.push(s));
  await NotificationService.instance.initLocalNotifications();
  logs = captureLogs();
});

afterEach(async () => {
  // The cubit is closed while the timers are still fake; real timers come back last, so nothing it
  // set up runs on into the next test's clock.
  logs.stop();
  await cubit.close();
  AppStateDetector.resetForTests();
  vi.useRealTimers();
});

describe('ProximityMonitorCubit: a walk past two attractions', () => {
  it('narrates each attraction reached once, holding the cooldown and the no-repeat rule', async () => {
    await enable();
    // The gate's radius is 15 m and the well's 10 m, and 100 m north of the gate lies outside
    // both. Back at the gate after 300 s, its 1800 s cooldown still runs. At 1980 s the well's
    // cooldown is over, 1895 s or more after its trigger, but it was the last key to fire, so the
    // no-repeat rule refuses it.
    const walk: [position: { latitude: number; longitude: number }, seconds: number][] = [
      [offset(GATE, -60, 0), 0],
      [offset(GATE, -12, 0), 10],
      [offset(GATE, -5, 0), 15],
      [GATE, 20],
      [offset(GATE, 100, 0), 60],
      [offset(SPRING, -4, 0), 80],
      [SPRING, 85],
      [GATE, 300],
      [SPRING, 33 * 60],
    ];
    for (const [position, seconds] of walk) await pass(position, seconds);
    expect(playback.narrations).toEqual(['tts gate', 'tts spring_well']);
    // pass() hands each fix over twice, so a single stop and start per attraction also shows that
    // the copy started nothing.
    expect(playback.calls).toEqual(['stop', 'tts gate', 'stop', 'tts spring_well']);
    const ignored = logs.messages().filter((m) => m.startsWith('🤔 忽略触发点'));
    expect(ignored.some((m) => m.includes('gate') && m.includes('冷却期内'))).toBe(true);
    expect(ignored.some((m) => m.includes('spring_well') && m.includes('重复触发'))).toBe(true);
    expect(cubit.triggerEngine.lastTriggeredKey).toBe('spring_well');
    const keys = states
      .filter((s): s is ProximityMonitorMonitoring => s instanceof ProximityMonitorMonitoring)
      .map((s) => s.triggeredInfo?.key);
    // Only the states that carry a trigger count here; passes that chose nothing publish none, and
    // their undefined keys are dropped.
    expect(keys.filter((k) => k !== undefined)).toEqual(['gate', 'spring_well']);
    // Each trigger was also forwarded to the background check, which reported back, and was refused there.
    expect(logs.messages().filter((m) => m.startsWith('🚫 后台触发被拒绝')).length).toBeGreaterThan(0);
  });

  it('logs a refused point with its distance as a double, a whole metre included', async () => {
    await enable();
    await pass(GATE, 0);
    await pass(GATE, 60);
    const ignored = logs.messages().filter((m) => m.startsWith('🤔 忽略触发点：gate,'));
    // The remaining time is 1800 - 60 = 1740 s, reckoned from the stamps of the fixes, as the fake
    // clock has moved by well under a second. It being the first such line also shows that the
    // copy of the first fix logged no refusal for the gate.
    expect(ignored[0]).toMatch(
      /^🤔 忽略触发点：gate, 距离：0\.0, 状态：ApproachState\.\w+, 决策：冷却期内，剩余1740秒$/,
    );
  });

  it('after 30 minutes narrates a key again only when another key fired in between', async () => {
    await enable();
    await pass(GATE, 0);
    // 1860 s is past the 1800 s cooldown, yet the gate was the last key to fire and is refused.
    // The well at 32 minutes becomes the last key, which frees the gate at 33 minutes.
    await pass(GATE, 31 * 60);
    await pass(SPRING, 32 * 60);
    await pass(GATE, 33 * 60);
    expect(playback.narrations).toEqual(['tts gate', 'tts spring_well', 'tts gate']);
  });

  it('never narrates a manual point and never lists it as nearby; near mode follows the nearest automatic point', async () => {
    const [gate, , deck] = sampleAttractionJson();
    const far = {
      ...(gate as { triggerPoints: Record<string, unknown>[] }).triggerPoints[0],
      ...offset(GATE, 90, 0),
    };
    // GATE is spread last to replace the coordinates taken from `far`. The manual point thus lies
    // right under the fix, with the automatic one 90 m off, so a manual point that was counted
    // would show up as a distance near 0 instead of 90.
    const manual = { ...far, id: 'm1', triggerMode: 'manual', ...GATE };
    await AttractionDataSource.setAttractions([{ ...gate, triggerPoints: [manual, far] }, deck]);
    await enable();
    await pass(GATE, 0, 10);
    expect(location.setNearAttractionMode).toHaveBeenLastCalledWith(true);
    const state = cubit.state as ProximityMonitorMonitoring;
    expect([...state.nearbyAttractions.keys()]).toEqual(['gate']);
    expect(state.nearbyAttractions.get('gate')).toBeCloseTo(90, 0);
    expect(state.currentTriggerDistance).toBe(15);
    expect(playback.calls).toEqual([]);
    // Now 1090 m from the automatic point, which is far enough to leave near mode and empty the
    // nearby list.
    await pass(offset(GATE, -1000, 0), 20);
    expect(location.setNearAttractionMode).toHaveBeenLastCalledWith(false);
    expect((cubit.state as ProximityMonitorMonitoring).nearbyAttractions.size).toBe(0);
  });

  it('of two points at the same distance narrates the attraction earlier in the list', async () => {
    const [gate] = sampleAttractionJson();
    // Both copies keep the gate's trigger point, so their distances are equal and only their ids,
    // and with them their keys, differ.
    await AttractionDataSource.setAttractions([
      { ...gate, id: 'first', priority: 1 },
      { ...gate, id: 'second', priority: 2 },
    ]);
    // The foreground choice alone: the background check would go on to the next key.
    host.refuseStart = true;
    await enable();
    await pass(GATE, 0);
    expect(playback.narrations).toEqual(['tts first']);
  });

  it('does nothing before it is enabled, and nothing after it is disabled', async () => {
    // The list is loaded and the fix lies right at the gate, so only the missing enable() keeps it
    // quiet.
    await pass(GATE, 0);
    expect(playback.calls).toEqual([]);
    expect(states).toEqual([]);
    await enable();
    await cubit.disable();
    await settle();
    expect(cubit.state.variant).toBe('disabled');
    expect(location.disableTracking).toHaveBeenCalledOnce();
    expect(host.sent('toService', 'stop_location_monitoring')).toHaveLength(1);
    await pass(GATE, 10);
    expect(playback.calls).toEqual([]);
    // A disabled monitor must not forward fixes either, or the background check could still report
    // a trigger.
    expect(host.sent('toService', 'update_location')).toEqual([]);
  });
});

describe('ProximityMonitorCubit: one narration start per key at a time', () => {
  it('a second pass for the same fix and a background report of that key do not start it again', async () => {
    await enable();
    playback.hold = true;
    const fix = loadedAt(GATE, at(0));
    const first = cubit.checkProximity(fix);
    const second = cubit.checkProximity(fix);
    // The background check reports the same point while the narration is still starting.
    await vi.advanceTimersByTimeAsync(10);
    // The second check returns while the first is still held open by its narration: it neither
    // joins that start nor waits for it.
    await second;
    expect(playback.narrations).toEqual(['tts gate']);
    expect(logs.messages()).toContain('🚫 后台触发被拒绝: gate - 景点讲解正在启动');
    playback.finishAll();
    await first;
    expect(playback.narrations).toEqual(['tts gate']);
    // Recorded under the stamp of the fix, not the moment the narration got going: the fake clock
    // is already about half a second past T0 here.
    expect(cubit.triggerEngine.triggerHistory.get('gate')).toEqual(at(0));
    expect(logs.messages().filter((m) => m.startsWith('🎯 记录景点触发'))).toHaveLength(1);
    expect((cubit.state as ProximityMonitorMonitoring).triggeredInfo?.key).toBe('gate');
  });
});

describe('ProximityMonitorCubit: a fix inside two points', () => {
  // The hall's point is listed first; its side chapel, a sub-attraction, lies 8 m in.
  const CHAPEL = offset(GATE, 8, 0);
  // 6 m from the hall's point (radius 15) and 2 m from the chapel's (radius 10). Both are in
  // range, so the distance must decide, not the list order, which favours the hall.
  const HERE = offset(GATE, 6, 0);
  const overlapJson = () => [
    {
      id: 'hall',
      title: '大殿',
      category: 'hall',
      priority: 1,
      x: 0.1,
      y: 0.1,
      triggerPoints: [{ id: 'h1', name: '大殿门', ...GATE, triggerDistance: 15.0 }],
      audioContent: { description: '大殿介绍', audioUrl: null, preferAudio: false },
      subAttractions: [
        {
          id: 'chapel',
          parentAttractionId: 'hall',
          title: '偏殿',
          category: 'chapel',
          triggerPoints: [{ id: 'c1', name: '偏殿门', ...CHAPEL, triggerDistance: 10.0 }],
          audioContent: { description: '偏殿介绍', audioUrl: null, preferAudio: false },
          priority: 1,
        },
      ],
    },
  ];
  // Stands in the form in which the service's report reaches the cubit, so a test can deliver it
  // at a moment of its choosing. The distance is computed from the fix, keeping the report
  // consistent with the pass it competes with.
  const hallReport = (fix: { latitude: number; longitude: number }) => ({
    attractionId: 'hall',
    // Loaded with sub-attractions, the hall's own point belongs to its "_main" sub-attraction.
    subAttractionId: 'hall_main',
    triggerPointName: '大殿门',
    distance: CoordinateUtils.calculateDistance(fix.latitude, fix.longitude, GATE.latitude, GATE.longitude),
    timestamp: at(0),
  });
  // Keys are recorded only for narrations that played, so this shows more than
  // `playback.narrations`, which lists starts.
  const recorded = () => [...cubit.triggerEngine.triggerHistory.keys()];

  beforeEach(async () => {
    // Runs after the outer beforeEach and before the test enables the cubit, so it replaces the
    // sample list in time.
    await AttractionDataSource.setAttractions(overlapJson());
  });

  it.each([0, 5, 50, 500])(
    'narrates only the nearer point when its start takes %i ms, with the background check on',
    async (startMs) => {
      await enable();
      const reports = () => host.sent('toApp', 'attraction_triggered').slice(before);
      // Reports are counted from here on, so that whatever the host logged earlier does not mix
      // in. `reports` reads `before` only when called, which is after this line.
      const before = host.sent('toApp', 'attraction_triggered').length;
      playback.hold = true;
      // Runs on the fake clock: the narration stays open until the advance below reaches
      // `startMs`.
      setTimeout(() => playback.finishAll(), startMs);
      const fix = loadedAt(HERE, at(0));
      const first = cubit.checkProximity(fix);
      const second = cubit.checkProximity(fix);
      await vi.advanceTimersByTimeAsync(1000);
      await Promise.all([first, second]);
      // The hall's report arrives as a trigger of its own with a key that has never fired, so
      // neither cooldown nor no-repeat would stop it. It is refused because its fix has already
      // been used for the chapel.
      expect(playback.narrations).toEqual(['tts hall_chapel']);
      expect(recorded()).toEqual(['hall_chapel']);
      // Each pass forwards the fix: the check reports the chapel, then the hall for the copy.
      expect(reports().map((p) => p?.sub_attraction_id)).toEqual(['chapel', 'hall_main']);
    },
  );

  // The report of the farther point, for the same fix, at each moment of the nearer one's start
  // (300 ms) and after it; and a second pass of the fix at the same moment.
  it.each([0, 1, 10, 150, 299, 300, 301, 2000])(
    'a report of the farther point at %i ms starts nothing, nor does a late second pass',
    async (moment) => {
      // The moments surround the end of the start at 300 ms: during it, 1 ms before, at the same
      // time, 1 ms after and long after. The farther point must lose at all of them, so the claim
      // on a position has to outlast the start.
      await enable();
      playback.hold = true;
      setTimeout(() => playback.finishAll(), 300);
      const fix = loadedAt(HERE, at(0));
      const passes = [cubit.checkProximity(fix)];
      setTimeout(() => {
        // Called directly rather than sent through the host, so the report arrives at exactly
        // `moment` without the delay of the hops.
        passes.push(cubit._handleBackgroundAttractionTrigger(hallReport(HERE)));
        passes.push(cubit.checkProximity(fix));
      }, moment);
      await vi.advanceTimersByTimeAsync(3000);
      // `passes` is read only now, after the timer has added the report and the second pass, so
      // all three are awaited.
      await Promise.all(passes);
      expect(playback.narrations).toEqual(['tts hall_chapel']);
      expect(recorded()).toEqual(['hall_chapel']);
      // The key joins the attraction's id and the sub-attraction's id, hence "hall_hall_main" for
      // the hall's own point.
      expect(logs.messages()).toContain('🚫 后台触发被拒绝: hall_hall_main - 此位置已触发讲解 hall_chapel');
      expect((cubit.state as ProximityMonitorMonitoring).triggeredInfo?.key).toBe('hall_chapel');
    },
  );

  it('a report for a fix whose pass chose nothing stands', async () => {
    // A wide point: 35 m in lies beyond the pass's rough box (30 m at 5 m accuracy).
    const [hall] = overlapJson();
    // Without sub-attractions the hall's own point has the plain key "hall". The foreground pass
    // finds nothing at 35 m, but the background check takes it as within 40 m, and since no
    // trigger has claimed this fix its report is accepted.
    await AttractionDataSource.setAttractions([
      { ...hall, subAttractions: [], triggerPoints: [{ ...hall!.triggerPoints[0], triggerDistance: 40.0 }] },
    ]);
    await enable();
    await pass(offset(GATE, 35, 0), 0);
    expect(playback.narrations).toEqual(['tts hall']);
    expect(logs.messages()).toContain('✅ 成功处理后台景点触发: hall');
  });

  it('a start cancelled before it played is not recorded, and the next fix starts it again', async () => {
    await enable();
    playback.hold = true;
    const running = cubit.checkProximity(loadedAt(HERE, at(0)));
    await settle();
    expect(playback.narrations).toEqual(['tts hall_chapel']);
    // `false` means cancelled before it played. Nothing may be recorded then, or the cooldown
    // would silence a place the visitor never heard.
    playback.finishOne(false);
    await running;
    expect(recorded()).toEqual([]);
    expect(logs.messages()).toContain('⏭️ 景点讲解在播放前被取消，不记录触发: hall_chapel');
    expect(logs.messages().some((m) => m.startsWith('✅ 成功触发景点播放'))).toBe(false);
    // 0.5 m on and 2 s later, so it is a new fix and not a repeat of the one whose start was
    // cancelled.
    const next = cubit.checkProximity(loadedAt(offset(HERE, 0.5, 0), at(2)));
    await settle();
    playback.finishAll();
    await next;
    expect(playback.narrations).toEqual(['tts hall_chapel', 'tts hall_chapel']);
    expect(recorded()).toEqual(['hall_chapel']);
  });
});

describe('ProximityMonitorCubit: the same fix from two listeners', () => {
  it.each([
    ['after the first has published its trigger', false],
    ['while the first is still starting the narration', true],
  ])('keeps the trigger when the second pass ends %s', async (_name, hold) => {
    await enable();
    playback.hold = hold;
    const fix = loadedAt(GATE, at(0));
    const first = cubit.checkProximity(fix);
    // Without `hold` the first pass ends by itself and has published its trigger before the second
    // begins. With it, awaiting here would never return, as finishAll() comes only later.
    if (!hold) await first;
    const second = cubit.checkProximity(fix);
    await settle();
    playback.finishAll();
    await Promise.all([first, second]);
    expect(playback.narrations).toEqual(['tts gate']);
    // The second pass chooses nothing itself; publishing that for the same fix would wipe out the
    // trigger the first one has shown or is about to show.
    expect((cubit.state as ProximityMonitorMonitoring).triggeredInfo?.key).toBe('gate');
    // The next fix is another pass: it publishes its own outcome, here none.
    await pass(offset(GATE, 3, 0), 5);
    // This fix is 3 m from the gate but inside its cooldown, so the pass has no trigger to
    // publish.
    expect((cubit.state as ProximityMonitorMonitoring).triggeredInfo).toBeUndefined();
  });
});

describe('ProximityMonitorCubit: when the narration cannot play', () => {
  // The payload expected for the gate. The test compares it as a string, so the order of these
  // keys matters, and `subAttraction` is an empty object for an attraction triggered by its own
  // point.
  const offer = {
    type: 'play_guide',
    data: { viewName: '山门', attractionId: 'gate', subAttraction: {} },
  };

  it('in the foreground during a call plays nothing and posts nothing, yet records the trigger', async () => {
    await enable();
    call.mode = 'offhook';
    await pass(GATE, 0);
    // Not even a stop is sent: the call is checked before playback is touched.
    expect(playback.calls).toEqual([]);
    expect(shade.posted).toEqual([]);
    expect(logs.messages()).toContain('📵 来电中，暂停播放景点音频，并发送通知');
    // Recorded although nothing was heard, so the cooldown starts and the gate is not tried again
    // at the next fix.
    expect(cubit.triggerEngine.lastTriggeredKey).toBe('gate');
  });

  it.each([
    ['ringing', 'ringing', true],
    ['the audio session refused', 'idle', false],
  ])(
    'in the background (%s) posts notification 2001, whose tap starts the narration',
    async (_case, mode, active) => {
      // Either obstacle alone is enough: a ringing phone with a willing audio session, or an idle
      // phone whose session is refused.
      await enable();
      lifecycle.moveTo('paused');
      call.mode = mode;
      session.activate = async () => active;
      await pass(GATE, 0);
      expect(playback.calls).toEqual([]);
      // A single notification, though the fix was handed over twice and the background check
      // reported the same point.
      expect(shade.posted).toHaveLength(1);
      const posted = shade.posted[0]!;
      expect(posted).toMatchObject({ id: 2001, title: '已到达山门', body: '点击开始景点讲解' });
      expect(posted.channel).toEqual({
        id: 'guide_audio',
        name: '景点讲解',
        importance: 'high',
        priority: 'high',
      });
      expect(posted.payload).toBe(JSON.stringify(offer));
      shade.tap(2001);
      await settle();
      // The call mode and the session are still as set above; the tap starts the narration
      // regardless of them.
      expect(playback.calls).toEqual(['stop', 'tts gate']);
    },
  );

  it('in the background with the audio session active plays and posts nothing', async () => {
    await enable();
    lifecycle.moveTo('paused');
    await pass(GATE, 0);
    expect(playback.narrations).toEqual(['tts gate']);
    // Being in the background does not by itself lead to a notification; only a narration that
    // cannot play does.
    expect(shade.posted).toEqual([]);
  });

  it('offers a sub-attraction with its JSON, whose tap narrates that sub-attraction', async () => {
    await enable();
    lifecycle.moveTo('paused');
    call.mode = 'ringing';
    await pass(SPRING, 0);
    const payload = JSON.parse(shade.posted[0]?.payload ?? '') as { data: Record<string, unknown> };
    // The title joins the parent's title and the sub-attraction's with a hyphen.
    expect(shade.posted[0]?.title).toBe('已到达听泉阁-古井');
    expect(payload.data.attractionId).toBe('spring');
    expect(payload.data.subAttraction).toMatchObject({
      id: 'well',
      parentAttractionId: 'spring',
      title: '古井',
    });
    // Looked for in the raw string because parsing would hide the difference: JSON.stringify alone
    // writes 10.0 as 10, while the payload must keep the decimal form.
    expect(shade.posted[0]?.payload).toContain('"triggerDistance":10.0');
    shade.tap(2001);
    await settle();
    expect(playback.narrations).toEqual(['tts spring_well']);
  });
});

describe('ProximityMonitorCubit: background reports', () => {
  // Calls the handler directly with a report of the gate, which `payload` overrides field by
  // field. The cast lets a test pass fields that the type would not accept.
  const report = (payload: Record<string, unknown>) =>
    cubit._handleBackgroundAttractionTrigger({
      attractionId: 'gate',
      subAttractionId: null,
      triggerPointName: '山门牌坊',
      distance: 3.5,
      timestamp: at(0),
      ...payload,
    } as never);

  it('narrates an accepted report, records it and publishes it as the trigger', async () => {
    await enable();
    // The gate has a point of its own, and a name that matches none does not stop its report. The
    // spring, whose own list of points is empty, is dropped for an unknown name in the cases
    // below.
    await report({ triggerPointName: 'unknown point' });
    expect(playback.narrations).toEqual(['tts gate']);
    expect(cubit.triggerEngine.lastTriggeredKey).toBe('gate');
    expect((cubit.state as ProximityMonitorMonitoring).triggeredInfo?.key).toBe('gate');
    expect(logs.messages()).toContain('✅ 成功处理后台景点触发: gate');
    // 60 s later is well inside the 30-minute cooldown, which holds for reports as it does for
    // foreground passes.
    await report({ timestamp: at(60) });
    expect(playback.narrations).toEqual(['tts gate']);
    expect(logs.messages().some((m) => m.startsWith('🚫 后台触发被拒绝: gate - 冷却期内'))).toBe(true);
  });

  it.each([
    [{ attractionId: 'nowhere' }, '景点未找到: nowhere'],
    [{ attractionId: 'spring', subAttractionId: 'lost' }, '子景点未找到: lost'],
    [{ attractionId: 'spring', triggerPointName: 'unknown' }, '触发点未找到: unknown'],
  ])('drops a report it cannot place (%o)', async (payload, text) => {
    await enable();
    // This await must not reject: the handler logs the error itself, so a bad report cannot break
    // the delivery of later ones.
    await report(payload);
    expect(playback.calls).toEqual([]);
    const record = logs.records.find((r) => r.message === '❌ 处理后台景点触发失败');
    expect(record?.lines).toContain(`Error: ${text}`);
  });
});

describe('ProximityMonitorCubit.enable', () => {
  it('starts tracking, takes the list and mirrors monitoring into the background service', async () => {
    await enable();
    expect(location.enableTracking).toHaveBeenCalledOnce();
    expect(cubit.state).toBeInstanceOf(ProximityMonitorMonitoring);
    expect((cubit.state as ProximityMonitorMonitoring).attractions.map((a) => a.id)).toEqual([
      'gate',
      'spring',
      'deck',
    ]);
    const [start] = host.sent('toService', 'start_location_monitoring');
    // The manual deck is sent along too; leaving out its point is up to whoever checks the
    // distances.
    expect(start?.attractions).toHaveLength(3);
    expect(cubit.backgroundService.isMonitoring).toBe(true);
    expect(logs.messages()).toContain('✅✅✅ [ProximityMonitor] 后台位置服务已成功启动！');
    await pass(GATE, 0);
    // The stamp crosses to the service as milliseconds, not as a Date.
    expect(host.sent('toService', 'update_location')[0]).toEqual({
      latitude: GATE.latitude,
      longitude: GATE.longitude,
      accuracy: 5,
      timestamp: at(0).getTime(),
    });
  });

  it('goes on in the foreground only when the background service does not start', async () => {
    // Has to be set before enable(), which is when the service start is attempted.
    host.refuseStart = true;
    await enable();
    expect(logs.messages()).toContain('❌ [ProximityMonitor] 启动后台位置服务失败，将仅在前台工作');
    await pass(GATE, 0);
    expect(playback.narrations).toEqual(['tts gate']);
    expect(host.sent('toService', 'update_location')).toEqual([]);
  });

  it('skips the background service without attractions', async () => {
    await AttractionDataSource.setAttractions([]);
    await enable();
    expect(logs.messages()).toContain('⚠️ [ProximityMonitor] 没有景点数据，跳过后台服务启动');
    // The start is not even attempted, as opposed to being tried and refused.
    expect(host.starts).toBe(0);
  });

  it('a second enable while the first waits for tracking joins it: one start of the background monitoring', async () => {
    // The enable() helper works on the shared cubit, so this test, which builds its own,
    // configures the service itself.
    await configureLocationOnlyService();
    let release = () => {};
    // `release` becomes the resolver only once enableTracking is called. release() below follows
    // without an await, so enable() has to reach enableTracking before it first yields; otherwise
    // the empty function would run and both promises would hang.
    const tracking = { ...location, enableTracking: vi.fn(() => new Promise<void>((r) => (release = r))) };
    const own = new ProximityMonitorCubit(tracking, playback, { callMode: call, audioSession: session });
    const first = own.enable();
    const second = own.enable();
    release();
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([first, second]);
    expect(tracking.enableTracking).toHaveBeenCalledOnce();
    expect(host.sent('toService', 'start_location_monitoring')).toHaveLength(1);
    expect(own.state).toBeInstanceOf(ProximityMonitorMonitoring);
    // afterEach closes only the shared cubit, so this one has to be closed here.
    await own.close();
  });

  it('keeps the list of its first start until it is disabled', async () => {
    await enable();
    await AttractionDataSource.setAttractions(sampleAttractionJson().slice(0, 1));
    // Monitoring is already running, so the shorter list in the data source is not picked up:
    // three attractions stay. Only after disable() does a new start read the list again and find
    // one.
    await cubit.startMonitoring();
    expect((cubit.state as ProximityMonitorMonitoring).attractions).toHaveLength(3);
    await cubit.disable();
    await enable();
    expect((cubit.state as ProximityMonitorMonitoring).attractions).toHaveLength(1);
  });
});

describe('the app-wide proximity monitor', () => {
  it('is created once with the app-wide location holder, and is what the teardown disables', async () => {
    const registry = registerTourHolders(new HolderRegistry());
    // The first get() creates the holder and later ones return the same object. A second monitor
    // would keep its own cooldowns, and the teardown could then disable one while the other went
    // on.
    const monitor = registry.get(ProximityMonitorCubit);
    expect(registry.get(ProximityMonitorCubit)).toBe(monitor);
    expect(monitor.locationCubit).toBe(registry.get(LocationCubit));
    expect(proximityMonitorForTeardown(registry)).toBe(monitor);
    // Disabled without ever having been enabled, as a teardown may do; it must still end in the
    // disabled state.
    await proximityMonitorForTeardown(registry).disable();
    expect(monitor.state.variant).toBe('disabled');
    expect(logs.messages()).toContain('⏹️ 禁用景点距离监控');
    await registry.dispose();
  });
});
