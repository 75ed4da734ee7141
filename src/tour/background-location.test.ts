/*
 * Tests proximity reporting at two levels. The first group drives a manager directly through a
 * recording stub, so positions go in as method calls and the messages sent come out as a list,
 * with no timers involved. The second group runs the app's service against an in-memory host:
 * commands and fixes travel to a peer, and its reports come back through streams once the fake
 * clock is advanced. There, monitoring must be reported as started before a fix is forwarded.
 * Shared state is the log capture, and in the second group also the host and service.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from '../foundation/logging';
import { backgroundServicePort, type ServicePayload } from '../platform/ports/background-service';
import type { MemoryBackgroundServiceHost } from '../platform/sim/memory-background-service';
import { Attraction, AudioContent, SubAttraction, TriggerMode, TriggerPoint } from './attraction';
import { configureLocationOnlyService, locationOnlyServiceConfig } from './background-entry-standin';
import { BackgroundLocationManager, triggerKeyOf } from './background-location-manager';
import { type AttractionTrigger, BackgroundLocationService } from './background-location-service';
import { CoordinateUtils } from './coordinate-utils';
import { GATE, offset, SPRING, sampleAttractions } from './proximity-fixtures';

/** The service's side alone: what it sends, in order. */
function serviceSide() {
  // Messages of every name share this one array, so their order across names is kept. Setting its
  // length to 0 also clears what named() returns, since that filters the same array.
  const sent: [string, ServicePayload | undefined][] = [];
  const manager = new BackgroundLocationManager({
    invoke: (name, payload) => sent.push([name, payload]),
    // Subscribing does nothing and hands back an empty unsubscribe function. No command can arrive
    // this way, so the tests call the manager's methods themselves.
    on: () => () => {},
    stopSelf: async () => {},
  });
  // named() filters at the moment of the call, so its result holds the payloads sent so far and
  // does not grow afterwards.
  return { manager, sent, named: (name: string) => sent.filter(([n]) => n === name).map(([, p]) => p) };
}

/**
 * A trigger point placed relative to the gate, in metres. Negative values lie to the south or
 * west, and a point without the manual flag is automatic.
 */
interface PointSpec {
  readonly north: number;
  readonly east: number;
  readonly triggerDistance: number;
  readonly manual?: boolean;
}

/** Attractions about the gate: own points, and sub-attractions with points of their own. */
function attractionsOf(specs: ReadonlyArray<{ own: PointSpec[]; subs: PointSpec[][] }>): Attraction[] {
  // One counter runs through the whole call, own points before those of the sub-attractions, so no
  // two points share an id or name. With one own point and one sub point in the first attraction,
  // the second attraction starts at p3. The unique names let a comparison of payloads tell apart
  // two points of the same attraction.
  let n = 0;
  const points = (list: readonly PointSpec[]) =>
    list.map(
      (p) =>
        new TriggerPoint({
          id: `p${++n}`,
          name: `点${n}`,
          ...offset(GATE, p.north, p.east),
          triggerDistance: p.triggerDistance,
          triggerMode: p.manual ? TriggerMode.manual : TriggerMode.auto,
        }),
    );
  const audioContent = new AudioContent({ description: '介绍' });
  // Attraction ids follow the list index, while sub-attraction ids restart at s0 under each
  // attraction. A sub-attraction id therefore identifies nothing without its attraction's id
  // beside it.
  return specs.map(
    (spec, a) =>
      new Attraction({
        id: `a${a}`,
        title: `景点${a}`,
        category: 'c',
        x: 0,
        y: 0,
        triggerPoints: points(spec.own),
        audioContent,
        subAttractions: spec.subs.map(
          (sub, s) =>
            new SubAttraction({
              id: `s${s}`,
              parentAttractionId: `a${a}`,
              title: `子景点${a}-${s}`,
              category: 'c',
              triggerPoints: points(sub),
              audioContent,
            }),
        ),
      }),
  );
}

/**
 * The check as it reads: every automatic point of every attraction, in list order; the nearest
 * one whose key is not the last, the first of equal distances.
 */
function checkByScan(
  attractions: readonly Attraction[],
  latitude: number,
  longitude: number,
  last: string | null,
) {
  // Apart from key, the fields carry the names used in the trigger message, so the rest of the
  // object can be compared with a sent payload directly.
  let best:
    | {
        key: string;
        attraction_id: string;
        sub_attraction_id: string | null;
        trigger_point_name: string;
        distance: number;
      }
    | undefined;
  for (const attraction of attractions) {
    for (const point of attraction.getAllAutoTriggerPoints()) {
      const distance = CoordinateUtils.calculateDistance(
        latitude,
        longitude,
        point.latitude,
        point.longitude,
      );
      // The negated comparison also skips a NaN distance, which a plain "distance >
      // triggerDistance" would let through. A position exactly on the radius counts as inside.
      if (!(distance <= point.triggerDistance)) continue;
      const [key, sub] = triggerKeyOf(attraction, point);
      // The last key is skipped before distances are compared, so a farther point can still win.
      // With the last point 2 m away and another in range at 5 m, the one at 5 m is returned.
      // Using >= rather than > keeps the earlier of two equal distances.
      if (key === last || (best && distance >= best.distance)) continue;
      best = {
        key,
        attraction_id: attraction.id,
        sub_attraction_id: sub?.id ?? null,
        trigger_point_name: point.name,
        distance,
      };
    }
  }
  // Undefined when no point is in range, and also when the only ones in range carry the last key.
  return best;
}

/**
 * The extra fields are spread last and so replace the defaults, which lets a test spoil a single
 * field of an otherwise valid position.
 */
const position = (at: { latitude: number; longitude: number }, extra: Record<string, unknown> = {}) => ({
  latitude: at.latitude,
  longitude: at.longitude,
  accuracy: 5.5,
  timestamp: 1714557600000,
  ...extra,
});

let logs: LogCapture;
// Each test gets a capture of its own, so an assertion on the messages can't be met by a line
// logged in an earlier test.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('BackgroundLocationManager', () => {
  it('reports a point once while the visitor stays in it, and again after another point fired', async () => {
    const { manager, named } = serviceSide();
    await manager.startMonitoring(sampleAttractions());
    // The second fix is still inside the gate's point and the second SPRING repeats the last key,
    // so neither fires. The final GATE fires because the well has since taken over as the last
    // key. Five fixes thus give three triggers but five location updates.
    for (const at of [GATE, offset(GATE, 3, 0), SPRING, SPRING, GATE])
      manager.handleLocationUpdate(position(at));
    expect(named('attraction_triggered').map((p) => `${p?.attraction_id}/${p?.sub_attraction_id}`)).toEqual([
      'gate/null',
      'spring/well',
      'gate/null',
    ]);
    expect(named('location_update')).toHaveLength(5);
    expect(named('update_notification')).toEqual([
      { title: '位置监控已启动', content: '正在监控 3 个景点' },
      { title: '已到达景点', content: '山门 (0米)' },
      { title: '已到达景点', content: '古井 (0米)' },
      { title: '已到达景点', content: '山门 (0米)' },
    ]);
    // Forgetting the last key lets the same spot fire again without another point in between,
    // which takes the count from 3 to 4.
    manager.resetTriggerHistory();
    manager.handleLocationUpdate(position(GATE));
    expect(named('attraction_triggered')).toHaveLength(4);
  });

  it('of two points a position lies in reports the nearer, wherever it stands in the list', async () => {
    const { manager, named } = serviceSide();
    // A hall, and its side chapel 8 m in, both 15 m wide: the chapel is a sub-attraction.
    const [hall, other] = attractionsOf([
      {
        own: [{ north: 0, east: 0, triggerDistance: 15 }],
        subs: [[{ north: 8, east: 0, triggerDistance: 15 }]],
      },
      { own: [{ north: -8, east: 0, triggerDistance: 15 }], subs: [] },
    ]);
    await manager.startMonitoring([hall!, other!]);
    const reported = () =>
      named('attraction_triggered').map((p) => `${p?.attraction_id}/${p?.sub_attraction_id}`);
    // At 6 m north the hall is 6 m away, the chapel 2 m and the southern point 14 m. All three are
    // within 15 m, so distance alone decides. At 5 m south the distances are 5, 13 and 3 m, and
    // the third point wins.
    manager.handleLocationUpdate(position(offset(GATE, 6, 0)));
    expect(reported()).toEqual(['a0/s0']);
    manager.handleLocationUpdate(position(offset(GATE, -5, 0)));
    expect(reported()).toEqual(['a0/s0', 'a1/null']);
    // The hall itself, listed first though the chapel's key was not the last one.
    manager.handleLocationUpdate(position(offset(GATE, 1, 0)));
    expect(reported()).toEqual(['a0/s0', 'a1/null', 'a0/null']);
  });

  // Centres spread over 120 m with radii from 2 to 30 m give overlapping points as well as gaps
  // between them. Manual points are mixed in to show that they are not reported.
  const pointSpec = fc.record({
    north: fc.double({ min: -60, max: 60, noNaN: true }),
    east: fc.double({ min: -60, max: 60, noNaN: true }),
    triggerDistance: fc.double({ min: 2, max: 30, noNaN: true }),
    manual: fc.boolean(),
  });
  // The inner arrays may be empty, so attractions and sub-attractions without a single point are
  // generated too.
  const areaSpec = fc.array(
    fc.record({
      own: fc.array(pointSpec, { maxLength: 3 }),
      subs: fc.array(fc.array(pointSpec, { maxLength: 3 }), { maxLength: 3 }),
    }),
    { minLength: 1, maxLength: 6 },
  );

  // Runs the manager and the plain scan side by side over random layouts and walks, and requires
  // the same reports in the same order. A walk can contain resets, and fixes reach 10 m beyond the
  // square in which the points are placed.
  it('reports what a test of every point reports, the nearest, fix after fix', async () => {
    await fc.assert(
      fc.asyncProperty(
        areaSpec,
        fc.array(
          fc.oneof(
            fc.record({
              north: fc.double({ min: -70, max: 70, noNaN: true }),
              east: fc.double({ min: -70, max: 70, noNaN: true }),
            }),
            fc.constant('reset' as const),
          ),
          { minLength: 1, maxLength: 30 },
        ),
        async (spec, steps) => {
          const attractions = attractionsOf(spec);
          const { manager, named } = serviceSide();
          await manager.startMonitoring(attractions);
          const expected: unknown[] = [];
          // The model's copy of the manager's last key. It has to follow the manager step by step,
          // because each result depends on the one before.
          let last: string | null = null;
          for (const step of steps) {
            if (step === 'reset') {
              manager.resetTriggerHistory();
              last = null;
              continue;
            }
            const at = offset(GATE, step.north, step.east);
            manager.handleLocationUpdate(position(at));
            const found = checkByScan(attractions, at.latitude, at.longitude, last);
            // A fix that finds nothing leaves the last key as it was. Walking out of a point and
            // back in therefore does not make it fire again; only another point or a reset does.
            if (!found) continue;
            const { key, ...payload } = found;
            expected.push(payload);
            last = key;
          }
          // The scan produces no timestamp, so it is taken off the sent payloads before they are
          // compared.
          const reported = named('attraction_triggered').map(
            ({ timestamp, ...payload }: ServicePayload = {}) => payload,
          );
          expect(reported).toEqual(expected);
          // Comparing the key itself catches a wrong final state that no later fix in the walk
          // would have brought to light.
          expect(manager.lastTriggeredKey).toBe(last);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('checks the list it was last given, not the one it started with', async () => {
    const { manager, named } = serviceSide();
    const list = sampleAttractions();
    await manager.startMonitoring(list);
    // The manager keeps a copy: changing the caller's array changes nothing.
    list.length = 0;
    manager.handleLocationUpdate(position(GATE));
    const [gate, spring] = sampleAttractions();
    // The last key is now the gate's, and the list holds the spring alone. The fix 3 m from the
    // spring fires. The one 4 m from the gate must stay silent, as a check against the old list
    // would add "gate 4 m" to the result.
    manager.attractions = [spring!];
    manager.handleLocationUpdate(position(offset(SPRING, 3, 0)));
    manager.handleLocationUpdate(position(offset(GATE, 4, 0)));
    manager.attractions = [gate!, spring!];
    manager.handleLocationUpdate(position(GATE));
    expect(
      named('attraction_triggered').map((p) => `${p?.attraction_id} ${Math.round(Number(p?.distance))} m`),
    ).toEqual(['gate 0 m', 'spring 3 m', 'gate 0 m']);
    // A check that threw an error would also report nothing, so the silent step above counts only
    // if this message is absent.
    expect(logs.messages()).not.toContain('❌ [LocationManager] Error checking proximity');
    await manager.stopMonitoring();
    expect(manager.attractions).toEqual([]);
  });

  // Both rows lead to a NaN distance, one through the point's coordinates and one through
  // rounding. Every comparison with NaN is false, so a check written as "skip if farther than the
  // radius" would report the point.
  it.each([
    ['a point without a position', { latitude: Number.NaN, longitude: Number.NaN }, GATE],
    // The distance between these exact antipodes rounds to NaN.
    [
      'a fix at the far side of the earth',
      { latitude: 1.6099999999999999, longitude: 0 },
      { latitude: -1.6099999999999999, longitude: -180 },
    ],
  ])('never reports %s', async (_, at, fix) => {
    const { manager, named } = serviceSide();
    const lone = new TriggerPoint({ id: 'x', name: '无', ...at, triggerDistance: 10 });
    await manager.startMonitoring([
      new Attraction({
        id: 'x',
        title: '无',
        category: 'c',
        x: 0,
        y: 0,
        triggerPoints: [lone],
        audioContent: new AudioContent({ description: '' }),
      }),
    ]);
    manager.handleLocationUpdate(position(fix));
    expect(named('attraction_triggered')).toEqual([]);
    // The fix itself is valid, so it is still echoed although no point could be matched.
    expect(named('location_update')).toHaveLength(1);
  });

  // The first three rows fail on null or type, the others on range. NaN and Infinity are of type
  // number, so only the range check can turn them away.
  it.each([
    [{ latitude: null }, 'Latitude is null in location data'],
    [{ longitude: '118.3' }, 'Longitude has invalid type: String, expected double or int'],
    [{ timestamp: 1.5 }, 'Timestamp has invalid type: double, expected int'],
    [{ latitude: 90.5 }, 'Latitude must be a number from -90 to 90, not 90.5'],
    [{ latitude: Number.POSITIVE_INFINITY }, 'Latitude must be a number from -90 to 90, not Infinity'],
    [{ longitude: -180.5 }, 'Longitude must be a number from -180 to 180, not -180.5'],
    [{ accuracy: -1 }, 'Accuracy must be a finite number not below 0, not -1'],
    [{ accuracy: Number.NaN }, 'Accuracy must be a finite number not below 0, not NaN'],
    [{ timestamp: 1e300 }, 'Timestamp must be whole milliseconds within the range of a date, not 1e+300'],
  ])('drops a malformed position without check or echo (%o)', async (bad, text) => {
    const { manager, sent } = serviceSide();
    await manager.startMonitoring(sampleAttractions());
    // Clears the messages sent by the start, so that the empty list expected below concerns the
    // malformed position alone.
    sent.length = 0;
    manager.handleLocationUpdate(position(GATE, bad));
    expect(sent).toEqual([]);
    const record = logs.records.find((r) => r.message === '❌ [LocationManager] 处理位置更新失败');
    // The error is looked for among the record's lines: one must begin with an error name such as
    // "RangeError: " and end with the expected text. If no record was found the value is
    // undefined, which fails as well.
    expect(record?.lines.some((line) => /^\w*Error: /.test(line) && line.endsWith(text))).toBe(true);
  });

  it('takes a whole-number latitude with the precision warning', async () => {
    const { manager, named } = serviceSide();
    await manager.startMonitoring(sampleAttractions());
    // JavaScript has no separate integer type, so 30 and 30.0 are the same value and a true
    // latitude of exactly 30 gets the warning too. It must be accepted and echoed unchanged.
    manager.handleLocationUpdate(position(GATE, { latitude: 30 }));
    expect(logs.messages()).toContain(
      '⚠️ [LocationManager] Latitude received as int: 30, converting to double (possible precision loss from 30.xxxxxx)',
    );
    expect(named('location_update')[0]?.latitude).toBe(30);
  });

  it('starts once, ignores positions while stopped and keeps its last key over a stop', async () => {
    const { manager, named } = serviceSide();
    manager.handleLocationUpdate(position(GATE));
    expect(logs.messages()).toContain('⚠️ [LocationManager] 收到位置更新但监控未启动');
    await manager.startMonitoring(sampleAttractions());
    await manager.startMonitoring(sampleAttractions());
    expect(logs.messages()).toContain('🌍 [LocationManager] Already monitoring');
    manager.handleLocationUpdate(position(GATE));
    // The stop that follows dispose() finds nothing left to stop, so only one "stopped" state is
    // sent. The repeated start above likewise adds no second "started".
    await manager.dispose();
    await manager.stopMonitoring();
    expect(named('location_monitoring_state')).toEqual([
      { state: 'started', attraction_count: 3 },
      { state: 'stopped' },
    ]);
    await manager.startMonitoring(sampleAttractions());
    manager.handleLocationUpdate(position(GATE));
    // Of the three fixes at the gate the first came before the start and was ignored, and the
    // second fired. The third came after a restart, but the gate was still the last key.
    expect(named('attraction_triggered')).toHaveLength(1);
  });
});

describe('BackgroundLocationService with the service on the in-memory host', () => {
  let host: MemoryBackgroundServiceHost;
  let service: BackgroundLocationService;

  beforeEach(() => {
    // The fake clock is installed before the service is created, so any timer the service sets
    // runs on it and moves only when a test advances it.
    vi.useFakeTimers();
    host = backgroundServicePort.get() as MemoryBackgroundServiceHost;
    service = new BackgroundLocationService();
  });
  afterEach(() => vi.useRealTimers());

  async function start() {
    await configureLocationOnlyService();
    await service.initialize();
    // The promise is kept rather than awaited at once, because it depends on timers that stand
    // still until the clock is advanced. Awaiting it here would hang the test. The further 10 ms
    // after it give messages under way time to arrive.
    const starting = service.startMonitoring(sampleAttractions());
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    await vi.advanceTimersByTimeAsync(10);
  }

  it('forwards fixes only after the service reported its start, and hears its triggers', async () => {
    const triggers: AttractionTrigger[] = [];
    service.attractionTriggeredStream.listen((t) => triggers.push(t));
    await configureLocationOnlyService();
    await service.initialize();
    // This fix comes before any start and must not reach the service. The start() below then
    // configures and initializes a second time, which has to be harmless.
    await service.updateLocation(new Date(), GATE.latitude, GATE.longitude, 5);
    expect(host.sent('toService', 'update_location')).toEqual([]);
    await start();
    expect(service.isMonitoring).toBe(true);
    // Fixes the clock just before the position is sent, so the trigger's timestamp can be compared
    // exactly. Months count from 0, so 4 is May.
    vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
    await service.updateLocation(new Date(), SPRING.latitude, SPRING.longitude, 4.5);
    await vi.advanceTimersByTimeAsync(10);
    expect(triggers).toEqual([
      {
        attractionId: 'spring',
        subAttractionId: 'well',
        triggerPointName: '古井口',
        distance: 0,
        timestamp: new Date(2024, 4, 1, 10, 0, 0),
      },
    ]);
    expect(logs.messages()).toContain('🎯 Attraction triggered: spring');
  });

  it('sends no fix after the service reported "stopped", nor a second stop', async () => {
    await start();
    await service.stopMonitoring();
    // The repeated stop must send no command: the count below stays at 1.
    await service.stopMonitoring();
    await vi.advanceTimersByTimeAsync(10);
    await service.updateLocation(new Date(), GATE.latitude, GATE.longitude, 5);
    expect(host.sent('toService', 'stop_location_monitoring')).toHaveLength(1);
    expect(host.sent('toService', 'update_location')).toEqual([]);
    expect(host.sent('toApp', 'location_monitoring_state').at(-1)).toEqual({ state: 'stopped' });
  });

  it('a second start before the answer sends a second command, which the service only warns about', async () => {
    await configureLocationOnlyService();
    await service.initialize();
    const first = service.startMonitoring(sampleAttractions());
    // Called before the clock moves, so the service side has not yet answered the first call. Both
    // commands go out, and the single "started" state shows that the second one changed nothing.
    const second = service.startMonitoring(sampleAttractions());
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    expect(host.sent('toService', 'start_location_monitoring')).toHaveLength(2);
    expect(host.sent('toApp', 'location_monitoring_state')).toEqual([
      { state: 'started', attraction_count: 3 },
    ]);
    expect(logs.messages()).toContain('🌍 [LocationManager] Already monitoring');
  });

  it('reports an empty list as an error and stays not monitoring', async () => {
    await configureLocationOnlyService();
    await service.initialize();
    const starting = service.startMonitoring([]);
    await vi.advanceTimersByTimeAsync(300);
    // The start resolves instead of rejecting here. The failure arrives only as a state message,
    // so a caller has to look at isMonitoring or that state.
    await starting;
    expect(host.sent('toApp', 'location_monitoring_state')).toEqual([
      { state: 'error', error: 'No attractions data provided' },
    ]);
    expect(service.isMonitoring).toBe(false);
  });

  it.each([
    ['not initialised', 'Service not initialized. Call initialize() first.'],
    ['refused', 'Failed to start background service'],
    ['never running', 'Background service failed to start within 3 seconds'],
  ])('fails to start when %s', async (how, text) => {
    if (how !== 'not initialised') await service.initialize();
    if (how === 'refused') await configureLocationOnlyService();
    // An entry point whose promise does not settle, and which registers no handlers, stands for a
    // service that is launched but does not come up.
    if (how === 'never running')
      await host.configure({ ...locationOnlyServiceConfig, entryPoint: () => new Promise(() => {}) });
    const starting = service.startMonitoring(sampleAttractions());
    // The expectation is attached before the clock advances. The rejection may come during the
    // advance, and without a handler by then it would count as unhandled and fail the run.
    const outcome = expect(starting).rejects.toThrow(text);
    if (how === 'refused') host.refuseStart = true;
    // Just past the 3 seconds named in the timeout message, so the slowest of the three failures
    // has occurred too.
    await vi.advanceTimersByTimeAsync(3100);
    await outcome;
    expect(host.sent('toService', 'start_location_monitoring')).toEqual([]);
  });

  /** A peer that answers every forwarded fix with these two messages. */
  async function brokenPeer(trigger: ServicePayload, echo: ServicePayload) {
    await host.configure({
      ...locationOnlyServiceConfig,
      // This entry point replaces the real one and passes the given payloads on unchecked, so
      // whatever is refused is refused on the app's side. It must answer the start command with
      // "started", otherwise the service would forward no fix and the peer would have nothing to
      // answer.
      entryPoint: (peer) => {
        peer.on('update_location', () => {
          peer.invoke('attraction_triggered', trigger);
          peer.invoke('location_update', echo);
        });
        peer.on('start_location_monitoring', () =>
          peer.invoke('location_monitoring_state', { state: 'started' }),
        );
      },
    });
    await service.initialize();
    const starting = service.startMonitoring(sampleAttractions());
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    await vi.advanceTimersByTimeAsync(10);
  }

  // A report that is valid in every field, so a row that overrides one of them has a single cause
  // of refusal.
  const goodTrigger = {
    attraction_id: 'gate',
    sub_attraction_id: null,
    trigger_point_name: '山门牌坊',
    distance: 3.5,
    timestamp: 1714557600000,
  };

  // Each row spoils one field in one of the two messages. 8.64e15 ms is the largest time a Date
  // can hold, so adding 1 gives the first whole number beyond it, while 1e300 is finite and whole
  // but far outside.
  it.each([
    ['an infinite distance', { distance: Number.POSITIVE_INFINITY }, {}, 'attraction_triggered', 'distance'],
    ['a negative distance', { distance: -0.5 }, {}, 'attraction_triggered', 'distance'],
    ['a timestamp of 1e300', { timestamp: 1e300 }, {}, 'attraction_triggered', 'timestamp'],
    ['a latitude beyond the pole', {}, { latitude: 95 }, 'location_update', 'latitude'],
    ['an infinite accuracy', {}, { accuracy: Number.POSITIVE_INFINITY }, 'location_update', 'accuracy'],
    ['a timestamp past the last date', {}, { timestamp: 8.64e15 + 1 }, 'location_update', 'timestamp'],
  ])('refuses a report with %s, naming the field', async (_name, trigger, echo, message, field) => {
    await brokenPeer({ ...goodTrigger, ...trigger }, { ...position(GATE), ...echo });
    const triggers: AttractionTrigger[] = [];
    const updates: unknown[] = [];
    service.attractionTriggeredStream.listen((t) => triggers.push(t));
    service.locationUpdateStream.listen((u) => updates.push(u));
    await service.updateLocation(new Date(), GATE.latitude, GATE.longitude, 5);
    await vi.advanceTimersByTimeAsync(10);
    const prefix = `❌ Malformed "${message}" from the background service: ${field}: ${field} must be`;
    expect(logs.messages().filter((m) => m.startsWith(prefix))).toHaveLength(1);
    // The other message of the pair was in range and went through.
    expect(triggers.length + updates.length).toBe(1);
  });

  // The limits themselves belong to the ranges: the poles, longitude 180, zero distance and
  // accuracy, and the earliest and latest Date. The timestamps must come out as valid dates, which
  // a getTime() other than NaN proves.
  it('takes reports at the edges of the ranges', async () => {
    await brokenPeer(
      { ...goodTrigger, distance: 0, timestamp: -8.64e15 },
      { latitude: -90, longitude: 180, accuracy: 0, timestamp: 8.64e15 },
    );
    const triggers: AttractionTrigger[] = [];
    const updates: { timestamp: Date }[] = [];
    service.attractionTriggeredStream.listen((t) => triggers.push(t));
    service.locationUpdateStream.listen((u) => updates.push(u));
    await service.updateLocation(new Date(), GATE.latitude, GATE.longitude, 5);
    await vi.advanceTimersByTimeAsync(10);
    expect(triggers.map((t) => [t.distance, Number.isNaN(t.timestamp.getTime())])).toEqual([[0, false]]);
    expect(updates.map((u) => Number.isNaN(u.timestamp.getTime()))).toEqual([false]);
  });

  it('drops a malformed trigger report with an error line', async () => {
    // A broken peer: its report has no distance.
    await host.configure({
      ...locationOnlyServiceConfig,
      entryPoint: (peer) => {
        peer.on('update_location', () =>
          peer.invoke('attraction_triggered', {
            attraction_id: 'gate',
            trigger_point_name: 'p',
            timestamp: 1,
          }),
        );
        peer.on('start_location_monitoring', () =>
          peer.invoke('location_monitoring_state', { state: 'started' }),
        );
      },
    });
    await service.initialize();
    const triggers: AttractionTrigger[] = [];
    service.attractionTriggeredStream.listen((t) => triggers.push(t));
    const starting = service.startMonitoring(sampleAttractions());
    await vi.advanceTimersByTimeAsync(200);
    await starting;
    await vi.advanceTimersByTimeAsync(10);
    await service.updateLocation(new Date(), GATE.latitude, GATE.longitude, 5);
    await vi.advanceTimersByTimeAsync(10);
    expect(triggers).toEqual([]);
    // The match ends after the field name, so the rest of the wording stays open. The report also
    // lacks sub_attraction_id, yet it is distance that the error names.
    expect(
      logs
        .messages()
        .some((m) =>
          m.startsWith('❌ Malformed "attraction_triggered" from the background service: distance'),
        ),
    ).toBe(true);
  });
});
