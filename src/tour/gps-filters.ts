import { LogUtils } from '../foundation/logging';
import type { Position } from '../platform/ports/location';
import { CoordinateUtils, LatLng } from './coordinate-utils';
import { isInRange } from './number-ranges';
import { dateTimeText, doubleText } from './text-format';

/** A raw WGS-84 fix as the location facility delivers it. */
export type RawFix = Position;

export enum MovementState {
  unknown = 'unknown',
  stationary = 'stationary',
  slowWalking = 'slowWalking',
  normalWalking = 'normalWalking',
  fastMoving = 'fastMoving',
}

const MOVEMENT_LABELS: Readonly<Record<MovementState, string>> = {
  [MovementState.unknown]: '未知',
  [MovementState.stationary]: '静止',
  [MovementState.slowWalking]: '慢走',
  [MovementState.normalWalking]: '正常行走',
  [MovementState.fastMoving]: '快速移动',
};

export function movementLabel(state: MovementState): string {
  return MOVEMENT_LABELS[state];
}

export function isMoving(state: MovementState): boolean {
  return (
    state === MovementState.slowWalking ||
    state === MovementState.normalWalking ||
    state === MovementState.fastMoving
  );
}

/** Seconds between two fixes, from whole milliseconds. */
function secondsBetween(previous: RawFix, current: RawFix): number {
  return Math.trunc(current.timestamp - previous.timestamp) / 1000;
}

function rawDistance(a: RawFix, b: RawFix): number {
  return CoordinateUtils.calculateDistance(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Whether the facility's numbers for this fix are usable at all. */
export function isFixInRange(fix: RawFix): boolean {
  return (
    isInRange('latitude', fix.latitude) &&
    isInRange('longitude', fix.longitude) &&
    isInRange('nonNegative', fix.accuracy) &&
    isInRange('timestamp', Math.trunc(fix.timestamp))
  );
}

/**
 * What one fix says about the environment: true outdoors, false indoors, undefined when it
 * decides nothing.
 */
export function environmentOf(fix: RawFix): boolean | undefined {
  if (!isFixInRange(fix)) return undefined;
  if (fix.accuracy <= 15 && fix.speed >= 0) return true;
  if (fix.accuracy > 50) return false;
  return undefined;
}

/** The environment after this fix (true = outdoor). */
export function classifyEnvironment(fix: RawFix, currentIsOutdoor: boolean): boolean {
  return environmentOf(fix) ?? currentIsOutdoor;
}

/** Why validation refused a fix: numbers out of range, too coarse, not after the previous fix, too fast. */
export type FixRefusal = 'range' | 'accuracy' | 'order' | 'speed';

// A fix closer than this to the previous one is held to the speed limit over this long, so
// that no fix escapes the speed test by arriving early.
const SHORTEST_SPEED_TEST_S = 0.5;

export class GPSDataValidator {
  /** Why the fix is refused against the previous accepted one, or undefined when it passes. */
  static refusalOf(fix: RawFix, previous: RawFix | null, isOutdoor: boolean): FixRefusal | undefined {
    if (!isFixInRange(fix)) return 'range';
    if (fix.accuracy > (isOutdoor ? 50 : 200)) return 'accuracy';
    if (!previous) return undefined;
    const dt = secondsBetween(previous, fix);
    // A fix from before the previous one, or of the same moment, says nothing new.
    if (dt <= 0) return 'order';
    const meanAccuracy = (fix.accuracy + previous.accuracy) / 2;
    const limit = meanAccuracy <= 10 ? 25 : meanAccuracy <= 30 ? 12 : meanAccuracy <= 100 ? 20 : 30;
    if (rawDistance(previous, fix) / Math.max(dt, SHORTEST_SPEED_TEST_S) > limit) return 'speed';
    return undefined;
  }

  static isValidGPSDataWithMode(fix: RawFix, previous: RawFix | null, isOutdoor: boolean): boolean {
    return GPSDataValidator.refusalOf(fix, previous, isOutdoor) === undefined;
  }

  static calculateQualityScore(fix: RawFix, previous: RawFix | null, isOutdoor: boolean): number {
    const a = fix.accuracy;
    let score: number;
    if (isOutdoor) score = a <= 3 ? 11 : a <= 10 ? 10 : 10 - Math.min((a - 10) * 0.1, 6);
    else score = a <= 15 ? 11 : a <= 50 ? 10 : 10 - Math.min((a - 50) * 0.05, 6);
    if (previous) {
      const dt = secondsBetween(previous, fix);
      if (dt > 0) {
        const speed = rawDistance(previous, fix) / dt;
        if (isOutdoor) {
          if (speed > 12) score -= (speed - 12) * 0.5;
          else if (speed > 5) score -= (speed - 5) * 0.1;
        } else if (speed > 5) {
          score -= (speed - 5) * 0.4;
        }
      }
    }
    return Math.min(10, Math.max(0, score));
  }
}

const RUN_LENGTH = 5;
const RUN_SPREAD_M = 50;

/** What a fix refused against the reference does to the run. */
export type RunVerdict = 'ignored' | 'counted' | 'taken';

/**
 * Refused fixes that agree with each other and not with the reference. When the reference was
 * itself a stray fix, every true fix after it is refused; five of them within 50 m of each
 * other say that the reference is what is wrong, and the next one that agrees with them is
 * taken. A refusal near the reference (a copy of it, a quick step) says nothing against it.
 */
export class RejectionRun {
  private fixes: RawFix[] = [];

  get length(): number {
    return this.fixes.length;
  }

  /** Long enough that a further refused fix agreeing with the run is taken. */
  get isStuck(): boolean {
    return this.fixes.length >= RUN_LENGTH;
  }

  consider(fix: RawFix, reference: RawFix): RunVerdict {
    if (rawDistance(reference, fix) <= RUN_SPREAD_M) return 'ignored';
    if (this.isStuck && this.fixes.every((f) => rawDistance(f, fix) <= RUN_SPREAD_M)) return 'taken';
    this.add(fix);
    return 'counted';
  }

  /** The run keeps only its latest fixes that lie within 50 m of this one, so all agree. */
  private add(fix: RawFix): void {
    let start = this.fixes.length;
    while (start > 0 && rawDistance(this.fixes[start - 1]!, fix) <= RUN_SPREAD_M) start--;
    this.fixes = [...this.fixes.slice(start), fix];
  }

  clear(): void {
    this.fixes = [];
  }
}

export class PositionRecord {
  constructor(
    readonly position: LatLng,
    readonly timestamp: Date,
  ) {}

  toString(): string {
    return `PositionRecord(${doubleText(this.position.latitude)}, ${doubleText(this.position.longitude)}, ${dateTimeText(this.timestamp)})`;
  }
}

const HISTORY_LIMIT = 8;

export class MovementDetector {
  private readonly history: PositionRecord[] = [];

  get records(): readonly PositionRecord[] {
    return this.history;
  }

  analyzeMovement(position: LatLng, time: Date): MovementState {
    this.history.push(new PositionRecord(position, time));
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
    const n = this.history.length;
    if (n < 3) return MovementState.unknown;

    const newest = this.history[n - 1]!.position;
    const recent = this.history.slice(Math.max(0, n - 4));
    const distanceTo = (p: LatLng) =>
      CoordinateUtils.calculateDistance(newest.latitude, newest.longitude, p.latitude, p.longitude);
    if (recent.every((r) => distanceTo(r.position) <= 4)) return MovementState.stationary;

    let distance = 0;
    let seconds = 0;
    for (let i = 1; i < n; i++) {
      const a = this.history[i - 1]!;
      const b = this.history[i]!;
      const dt = Math.trunc(b.timestamp.getTime() - a.timestamp.getTime()) / 1000;
      if (dt <= 0) continue;
      distance += CoordinateUtils.calculateDistance(
        a.position.latitude,
        a.position.longitude,
        b.position.latitude,
        b.position.longitude,
      );
      seconds += dt;
    }
    const speed = seconds > 0 ? distance / seconds : 0;
    if (speed < 0.8) return MovementState.slowWalking;
    if (speed < 3) return MovementState.normalWalking;
    return MovementState.fastMoving;
  }
}

/** One scalar Kalman filter shared by latitude and longitude. */
export class GPSKalmanFilter {
  private latitude = 0;
  private longitude = 0;
  private variance = -1;
  private lastTime: Date | null = null;
  private outdoor = false;

  get isInitialized(): boolean {
    return this.variance >= 0;
  }

  get isOutdoorMode(): boolean {
    return this.outdoor;
  }

  updatePosition(time: Date, latitude: number, longitude: number, accuracy: number): LatLng {
    if (this.lastTime && Math.trunc((time.getTime() - this.lastTime.getTime()) / 1000) > 30) this.reset();
    const r = accuracy * accuracy;
    if (this.variance < 0) {
      this.latitude = latitude;
      this.longitude = longitude;
      this.variance = r;
      this.lastTime = time;
      return new LatLng(latitude, longitude);
    }
    const p = this.variance + (this.outdoor ? 1.5 : 0.5);
    const k = p / (p + Math.max(r, this.outdoor ? 1.5 : 3.0));
    this.latitude += k * (latitude - this.latitude);
    this.longitude += k * (longitude - this.longitude);
    this.variance = (1 - k) * p;
    this.lastTime = time;
    return new LatLng(this.latitude, this.longitude);
  }

  reset(): void {
    this.variance = -1;
    this.lastTime = null;
    this.outdoor = false;
  }

  setOutdoorMode(outdoor: boolean): void {
    if (outdoor === this.outdoor) return;
    this.outdoor = outdoor;
    LogUtils.debug(`🛰️ GPSKalmanFilter mode: ${outdoor ? 'outdoor' : 'indoor'}`);
  }
}

export class GPSStabilityReport {
  constructor(
    readonly sampleCount: number,
    readonly averageAccuracy: number,
    readonly averageQuality: number,
    readonly averageJump: number,
    readonly maxJump: number,
    readonly stabilityScore: number,
  ) {}

  get grade(): string {
    const s = this.stabilityScore;
    if (s >= 8) return '优秀';
    if (s >= 6) return '良好';
    if (s >= 4) return '一般';
    if (s >= 2) return '较差';
    return '很差';
  }

  toString(): string {
    return [
      'GPS稳定性报告:',
      `样本数: ${this.sampleCount}`,
      `平均精度: ${this.averageAccuracy.toFixed(1)}m`,
      `质量评分: ${this.averageQuality.toFixed(1)}/10`,
      `平均跳跃: ${this.averageJump.toFixed(1)}m`,
      `最大跳跃: ${this.maxJump.toFixed(1)}m`,
      `稳定性: ${this.grade} (${this.stabilityScore.toFixed(1)}/10)`,
    ].join('\n');
  }
}

const MONITOR_LIMIT = 50;
const mean = (values: readonly number[]) => values.reduce((s, v) => s + v, 0) / values.length;

/** Diagnostic statistics of recent fixes; steers nothing. */
export class GPSStabilityMonitor {
  private readonly accuracies: number[] = [];
  private readonly qualities: number[] = [];
  private readonly environments: boolean[] = [];
  private readonly jumps: number[] = [];

  recordGPSUpdate(fix: RawFix, previous: RawFix | null, isOutdoor: boolean): void {
    push(this.accuracies, fix.accuracy);
    push(this.qualities, GPSDataValidator.calculateQualityScore(fix, previous, isOutdoor));
    push(this.environments, isOutdoor);
    if (previous) push(this.jumps, rawDistance(previous, fix));
  }

  getStabilityReport(): GPSStabilityReport {
    const count = this.accuracies.length;
    if (count === 0) return new GPSStabilityReport(0, 0, 0, 0, 0, 0);
    const averageAccuracy = mean(this.accuracies);
    const averageQuality = mean(this.qualities);
    const averageJump = this.jumps.length ? mean(this.jumps) : 0;
    const maxJump = this.jumps.length ? Math.max(...this.jumps) : 0;
    let score = averageQuality;
    if (averageAccuracy <= 3) score += 1;
    else if (averageAccuracy > 8) score -= 2;
    if (averageJump > 5) score -= (averageJump - 5) * 0.2;
    score = Math.min(10, Math.max(0, score));
    return new GPSStabilityReport(count, averageAccuracy, averageQuality, averageJump, maxJump, score);
  }
}

function push<T>(list: T[], value: T): void {
  list.push(value);
  if (list.length > MONITOR_LIMIT) list.shift();
}
