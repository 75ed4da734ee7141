/*
 * Drives location tracking as one long-lived state holder that emits `LocationState` values. A
 * start runs in a fixed order: permission, location service, first fix, then the position stream
 * with its repeating forced-fix timer. Stream fixes, forced fixes and first fixes all meet in
 * `_processPosition`, which compares them with `lastPosition` and emits the loaded state. The
 * environment and movement derived from fixes feed back into the stream settings, so a change
 * there reopens the stream. Asynchronous steps recheck `trackingEnabled` or `closed` after
 * waiting, because a stop or close can come in between.
 */
import { LogUtils } from '../foundation/logging';
import { Cubit } from '../foundation/state';
import { delay, withTimeout } from '../foundation/stream';
import {
  type CurrentPositionRequest,
  LocationAccuracy,
  type LocationFacility,
  LocationPermission,
  locationPort,
  type Position,
  type PositionStreamSettings,
} from '../platform/ports/location';
import { CoordinateUtils } from './coordinate-utils';
import {
  environmentOf,
  GPSDataValidator,
  GPSKalmanFilter,
  GPSStabilityMonitor,
  isMoving,
  MovementDetector,
  MovementState,
  RejectionRun,
} from './gps-filters';
import { LocationState } from './location-state';
import { failureText } from './text-format';

/** Reads the phone's brand; the device-information facility supplies it. */
export type DeviceBrandReader = () => Promise<string>;

export interface LocationCubitOptions {
  readonly deviceBrand?: DeviceBrandReader;
}

export const FIRST_FIX_FAILED_TEXT = [
  '定位失败，请检查：',
  '1. 是否开启了定位服务',
  '2. 是否允许应用使用定位权限',
  '3. 尝试到室外或窗边获得更好的GPS信号',
].join('\n');
export const STREAM_FAILED_TEXT = '位置服务启动失败';
export const NO_LOCATION_TEXT = '无法获取位置，请开启WiFi并到信号较好的地方';
export const START_FAILED_PREFIX = '启动位置追踪失败: ';

/**
 * Each row pairs lower-case fragments with the group name they yield; fragments must stay
 * lower-case because `brandGroup` lowers its input before searching.
 */
const BRANDS: readonly [readonly string[], string][] = [
  [['xiaomi', 'redmi', 'poco'], 'Xiaomi'],
  [['huawei', 'honor'], 'Huawei'],
  [['oppo'], 'OPPO'],
  [['vivo'], 'vivo'],
  [['samsung'], 'Samsung'],
  [['oneplus'], 'OnePlus'],
];

/**
 * Matches by substring and the first matching row wins: "Redmi Note" is lowered to "redmi note",
 * contains "redmi" and gives "Xiaomi". A brand with no match gives "Android".
 */
export function brandGroup(brand: string): string {
  const lower = brand.toLowerCase();
  for (const [parts, result] of BRANDS) if (parts.some((p) => lower.includes(p))) return result;
  return 'Android';
}

/**
 * Compared with an age truncated to whole minutes, so a fix aged 5 min 59 s still counts as 5 and
 * is used, while one aged 6 min is not.
 */
const LAST_KNOWN_MAX_MINUTES = 5;

/**
 * The app-wide holder of the phone's position: permission and service checks, a first fix
 * in two stages, then an adaptive stream backed by a periodic forced fix, every fix
 * validated, converted to GCJ-02 and smoothed before it is published.
 */
export class LocationCubit extends Cubit<LocationState> {
  readonly kalmanFilter = new GPSKalmanFilter();
  readonly stabilityMonitor = new GPSStabilityMonitor();
  readonly movementDetector = new MovementDetector();
  /** Fixes refused against `lastPosition` that agree with each other; a long run replaces it. */
  readonly rejectionRun = new RejectionRun();
  /**
   * The last accepted fix, kept with the coordinates the platform delivered, not the converted or
   * smoothed ones, because new raw fixes are checked against it. Stopping does not clear it.
   */
  lastPosition: Position | null = null;
  private positionSubscription: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The start under way, which a further `enableTracking` waits for. */
  private starting: Promise<void> | null = null;
  private forceUpdateTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Failed forced fixes since the last success; a fix from the main stream also sets it back to
   * zero.
   */
  forceUpdateFailureCount = 0;
  /**
   * Set once in `onClose` and never cleared, unlike `trackingEnabled`, which can be switched on
   * again.
   */
  private closed = false;
  isOutdoor = false;
  currentMovementState: MovementState = MovementState.unknown;
  /**
   * Records that tracking is wanted, not that a stream is open. Starts, restarts and timer ticks
   * give up when it is false.
   */
  trackingEnabled = false;
  nearAttractionMode = false;
  private readonly readBrand: DeviceBrandReader;

  constructor(options: LocationCubitOptions = {}) {
    super(LocationState.initial());
    this.readBrand = options.deviceBrand ?? (async () => '');
  }

  private get geo(): LocationFacility {
    return locationPort.get();
  }

  /**
   * Starts tracking unless it already runs; a call while a start is under way waits for that
   * start instead of beginning a second one (a second first-fix wait, a second `loading`).
   */
  async enableTracking(): Promise<void> {
    // Set before the checks below, since `startLocationTracking` returns at once without it. It
    // also lets a start still under way carry on if tracking was disabled and enabled again
    // meanwhile.
    this.trackingEnabled = true;
    if (this.starting) return this.starting;
    if (this.isTracking) return;
    await this.startLocationTracking();
  }

  /** A stream, its keep-alive or a retry of a failed start is in place. */
  private get isTracking(): boolean {
    return this.positionSubscription !== null || this.forceUpdateTimer !== null || this.retryTimer !== null;
  }

  async disableTracking(): Promise<void> {
    this.trackingEnabled = false;
    await this.stopLocationTracking();
  }

  async startLocationTracking(): Promise<void> {
    if (!this.trackingEnabled) return;
    const run = this.runStart();
    this.starting = run;
    try {
      await run;
    } finally {
      // Clears only its own promise, so an older run that finishes late cannot erase the record of
      // a newer one.
      if (this.starting === run) this.starting = null;
    }
  }

  /**
   * Refused permission or a service that stays off ends the run with a state and no retry. Only a
   * thrown error schedules another attempt.
   */
  private async runStart(): Promise<void> {
    try {
      this.emit(LocationState.loading());
      const geo = this.geo;
      let permission = await geo.checkPermission();
      if (permission === LocationPermission.denied) permission = await geo.requestPermission();
      if (permission === LocationPermission.denied || permission === LocationPermission.deniedForever) {
        this.emit(LocationState.permissionDenied());
        return;
      }
      // Permission while in use is enough to continue: the guidance state is emitted and the start
      // goes on.
      if (permission === LocationPermission.whileInUse) {
        const brand = await this._getDeviceBrand();
        this.emit(LocationState.backgroundPermissionGuidance(brand, 'whileInUse'));
      } else if (permission !== LocationPermission.always) {
        this.emit(LocationState.permissionDenied());
        return;
      }

      let enabled = await geo.isLocationServiceEnabled();
      if (!enabled) {
        // A fix request can wake the platform's location service.
        try {
          await withTimeout(
            geo.getCurrentPosition({ accuracy: LocationAccuracy.lowest, timeLimitMs: 2000 }),
            2000,
          );
        } catch {}
        enabled = await geo.isLocationServiceEnabled();
      }
      if (!enabled) {
        await geo.openLocationSettings();
        // Polls once a second, up to ten times, giving the user about ten seconds to switch the
        // service on in the settings.
        for (let i = 0; i < 10 && !enabled; i++) {
          await delay(1000);
          enabled = await geo.isLocationServiceEnabled();
        }
        if (!enabled) {
          this.emit(LocationState.serviceDisabled());
          return;
        }
      }

      // Handles its own failures by emitting an error state, so the stream is opened even when no
      // first fix was obtained.
      await this._getSingleLocation();
      // Tracking may have been stopped while the first fix was awaited.
      if (!this.trackingEnabled || this.closed) return;
      this._startPositionStream();
    } catch (error) {
      this.emit(LocationState.error(`${START_FAILED_PREFIX}${failureText(error)}`));
      if (this.retryTimer) clearTimeout(this.retryTimer);
      // The pending timer counts as tracking in `isTracking`, so `enableTracking` does not start a
      // competing run during these five seconds.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void this.startLocationTracking();
      }, 5000);
    }
  }

  async stopLocationTracking(): Promise<void> {
    this.cancelSubscription();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.cancelForceUpdateTimer();
  }

  /**
   * Reopening the stream applies both effects of the mode: the finer stream settings and the 2 s
   * instead of 5 s forced-fix period. With tracking off only the flag changes, and the next start
   * reads it.
   */
  setNearAttractionMode(near: boolean): void {
    if (near === this.nearAttractionMode) return;
    this.nearAttractionMode = near;
    void this._restartPositionStream();
  }

  protected override async onClose(): Promise<void> {
    // Set first, so fixes and errors that arrive during or after the shutdown are ignored.
    this.closed = true;
    this.cancelForceUpdateTimer();
    await this.stopLocationTracking();
  }

  /**
   * A failed brand lookup falls back to the generic group, so it cannot abort the start.
   */
  async _getDeviceBrand(): Promise<string> {
    try {
      return brandGroup(await this.readBrand());
    } catch (error) {
      LogUtils.warning(`Failed to get device brand: ${failureText(error)}`);
      return 'Android';
    }
  }

  private request(request: CurrentPositionRequest): Promise<Position> {
    // The flag comes after the spread, so it overrides whatever the caller passed.
    return this.geo.getCurrentPosition({ ...request, forceLocationManager: true });
  }

  /**
   * Publishes a quick low-accuracy fix, or a recent last known one, before waiting for a better
   * fix. The precise stage tries high and then medium accuracy; lowest is tried only when there is
   * no quick fix to fall back on.
   */
  async _getSingleLocation(): Promise<void> {
    try {
      let quick: Position | null = null;
      try {
        quick = await withTimeout(this.request({ accuracy: LocationAccuracy.low, timeLimitMs: 5000 }), 5000);
        this._processPosition(quick);
      } catch {
        try {
          const last = await this.geo.getLastKnownPosition({ forceLocationManager: true });
          if (last && Math.trunc((Date.now() - last.timestamp) / 60_000) <= LAST_KNOWN_MAX_MINUTES) {
            quick = last;
            this._processPosition(quick);
          }
        } catch {}
      }

      let precise: Position | null = null;
      try {
        precise = await this.request({ accuracy: LocationAccuracy.high, timeLimitMs: 30_000 });
      } catch {
        try {
          precise = await this.request({ accuracy: LocationAccuracy.medium, timeLimitMs: 20_000 });
        } catch {
          if (!quick) {
            try {
              precise = await this.request({ accuracy: LocationAccuracy.lowest, timeLimitMs: 15_000 });
            } catch {}
          }
        }
      }

      const final = precise ?? quick;
      // Caught just below, where it becomes the error state; the caller never sees it.
      if (!final) throw new Error('no fix from any stage');
      this._processPosition(final);
    } catch {
      this.emit(LocationState.error(FIRST_FIX_FAILED_TEXT));
    }
  }

  /**
   * The first matching rule wins, so standing still outdoors gives high accuracy with a filter of
   * 1, not the medium setting for standing. The result is read only when a stream opens, hence the
   * restarts elsewhere.
   */
  _getOptimalLocationSettings(): PositionStreamSettings {
    if (this.nearAttractionMode) return { accuracy: LocationAccuracy.bestForNavigation, distanceFilter: 1 };
    if (this.isOutdoor) return { accuracy: LocationAccuracy.high, distanceFilter: 1 };
    if (!isMoving(this.currentMovementState)) return { accuracy: LocationAccuracy.medium, distanceFilter: 3 };
    return { accuracy: LocationAccuracy.high, distanceFilter: 3 };
  }

  _startPositionStream(): void {
    this.cancelSubscription();
    try {
      this.positionSubscription = this.geo.listenPositions(this._getOptimalLocationSettings(), {
        onPosition: (position) => {
          if (this.closed) return;
          this.forceUpdateFailureCount = 0;
          // Runs before processing because validation, scoring and smoothing depend on the
          // environment mode it sets.
          this._detectEnvironmentChange(position);
          this._processPosition(position);
        },
        onError: (error) => this._handleStreamError(error),
      });
    } catch {
      this.emit(LocationState.error(STREAM_FAILED_TEXT));
      return;
    }
    this._startForceUpdateTimer();
  }

  async _restartPositionStream(): Promise<void> {
    // Tracking may have been stopped meanwhile: never reopen the GPS then.
    if (!this.trackingEnabled || this.closed) return;
    this.cancelSubscription();
    // Yields once so that a caller in the middle of handling a fix can finish publishing it and
    // storing `lastPosition` before the new stream opens. Two restarts caused by one fix are
    // harmless, as the later opening cancels the earlier stream.
    await Promise.resolve();
    if (!this.trackingEnabled || this.closed) return;
    try {
      this._startPositionStream();
    } catch (error) {
      LogUtils.debug(`📍 Restart of the position stream failed: ${failureText(error)}`);
    }
  }

  /**
   * Outdoors a timeout steps down to medium accuracy first; any other error, or a timeout indoors,
   * goes straight to the lowest. The error name is part of the searched text, so a timeout named
   * only there is recognised too.
   */
  private _handleStreamError(error: unknown): void {
    if (this.closed) return;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if ((text.includes('timeout') || text.includes('Timeout')) && this.isOutdoor) {
      this._tryMediumAccuracyStream();
    } else {
      this._tryLowAccuracyStream();
    }
  }

  /**
   * Replaces the current stream but leaves the forced-fix timer running. A failure to open and a
   * later stream error both go to the same `onError`, which picks the next step down.
   */
  private openFallback(settings: PositionStreamSettings, onError: (error: unknown) => void): void {
    this.cancelSubscription();
    try {
      this.positionSubscription = this.geo.listenPositions(settings, {
        onPosition: (position) => {
          if (this.closed) return;
          this._detectEnvironmentChange(position);
          this._processPosition(position);
        },
        onError: (error) => {
          if (!this.closed) onError(error);
        },
      });
    } catch (error) {
      onError(error);
    }
  }

  _tryMediumAccuracyStream(): void {
    if (this.closed) return;
    this.openFallback({ accuracy: LocationAccuracy.medium, distanceFilter: 8 }, () =>
      this._tryLowAccuracyStream(),
    );
  }

  /**
   * Last step of the fallback chain: an error here is reported as a state instead of opening
   * another stream.
   */
  _tryLowAccuracyStream(): void {
    if (this.closed) return;
    this.openFallback({ accuracy: LocationAccuracy.lowest, distanceFilter: 20 }, () =>
      this.emit(LocationState.error(NO_LOCATION_TEXT)),
    );
  }

  _startForceUpdateTimer(): void {
    this.cancelForceUpdateTimer();
    this.forceUpdateFailureCount = 0;
    const period = this.nearAttractionMode ? 2000 : 5000;
    // The tick receives its own timer handle, so it can stop itself even after a newer timer has
    // taken over the field.
    const timer = setInterval(() => void this.forceUpdateTick(timer), period);
    this.forceUpdateTimer = timer;
  }

  private async forceUpdateTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    if (!this.trackingEnabled || this.closed) {
      clearInterval(timer);
      if (this.forceUpdateTimer === timer) this.forceUpdateTimer = null;
      return;
    }
    // After five failures the tick requests nothing: it waits ten seconds and clears the count, so
    // that later ticks try again.
    if (this.forceUpdateFailureCount >= 5) {
      await delay(10_000);
      this.forceUpdateFailureCount = 0;
      return;
    }
    const outdoor = this.isOutdoor;
    const limit = outdoor ? 10_000 : 8000;
    try {
      const fix = await withTimeout(
        this.request({
          accuracy: outdoor ? LocationAccuracy.high : LocationAccuracy.medium,
          timeLimitMs: limit,
        }),
        limit,
      );
      this.acceptForcedFix(fix);
    } catch {
      this.forceUpdateFailureCount++;
      // The count already includes this failure, so the extra lowest-accuracy attempt is made
      // indoors for the first and second failures in a row and skipped from the third. `isOutdoor`
      // is read afresh because it may have changed during the wait.
      if (!this.isOutdoor && this.forceUpdateFailureCount <= 2) {
        try {
          const fix = await withTimeout(
            this.request({ accuracy: LocationAccuracy.lowest, timeLimitMs: 5000 }),
            5000,
          );
          this.acceptForcedFix(fix);
        } catch {}
      }
    }
  }

  private acceptForcedFix(fix: Position): void {
    if (this.closed) return;
    this.forceUpdateFailureCount = 0;
    this._detectEnvironmentChange(fix);
    this._processPosition(fix);
  }

  _detectEnvironmentChange(position: Position): void {
    const outdoor = environmentOf(position);
    // An undecided fix leaves the current environment as it is, which avoids needless restarts.
    if (outdoor === undefined) return;
    const changed = outdoor !== this.isOutdoor;
    this.isOutdoor = outdoor;
    this.kalmanFilter.setOutdoorMode(outdoor);
    if (changed) void this._restartPositionStream();
  }

  _processPosition(position: Position): void {
    if (this.closed) return;
    try {
      const refusal = GPSDataValidator.refusalOf(position, this.lastPosition, this.isOutdoor);
      let previous = this.lastPosition;
      // These two refusals drop the fix outright and never reach the rejection run; the others are
      // weighed against the last accepted fix.
      if (refusal === 'range' || refusal === 'accuracy') return;
      if (refusal !== undefined) {
        if (!previous || this.rejectionRun.consider(position, previous) !== 'taken') return;
        LogUtils.warning(
          `📍 ${this.rejectionRun.length} fixes in a row agreed against the last accepted one; it is dropped as the reference`,
        );
        // The old reference was the stray one: nothing built on it is kept.
        previous = null;
        this.kalmanFilter.reset();
        this.kalmanFilter.setOutdoorMode(this.isOutdoor);
      }
      // An accepted fix ends the run, so refusals before and after it are not added together.
      this.rejectionRun.clear();
      const converted = CoordinateUtils.wgs84ToGcj02(position.latitude, position.longitude);
      const time = new Date(position.timestamp);
      const before = this.currentMovementState;
      this.currentMovementState = this.movementDetector.analyzeMovement(converted, time);
      // Only the change from not moving to moving reopens the stream; coming to rest does not, so
      // the settings for standing apply at the next opening.
      if (!isMoving(before) && isMoving(this.currentMovementState)) void this._restartPositionStream();
      this.stabilityMonitor.recordGPSUpdate(position, previous, this.isOutdoor);
      // Filter and movement detector work on GCJ-02 coordinates, while the validator and stability
      // monitor get the raw fix. Mixing the two systems would show up as a false jump.
      const smoothed = this.kalmanFilter.updatePosition(
        time,
        converted.latitude,
        converted.longitude,
        position.accuracy,
      );
      const qualityScore = GPSDataValidator.calculateQualityScore(position, previous, this.isOutdoor);
      this.emit(
        LocationState.loaded({
          latitude: smoothed.latitude,
          longitude: smoothed.longitude,
          accuracy: position.accuracy,
          timestamp: time,
          originalLatitude: position.latitude,
          originalLongitude: position.longitude,
          isSmoothed: true,
          qualityScore,
        }),
      );
      // Stored last, so a throw in an earlier step leaves the previous reference in place.
      this.lastPosition = position;
      const second = new Date().getSeconds();
      // Limits the report to fixes processed during second 0 or 30 of a minute; without a fix in
      // those seconds nothing is logged.
      if (second === 0 || second === 30) {
        LogUtils.debug(this.stabilityMonitor.getStabilityReport().toString());
      }
    } catch {
      // A fix that cannot be processed is dropped.
    }
  }

  private cancelSubscription(): void {
    const cancel = this.positionSubscription;
    // Cleared before the call, so the field does not keep a dead subscription if cancelling
    // throws.
    this.positionSubscription = null;
    try {
      cancel?.();
    } catch {}
  }

  private cancelForceUpdateTimer(): void {
    if (this.forceUpdateTimer) clearInterval(this.forceUpdateTimer);
    this.forceUpdateTimer = null;
  }
}
