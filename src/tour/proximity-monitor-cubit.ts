/*
 * Turns location fixes into narrations of the attraction a visitor has reached. Enabling starts
 * tracking, loads the attractions and then starts the background check. A fix handed to
 * checkProximity is filtered by rough boxes, measured against automatic points and judged by the
 * trigger engine, and the closest accepted key is narrated. Background reports go through the same
 * engine and the same start, while a notification tap goes straight to playback. Both trigger
 * paths share startingKeys, the narrations being started, and fixes, what recent fixes chose; a
 * report waits for its fix's choice, so a pass has to settle its record however it ends.
 */
import { LogUtils, print } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import type { Unsubscribe } from '../foundation/stream';
import { audioSessionPort } from '../platform/ports/audio-session';
import { PHONE_STATE_MODE, phoneStateChannel } from '../speaker';
import { remoteControlChannel } from '../speaker/channels';
import { type Attraction, SubAttraction, TriggerMode, type TriggerPoint } from './attraction';
import { AttractionDataSource } from './attraction-data-source';
import { TriggeredAttractionInfo } from './attraction-selection';
import { triggerKeyOf } from './background-location-manager';
import { type AttractionTrigger, BackgroundLocationService } from './background-location-service';
import { tourCollaborators } from './collaborators';
import { CoordinateUtils } from './coordinate-utils';
import type { MovementState } from './gps-filters';
import { writeCompactJson } from './json-writer';
import type { LocationCubit } from './location-cubit';
import { isLocationLoaded, type LocationState } from './location-state';
import { NotificationService } from './notification-service';
import { ProximityMonitorMonitoring, ProximityMonitorState } from './proximity-monitor-state';
import type {
  AudioSessionActivation,
  CallModeSource,
  NarrationPlayback,
  NowPlayingHolder,
} from './proximity-neighbours';
import { doubleText, failureText } from './text-format';
import {
  AttractionProximityAnalyzer,
  approachStateText,
  ProximityConfig,
  SmartTriggerEngine,
  type TriggerDecision,
} from './trigger-rules';

/** What monitoring uses of the location holder. */
export type ProximityLocation = Pick<
  LocationCubit,
  'enableTracking' | 'disableTracking' | 'setNearAttractionMode' | 'currentMovementState'
>;

export interface ProximityMonitorOptions {
  readonly backgroundService?: BackgroundLocationService;
  readonly notifications?: NotificationService;
  readonly callMode?: CallModeSource;
  readonly audioSession?: AudioSessionActivation;
  readonly nowPlaying?: NowPlayingHolder;
}

/** One trigger point entered in a pass. */
export interface TriggerCandidate {
  readonly attraction: Attraction;
  readonly subAttraction: SubAttraction | undefined;
  readonly triggerPoint: TriggerPoint;
  readonly distance: number;
  /**
   * Accepted by the engine: candidatesAt adds a point only when shouldTrigger is true, so here the
   * reason serves the log.
   */
  readonly decision: TriggerDecision;
  /**
   * Points can share a key; pick then keeps only the closest of them.
   */
  readonly key: string;
}

const CLEANUP_PERIOD_MS = 300_000;
const NEAR_MODE_METRES = 100.0;
const METRES_PER_DEGREE_LATITUDE = 111_000;
/**
 * A degree of longitude shrinks with the cosine of the latitude, and this figure fits latitudes
 * near 40° (111,000 × 0.766 ≈ 85,000). It serves the rough filters only; calculateDistance gives
 * the distances that decide a trigger.
 */
const METRES_PER_DEGREE_LONGITUDE = 85_000;

/** An attraction's points, taken once per list, with the box around them. */
interface PreparedAttraction {
  readonly attraction: Attraction;
  readonly all: readonly TriggerPoint[];
  readonly autos: readonly TriggerPoint[];
  readonly minLatitude: number;
  readonly maxLatitude: number;
  readonly minLongitude: number;
  readonly maxLongitude: number;
}

/**
 * Needs at least one point: Math.min() of nothing is Infinity and Math.max() is -Infinity, a box
 * that no position lies in. The attractions setter leaves out attractions without points
 * beforehand.
 */
function prepare(attraction: Attraction): PreparedAttraction {
  const all = attraction.getAllTriggerPoints();
  const latitudes = all.map((p) => p.latitude);
  const longitudes = all.map((p) => p.longitude);
  return {
    attraction,
    all,
    autos: all.filter((p) => p.triggerMode === TriggerMode.auto),
    minLatitude: Math.min(...latitudes),
    maxLatitude: Math.max(...latitudes),
    minLongitude: Math.min(...longitudes),
    maxLongitude: Math.max(...longitudes),
  };
}

/** Whether any point can lie in the rough box: a cheap test on the box around the points. */
function nearBox(a: PreparedAttraction, latitude: number, longitude: number, rough: number): boolean {
  // Widens the box by the rough distance converted to degrees: 222 m gives 222 / 111,000 = 0.002°
  // of latitude to the north and south.
  const dLat = rough / METRES_PER_DEGREE_LATITUDE;
  const dLng = rough / METRES_PER_DEGREE_LONGITUDE;
  return (
    latitude >= a.minLatitude - dLat &&
    latitude <= a.maxLatitude + dLat &&
    longitude >= a.minLongitude - dLng &&
    longitude <= a.maxLongitude + dLng
  );
}

function inRoughBox(
  points: readonly TriggerPoint[],
  latitude: number,
  longitude: number,
  rough: number,
): boolean {
  // The box around an attraction with scattered points can hold a position far from all of them,
  // so this second test asks for one single point within the rough distance on both axes.
  for (const p of points) {
    if (
      Math.abs(p.latitude - latitude) * METRES_PER_DEGREE_LATITUDE <= rough &&
      Math.abs(p.longitude - longitude) * METRES_PER_DEGREE_LONGITUDE <= rough
    ) {
      return true;
    }
  }
  return false;
}

/** A fix that passes were run for, and the key it narrates once a pass has chosen. */
interface FixRecord {
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Set once a pass has chosen: the key started for the fix, or null for none. */
  key: string | null | undefined;
  /** Settles once a pass has chosen. */
  readonly chosen: Promise<void>;
  choose(key: string | null): void;
}

function fixRecord(time: number, latitude: number, longitude: number): FixRecord {
  let settle = () => {};
  // The Promise constructor runs its callback at once, so settle is already the real resolve when
  // the record is returned.
  const chosen = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const record: FixRecord = {
    time,
    latitude,
    longitude,
    key: undefined,
    chosen,
    choose(key) {
      // A chosen key stays, while null can still give way to a key: choose(null) then choose('a1')
      // leaves 'a1', and a later choose(null) or choose('b2') changes nothing. Calling settle
      // again has no effect on a settled promise.
      if (record.key === undefined || record.key === null) record.key = key;
      settle();
    },
  };
  return record;
}

// Enough for the fixes a background report can still be on its way for.
const KEPT_FIXES = 16;
// The background check's distance is the same computation on the same numbers; this only
// allows for a copy that is not bit for bit.
const SAME_DISTANCE_METRES = 1e-6;

/** The closest key; of equal distances the key seen first, and per key its closest point. */
function pick(candidates: readonly TriggerCandidate[]): TriggerCandidate | undefined {
  // A Map keeps a key's first place when its value is replaced. For A at 9 m, B at 5 m, A at 5 m
  // the map holds A: 5, B: 5 in that order, and the strict comparison below lets A win the tie.
  const byKey = new Map<string, TriggerCandidate>();
  for (const c of candidates) {
    const kept = byKey.get(c.key);
    if (!kept || c.distance < kept.distance) byKey.set(c.key, c);
  }
  let best: TriggerCandidate | undefined;
  for (const c of byKey.values()) if (!best || c.distance < best.distance) best = c;
  return best;
}

/**
 * Decides, fix by fix, which trigger point the visitor entered and starts its narration; also
 * narrates what the background check reports and what a tapped notification offers.
 */
export class ProximityMonitorCubit extends Cubit<ProximityMonitorState> {
  readonly analyzer = new AttractionProximityAnalyzer();
  readonly triggerEngine = new SmartTriggerEngine();
  readonly backgroundService: BackgroundLocationService;
  private monitored: readonly Attraction[] = [];
  private prepared: readonly PreparedAttraction[] = [];
  /**
   * Becomes true only after the attraction list has loaded; while it is false, checkProximity
   * ignores fixes.
   */
  isMonitoring = false;
  /** The enable under way: the shells that start it one after another share it. */
  private enabling: Promise<void> | null = null;
  private readonly notifications: NotificationService;
  private readonly callMode: CallModeSource;
  private readonly audioSession: AudioSessionActivation;
  private readonly nowPlaying: NowPlayingHolder;
  private readonly cleanupTimer: ReturnType<typeof setInterval>;
  private readonly backgroundTriggerSubscription: Unsubscribe;
  /** Keys whose narration start is under way: none of them is started a second time meanwhile. */
  private readonly startingKeys = new Set<string>();
  /** The latest fixes passes ran for, newest last: one fix starts at most one narration. */
  private readonly fixes: FixRecord[] = [];
  /** The fix of the last published pass and its trigger: the shell and the map hand each fix over. */
  private lastPass: { fix: LocationState; trigger: TriggeredAttractionInfo | undefined } | undefined;

  constructor(
    readonly locationCubit: ProximityLocation,
    readonly musicPlayerCubit: NarrationPlayback,
    options: ProximityMonitorOptions = {},
  ) {
    super(ProximityMonitorState.disabled());
    this.backgroundService = options.backgroundService ?? BackgroundLocationService.instance;
    this.notifications = options.notifications ?? NotificationService.instance;
    this.callMode = options.callMode ?? phoneStateChannel;
    this.audioSession = options.audioSession ?? audioSessionPort.get();
    this.nowPlaying = options.nowPlaying ?? remoteControlChannel;
    this.cleanupTimer = setInterval(() => {
      this.triggerEngine.cleanup();
      this.analyzer.cleanupOldRecords();
    }, CLEANUP_PERIOD_MS);
    this.backgroundTriggerSubscription = this.backgroundService.attractionTriggeredStream.listen(
      (trigger) => {
        LogUtils.info(`🎯 收到后台服务的景点触发: ${trigger.attractionId}`);
        // The promise can be dropped because the handler catches and logs its own failures.
        void this._handleBackgroundAttractionTrigger(trigger);
      },
    );
    this.notifications.notificationSteam.listen((data) => this.onNotificationTap(data));
  }

  /** The list taken by the start of monitoring. */
  get attractions(): readonly Attraction[] {
    return this.monitored;
  }

  set attractions(list: readonly Attraction[]) {
    this.monitored = list;
    // Derived here so that the boxes cannot go out of step with the list. Attractions without
    // points drop out of the passes but stay in the list itself.
    this.prepared = list.filter((a) => a.getAllTriggerPoints().length > 0).map(prepare);
  }

  /** Enables monitoring; a call while an earlier one is under way waits for that one. */
  enable(): Promise<void> {
    if (this.enabling) return this.enabling;
    // The finally callback runs in a later microtask, after run has been assigned, even if the
    // work ends quickly. The identity test makes a run clear only its own promise and not that of
    // a later one.
    const run = this.runEnable().finally(() => {
      if (this.enabling === run) this.enabling = null;
    });
    this.enabling = run;
    return run;
  }

  /**
   * Failures end up in the published state or the log instead of rejecting, so a caller awaiting
   * enable learns the outcome from the state.
   */
  private async runEnable(): Promise<void> {
    try {
      LogUtils.info('🎯 [ProximityMonitor] 开始启用景点距离监控');
      LogUtils.info('🎯 [ProximityMonitor] 启动前台位置追踪...');
      await this.locationCubit.enableTracking();
      LogUtils.info('✅ [ProximityMonitor] 前台位置追踪已启动');
      LogUtils.info('🎯 [ProximityMonitor] 加载景点数据...');
      // A failed load does not throw here: startMonitoring publishes the error itself. On a first
      // start the list is then still empty, so the count check below returns and leaves that error
      // state in place.
      await this.startMonitoring();
      const n = this.attractions.length;
      LogUtils.info(`✅ [ProximityMonitor] 景点数据已加载: ${n} 个景点`);
      if (n === 0) {
        LogUtils.warning('⚠️ [ProximityMonitor] 没有景点数据，跳过后台服务启动');
        return;
      }
      // Has its own try so that a background failure is only logged: the monitoring state stays
      // published and foreground passes go on.
      try {
        LogUtils.info('🎯 [ProximityMonitor] 初始化后台位置服务...');
        await this.backgroundService.initialize();
        LogUtils.info('✅ [ProximityMonitor] 后台服务已初始化');
        LogUtils.info(`🎯 [ProximityMonitor] 启动后台位置监控（${n} 个景点）...`);
        await this.backgroundService.startMonitoring(this.attractions);
        LogUtils.info('✅✅✅ [ProximityMonitor] 后台位置服务已成功启动！');
      } catch (error) {
        LogUtils.error('❌ [ProximityMonitor] 启动后台位置服务失败，将仅在前台工作', error);
      }
    } catch (error) {
      LogUtils.error('❌ [ProximityMonitor] 启用监控失败', error);
      this.emit(ProximityMonitorState.error(`启用监控失败: ${failureText(error)}`));
    }
  }

  async startMonitoring(): Promise<void> {
    // Starting again while monitoring runs keeps the loaded list and the current state; the list
    // is fetched anew only after stopMonitoring.
    if (this.isMonitoring) return;
    try {
      this.attractions = await AttractionDataSource.getAllAttractions();
      // Set after the list, so no pass runs with boxes that are not prepared yet. If loading
      // throws, the flag stays false.
      this.isMonitoring = true;
      this.emit(ProximityMonitorState.started(this.attractions, new Date()));
      print(`🎯 开始景点距离监控，加载${this.attractions.length}个景点`);
    } catch (error) {
      this.emit(ProximityMonitorState.error(`启动监控失败: ${failureText(error)}`));
    }
  }

  stopMonitoring(): void {
    this.isMonitoring = false;
    print('🛑 停止景点距离监控');
  }

  async disable(): Promise<void> {
    try {
      print('⏹️ 禁用景点距离监控');
      // A background service that fails to stop must not keep the foreground from stopping, so
      // this failure is logged and the remaining steps still run.
      try {
        await this.backgroundService.stopMonitoring();
        LogUtils.info('✅ 后台位置服务已停止');
      } catch (error) {
        LogUtils.error('⚠️ 停止后台位置服务失败', error);
      }
      // Cleared before the await on tracking, so fixes that still arrive while tracking shuts down
      // start no new pass.
      this.stopMonitoring();
      await this.locationCubit.disableTracking();
      this.emit(ProximityMonitorState.disabled());
    } catch (error) {
      print(`❌ 禁用监控失败: ${failureText(error)}`);
      this.emit(ProximityMonitorState.error(`禁用监控失败: ${failureText(error)}`));
    }
  }

  /** One foreground pass for a loaded fix; callers do not wait for it. */
  async checkProximity(state: LocationState): Promise<void> {
    if (!this.isMonitoring || !isLocationLoaded(state)) return;
    let record: FixRecord | undefined;
    try {
      const { latitude, longitude, accuracy, timestamp } = state;
      // Made before the first await, so a background report that arrives while the fix is being
      // forwarded finds the record and can wait on it.
      record = this.recordOf(timestamp.getTime(), latitude, longitude);
      try {
        await this.backgroundService.updateLocation(timestamp, latitude, longitude, accuracy);
      } catch (error) {
        LogUtils.debug(`Failed to forward the fix to the background service: ${failureText(error)}`);
      }
      const movement = this.locationCubit.currentMovementState;
      // The accuracy sets the published trigger distance and, through it, the rough filter.
      // Whether a point counts as entered depends on the point's own triggerDistance in
      // candidatesAt.
      const triggerDistance = ProximityConfig.getAdaptiveTriggerDistance(accuracy);
      const rough = ProximityConfig.getRoughFilterDistance(triggerDistance);
      const nearby = new Map<string, number>();
      const candidates = this.candidatesAt(latitude, longitude, timestamp, movement, rough, nearby);

      let triggeredInfo: TriggeredAttractionInfo | undefined;
      const chosen = pick(candidates);
      // Read before choose writes the key. On a first pass this gives undefined and the narration
      // goes ahead; read afterwards, it would be the pass's own key and the pass would skip itself
      // as a repeat.
      const earlier = record.key;
      // Settled before the narration starts, so a background report waiting on this fix can be
      // turned down without waiting for playback to begin.
      record.choose(chosen ? chosen.key : null);
      if (chosen && this.startingKeys.has(chosen.key)) {
        LogUtils.info(`⏳ 景点讲解正在启动，跳过重复触发: ${chosen.key}`);
      } else if (chosen && typeof earlier === 'string') {
        LogUtils.info(`⏳ 此位置已触发讲解 ${earlier}，跳过: ${chosen.key}`);
      } else if (chosen) {
        triggeredInfo = new TriggeredAttractionInfo(chosen.attraction, chosen.subAttraction);
        // The pass waits for the start to return before it publishes, so a second pass over the
        // same fix can publish earlier than this one.
        await this.narrateOnce(
          chosen.key,
          chosen.attraction,
          chosen.triggerPoint,
          chosen.subAttraction,
          chosen.distance,
          timestamp,
        );
        print(`✅ ${chosen.decision.reason} [触发点: ${chosen.triggerPoint.name}]`);
        if (chosen.subAttraction) print(`   子景点: ${chosen.subAttraction.title}`);
      }

      // One attraction within the limit is enough: distances of 340 and 80 m switch near mode on.
      // With an empty map some() gives false and near mode goes off.
      this.locationCubit.setNearAttractionMode([...nearby.values()].some((d) => d <= NEAR_MODE_METRES));
      // A second pass over the same fix finds nothing new; it must not take back the trigger the
      // first one published, whichever of the two ends last.
      if (!triggeredInfo && this.lastPass?.fix === state) triggeredInfo = this.lastPass.trigger;
      this.lastPass = { fix: state, trigger: triggeredInfo };
      // Read after the awaits, because disable may have published another state meanwhile; a late
      // pass then publishes nothing and does not bring monitoring back.
      const current = this.state;
      if (current instanceof ProximityMonitorMonitoring) {
        // triggeredInfo is passed even when undefined, which clears the trigger of an earlier fix.
        this.emit(
          current.copyWith({
            triggeredInfo,
            lastUpdateTime: timestamp,
            movementState: movement,
            currentTriggerDistance: triggerDistance,
            nearbyAttractions: nearby,
          }),
        );
      }
    } catch (error) {
      // Releases a background report waiting on this fix, which would otherwise hang. A key chosen
      // before the failure is kept.
      record?.choose(null);
      LogUtils.error('❌ 景点距离检查失败', error);
    }
  }

  /** The record of a fix, made at its first pass; the oldest records give way. */
  private recordOf(time: number, latitude: number, longitude: number): FixRecord {
    // Compares values and not the state object, so a fix handed over again as a new object with
    // the same time and coordinates finds its record, and with it the key already chosen.
    const known = this.fixes.find(
      (r) => r.time === time && r.latitude === latitude && r.longitude === longitude,
    );
    if (known) return known;
    const record = fixRecord(time, latitude, longitude);
    this.fixes.push(record);
    if (this.fixes.length > KEPT_FIXES) this.fixes.shift();
    return record;
  }

  /** The fix a background report was measured from: the one at the reported distance from its point. */
  private reportedFix(point: TriggerPoint, distance: number): FixRecord | undefined {
    // Searches from the newest, so when several fixes lie at the same distance from the point, as
    // with a visitor standing still, the latest is taken.
    for (let i = this.fixes.length - 1; i >= 0; i--) {
      const r = this.fixes[i]!;
      const d = CoordinateUtils.calculateDistance(r.latitude, r.longitude, point.latitude, point.longitude);
      if (Math.abs(d - distance) <= SAME_DISTANCE_METRES) return r;
    }
    return undefined;
  }

  private candidatesAt(
    latitude: number,
    longitude: number,
    time: Date,
    movement: MovementState,
    rough: number,
    nearby: Map<string, number>,
  ): TriggerCandidate[] {
    // Fills nearby as a side effect while collecting the points entered. An attraction with no
    // point in the rough box is not measured, so it is missing from nearby as well.
    const candidates: TriggerCandidate[] = [];
    for (const entry of this.prepared) {
      // The single box test comes first because it spares most of the work for distant
      // attractions. The second test covers all points, so being near a point that is not
      // automatic still gets the automatic ones measured.
      if (!nearBox(entry, latitude, longitude, rough) || !inRoughBox(entry.all, latitude, longitude, rough))
        continue;
      const attraction = entry.attraction;
      for (const point of entry.autos) {
        const distance = CoordinateUtils.calculateDistance(
          latitude,
          longitude,
          point.latitude,
          point.longitude,
        );
        // The limit is inclusive. The analyzer hears of a key only from inside its trigger
        // distance, not while the visitor is still on the way there.
        if (distance <= point.triggerDistance) {
          const [key, subAttraction] = triggerKeyOf(attraction, point);
          const approach = this.analyzer.analyzeApproach(key, time, distance);
          const decision = this.triggerEngine.shouldTrigger(
            key,
            attraction,
            time,
            movement,
            approach,
            distance,
          );
          if (decision.shouldTrigger) {
            candidates.push({ attraction, subAttraction, triggerPoint: point, distance, decision, key });
          } else {
            LogUtils.info(
              `🤔 忽略触发点：${key}, 距离：${doubleText(distance)}, 状态：${approachStateText(approach)}, 决策：${decision.reason}`,
            );
          }
        }
        // Counts automatic points outside their trigger distance too: points at 140, 35 and 60 m
        // leave 35 for the attraction.
        const known = nearby.get(attraction.id);
        if (known === undefined || distance < known) nearby.set(attraction.id, distance);
      }
    }
    return candidates;
  }

  /**
   * Starts the narration of a key and records it once the start has returned, unless the
   * narration was cancelled before it played: a point not heard may start again.
   */
  private async narrateOnce(
    key: string,
    attraction: Attraction,
    point: TriggerPoint,
    sub: SubAttraction | undefined,
    distance: number,
    time: Date,
  ): Promise<void> {
    // Nothing is awaited between the callers' startingKeys check and this line, so two triggers
    // cannot both get past the check for one key.
    this.startingKeys.add(key);
    try {
      if (await this._handleAttractionTrigger(attraction, point, sub, distance)) {
        // Records the time of the fix, not the clock, to match the time that shouldTrigger is
        // given.
        this.triggerEngine.recordTrigger(key, time);
      } else {
        LogUtils.info(`⏭️ 景点讲解在播放前被取消，不记录触发: ${key}`);
      }
    } finally {
      // Removed on failure too, otherwise the key could not start again for the life of this
      // object.
      this.startingKeys.delete(key);
    }
  }

  /** Starts a narration; false only when it was cancelled before it played. */
  async _handleAttractionTrigger(
    attraction: Attraction,
    point: TriggerPoint,
    sub: SubAttraction | undefined,
    distance: number,
  ): Promise<boolean> {
    // Calls, a refused audio session and errors all answer true, so narrateOnce records the
    // trigger and the engine knows of it. Only a cancelled playback answers false and stays
    // unrecorded.
    const title = sub ? sub.title : attraction.title;
    try {
      print(`🎵 触发景点播报: ${title} (距离: ${distance.toFixed(1)}m, 触发点: ${point.name})`);
      const viewName = sub ? `${attraction.title}-${sub.title}` : attraction.title;
      const foreground = tourCollaborators().appState.isForeground;
      const mode = this.callMode.mode;
      if (mode === PHONE_STATE_MODE.ringing || mode === PHONE_STATE_MODE.offhook) {
        LogUtils.error('📵 来电中，暂停播放景点音频，并发送通知');
        if (!foreground) await this.offer(attraction, sub, viewName);
        return true;
      }
      if (!foreground) {
        try {
          // Turns a refusal into an exception, so that refusing and failing end in the same
          // notification.
          if (!(await this.audioSession.activate())) throw new Error('audio session not activated');
        } catch (error) {
          LogUtils.error(`❌ 设置音频会话失败, 暂停播放景点音频并发送通知: ${failureText(error)}`);
          await this.offer(attraction, sub, viewName);
          return true;
        }
      }
      // Set before playback so the lock-screen channel already holds this attraction when the
      // sound starts. For a sub-attraction it is still the parent attraction that is set.
      this.nowPlaying.nowPlaying = attraction.toJson();
      const played = await this._playAttraction(attraction.id, sub);
      if (played) LogUtils.info(`✅ 成功触发景点播放: ${title} [触发点: ${point.name}]`);
      return played;
    } catch (error) {
      LogUtils.error(`❌handleAttractionTrigger 播放景点音频失败: ${failureText(error)}`);
      return true;
    }
  }

  private offer(attraction: Attraction, sub: SubAttraction | undefined, viewName: string): Promise<void> {
    return this.notifications.sendGuidePlayNotification(attraction.id, sub?.toJson(), viewName);
  }

  /** Plays a narration; false only when it was cancelled before it played. */
  async _playAttraction(attractionId: string, sub: SubAttraction | undefined): Promise<boolean> {
    try {
      LogUtils.info(
        `✅播放景点信息 id: ${attractionId} ,sub： ${sub ? writeCompactJson(sub.toJson()) : 'null'}`,
      );
      await this.musicPlayerCubit.stopMusic();
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below and reach the caller.
      if (sub) return await this.musicPlayerCubit.playSubAttractionTts(attractionId, sub);
      return await this.musicPlayerCubit.playAttractionTts(attractionId);
    } catch (error) {
      LogUtils.error(`❌ playAttraction 播放景点音频失败: ${failureText(error)}`);
      return true;
    }
  }

  async _handleBackgroundAttractionTrigger(trigger: AttractionTrigger): Promise<void> {
    try {
      const attraction = this.attractions.find((a) => a.id === trigger.attractionId);
      if (!attraction) throw new Error(`景点未找到: ${trigger.attractionId}`);
      let sub: SubAttraction | undefined;
      if (trigger.subAttractionId !== null) {
        // An unknown sub-attraction ends the handling instead of falling back to the parent, which
        // would narrate something else than was reported.
        sub = attraction.subAttractions.find((s) => s.id === trigger.subAttractionId);
        if (!sub) throw new Error(`子景点未找到: ${trigger.subAttractionId}`);
      }
      const point =
        attraction.getAllTriggerPoints().find((p) => p.name === trigger.triggerPointName) ??
        attraction.triggerPoints[0];
      if (!point) throw new Error(`触发点未找到: ${trigger.triggerPointName}`);
      // Has to have the same form as the foreground key, for example a1_s2 for sub-attraction s2
      // of a1. Otherwise startingKeys and the recorded triggers would not recognise the same
      // place.
      const key = sub ? `${attraction.id}_${sub.id}` : attraction.id;
      const approach = this.analyzer.analyzeApproach(key, trigger.timestamp, trigger.distance);
      const decision = this.triggerEngine.shouldTrigger(
        key,
        attraction,
        trigger.timestamp,
        this.locationCubit.currentMovementState,
        approach,
        trigger.distance,
      );
      if (!decision.shouldTrigger) {
        LogUtils.info(`🚫 后台触发被拒绝: ${key} - ${decision.reason}`);
        return;
      }
      if (this.startingKeys.has(key)) {
        LogUtils.info(`🚫 后台触发被拒绝: ${key} - 景点讲解正在启动`);
        return;
      }
      // The report is about a fix the foreground pass has seen too: that fix narrates only what
      // its pass chose, the nearest point, and a report for a fix it chose nothing for stands.
      const fix = this.reportedFix(point, trigger.distance);
      // Waits for the choice, not for the narration. A pass settles its record after picking or in
      // its catch, so the wait ends either way.
      if (fix) await fix.chosen;
      if (typeof fix?.key === 'string') {
        LogUtils.info(`🚫 后台触发被拒绝: ${key} - 此位置已触发讲解 ${fix.key}`);
        return;
      }
      // Checked again because another trigger may have begun starting this key during the await
      // above.
      if (this.startingKeys.has(key)) {
        LogUtils.info(`🚫 后台触发被拒绝: ${key} - 景点讲解正在启动`);
        return;
      }
      // Claims the fix before narrating. A second report for it, or a repeated pass, then finds a
      // key and stops, so two reports from one fix lead to one narration.
      fix?.choose(key);
      await this.narrateOnce(key, attraction, point, sub, trigger.distance, trigger.timestamp);
      const current = this.state;
      if (current instanceof ProximityMonitorMonitoring) {
        // Changes only the trigger and the time; the nearby distances and the movement state stay
        // those of the last foreground pass.
        this.emit(
          current.copyWith({
            triggeredInfo: new TriggeredAttractionInfo(attraction, sub),
            lastUpdateTime: trigger.timestamp,
          }),
        );
      }
      LogUtils.info(`✅ 成功处理后台景点触发: ${trigger.attractionId}`);
    } catch (error) {
      LogUtils.error('❌ 处理后台景点触发失败', error);
    }
  }

  private onNotificationTap(data: { readonly [key: string]: unknown }): void {
    try {
      LogUtils.info(`🔔 收到播放景点介绍通知数据: ${JSON.stringify(data)}`);
      const attractionId = data.attractionId;
      if (typeof attractionId !== 'string') throw new Error('no "attractionId" text');
      const subJson = data.subAttraction;
      // Null, a missing value and an empty object all mean that the whole attraction is to be
      // played.
      const hasSub = typeof subJson === 'object' && subJson !== null && Object.keys(subJson).length > 0;
      const sub = hasSub ? SubAttraction.fromJson(subJson) : undefined;
      // The visitor asked for this narration, so it bypasses the trigger engine and startingKeys,
      // and it is not recorded as a trigger.
      void this._playAttraction(attractionId, sub);
    } catch (error) {
      LogUtils.error('❌ 通知数据无法读取', error);
    }
  }

  protected override async onClose(): Promise<void> {
    clearInterval(this.cleanupTimer);
    // Unsubscribed before the service is disposed, so no report is handled while the disposal is
    // awaited.
    this.backgroundTriggerSubscription();
    await this.backgroundService.dispose();
  }
}
