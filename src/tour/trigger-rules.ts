/*
 * Decides how near counts as reached, whether a visitor is coming closer, and whether a trigger
 * key may fire again. The analyzer keeps a short list of distances per key and reads its trend
 * with trendOf; the engine keeps the last firing time per key. Asking the engine changes nothing:
 * a cooldown starts only when the caller reports the firing through recordTrigger. Both classes
 * shed old entries only when their cleanup methods are called.
 */
import { print } from '../foundation/logging';
import type { Attraction } from './attraction';
import { type MovementState, movementLabel } from './gps-filters';
import { dateTimeText } from './text-format';

export class ProximityConfig {
  /** The trigger distance in metres for a fix of this accuracy. */
  static getAdaptiveTriggerDistance(accuracy: number): number {
    // Tested from the smallest limit up, so the first that fits wins; an accuracy that is not a
    // number fits none and gets 15.
    if (accuracy <= 3) return 8;
    if (accuracy <= 5) return 10;
    if (accuracy <= 8) return 12;
    return 15;
  }

  /** The rough box around the visitor in which attractions are looked at. */
  static getRoughFilterDistance(distance: number): number {
    return distance * 3;
  }
}

export enum ApproachState {
  approaching = 'approaching',
  departing = 'departing',
  stable = 'stable',
  unknown = 'unknown',
}

export function approachStateText(state: ApproachState): string {
  return `ApproachState.${state}`;
}

export interface DistanceRecord {
  readonly distance: number;
  readonly timestamp: Date;
}

const RECORDS_PER_KEY = 6;
const RECORD_MAX_AGE_MS = 300_000;
/**
 * Used twice in trendOf: as the least single change that counts and as the least mean that makes a
 * trend.
 */
const CHANGE_THRESHOLD = 1.5;

/** The recent distances to each trigger key and their trend. */
export class AttractionProximityAnalyzer {
  readonly records = new Map<string, DistanceRecord[]>();

  /**
   * Records are taken in call order and not sorted by time, so calls for a key must come oldest
   * first.
   */
  analyzeApproach(key: string, time: Date, distance: number): ApproachState {
    let list = this.records.get(key);
    if (!list) {
      list = [];
      this.records.set(key, list);
    }
    list.push({ distance, timestamp: time });
    if (list.length > RECORDS_PER_KEY) list.shift();
    if (list.length < 3) return ApproachState.unknown;
    return trendOf(list.map((r) => r.distance));
  }

  cleanupOldRecords(now: Date = new Date()): void {
    const cutoff = now.getTime() - RECORD_MAX_AGE_MS;
    for (const [key, list] of this.records) {
      // A record exactly five minutes old is kept.
      const kept = list.filter((r) => r.timestamp.getTime() >= cutoff);
      if (kept.length === 0) this.records.delete(key);
      else this.records.set(key, kept);
    }
  }
}

/** Later changes weigh more; changes of at most 1.5 m are noise. */
export function trendOf(distances: readonly number[]): ApproachState {
  const n = distances.length;
  let sum = 0;
  let count = 0;
  for (let j = 1; j < n; j++) {
    const change = distances[j]! - distances[j - 1]!;
    if (Math.abs(change) <= CHANGE_THRESHOLD) continue;
    // The last change has weight 1 and earlier ones less, but the sum is divided by the number of
    // changes, not by the weights, so an early change alone is damped: 30, 27, 27 gives -3 * 0.5 =
    // -1.5, which is stable.
    sum += (j / (n - 1)) * change;
    count++;
  }
  // Also the result for fewer than two distances; it keeps the division below from being 0 / 0.
  if (count === 0) return ApproachState.stable;
  const average = sum / count;
  if (average < -CHANGE_THRESHOLD) return ApproachState.approaching;
  if (average > CHANGE_THRESHOLD) return ApproachState.departing;
  return ApproachState.stable;
}

export interface TriggerDecision {
  readonly shouldTrigger: boolean;
  readonly reason: string;
}

const COOLDOWN_S = 1800;
/**
 * Must stay longer than the cooldown, or cleanup would forget a key that is still cooling down.
 */
const HISTORY_MAX_AGE_MS = 7_200_000;

/** The cooldown per trigger key and the no-repeat rule. */
export class SmartTriggerEngine {
  lastTriggeredKey: string | null = null;
  readonly triggerHistory = new Map<string, Date>();

  /**
   * Movement, approach and distance only go into the reason text; the decision rests on key, time
   * and the recorded firings.
   */
  shouldTrigger(
    key: string,
    _attraction: Attraction,
    time: Date,
    movement: MovementState,
    approach: ApproachState,
    distance: number,
  ): TriggerDecision {
    const last = this.triggerHistory.get(key);
    if (last) {
      const elapsedMs = time.getTime() - last.getTime();
      if (elapsedMs < COOLDOWN_S * 1000) {
        // Dropping the fraction of the elapsed seconds rounds the wait up: after 1799.5 s it still
        // says 1, never 0 during a cooldown.
        const remaining = Math.max(0, COOLDOWN_S - Math.trunc(elapsedMs / 1000));
        return { shouldTrigger: false, reason: `冷却期内，剩余${remaining}秒` };
      }
    }
    if (key === this.lastTriggeredKey) {
      return { shouldTrigger: false, reason: `重复触发: ${key} 已触发，需触发其他景点后才能再次触发` };
    }
    return {
      shouldTrigger: true,
      reason: `触发成功 - 距离: ${distance.toFixed(1)}m, 移动: ${movementLabel(movement)}, 趋势: ${approach}`,
    };
  }

  recordTrigger(key: string, time: Date): void {
    this.lastTriggeredKey = key;
    this.triggerHistory.set(key, time);
    print(`🎯 记录景点触发: ${key} at ${dateTimeText(time)}`);
  }

  cleanup(now: Date = new Date()): void {
    const cutoff = now.getTime() - HISTORY_MAX_AGE_MS;
    for (const [key, time] of this.triggerHistory) {
      if (time.getTime() < cutoff) this.triggerHistory.delete(key);
    }
    // Forgetting the time also lifts the no-repeat rule, so a lone key can fire again once its
    // entry has been cleaned up.
    if (this.lastTriggeredKey !== null && !this.triggerHistory.has(this.lastTriggeredKey)) {
      this.lastTriggeredKey = null;
    }
  }
}
