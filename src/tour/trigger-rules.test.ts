/*
 * Checks the trigger rules with fixed distances and times: the distance steps, the approach trend
 * and the cooldown with its no-repeat rule. Each test builds its own analyzer or engine, so no
 * history passes from one to the next. Times are handed in as arguments, which lets the tests
 * stand exactly on a limit or one second beside it without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../foundation/logging';
import { Attraction, AudioContent } from './attraction';
import { MovementState } from './gps-filters';
import {
  ApproachState,
  AttractionProximityAnalyzer,
  approachStateText,
  ProximityConfig,
  SmartTriggerEngine,
  trendOf,
} from './trigger-rules';

/**
 * Only fills a parameter: shouldTrigger decides by key and time and does not read the attraction.
 */
const attraction = new Attraction({
  id: '1',
  title: '山门',
  category: '入口',
  x: 0.5,
  y: 0.5,
  triggerPoints: [],
  audioContent: new AudioContent({ description: '' }),
});
/**
 * Months count from 0 in Date, so 4 is May, in local time; the log test below expects 2024-05-01
 * for that reason.
 */
const at = (hh: number, mm: number, ss: number) => new Date(2024, 4, 1, hh, mm, ss);

describe('ProximityConfig', () => {
  // The upper limits are inclusive: 3 still gives 8 m, while 3.01 already falls in the next step.
  it.each([
    [1, 8],
    [3, 8],
    [3.01, 10],
    [5, 10],
    [8, 12],
    [8.5, 15],
    [100, 15],
  ])('accuracy %s m gives a trigger distance of %s m', (accuracy, distance) => {
    expect(ProximityConfig.getAdaptiveTriggerDistance(accuracy)).toBe(distance);
  });

  it('looks three times as far for the rough box', () => {
    expect(ProximityConfig.getRoughFilterDistance(12)).toBe(36);
  });
});

describe('approach trend', () => {
  // Weights grow from 1/(n-1) to 1. For 30, 27, 24 the sum is 0.5 * -3 + 1 * -3 = -4.5, over two
  // changes -2.25. For 30, 33, 29, 25 it is 1 - 2.67 - 4 = -5.67, over three changes about -1.89.
  // A mean of exactly -1.5 stays stable because the comparison is strict.
  it.each([
    ['30, 27, 24: weighted mean -2.25', [30, 27, 24], ApproachState.approaching],
    ['30, 28, 26: weighted mean exactly -1.5', [30, 28, 26], ApproachState.stable],
    ['30, 29.5, 29: no change above 1.5 m', [30, 29.5, 29], ApproachState.stable],
    ['24, 27, 30', [24, 27, 30], ApproachState.departing],
    ['late changes weigh more: 30, 33, 29, 25', [30, 33, 29, 25], ApproachState.approaching],
  ])('%s', (_name, distances, expected) => {
    expect(trendOf(distances)).toBe(expected);
  });

  it('needs three records per key and keeps at most six', () => {
    const analyzer = new AttractionProximityAnalyzer();
    const t = new Date(2024, 0, 1);
    expect(analyzer.analyzeApproach('1', t, 30)).toBe(ApproachState.unknown);
    expect(analyzer.analyzeApproach('1', t, 27)).toBe(ApproachState.unknown);
    // A record under another key must not count towards the three that key 1 needs.
    expect(analyzer.analyzeApproach('2', t, 50)).toBe(ApproachState.unknown);
    expect(analyzer.analyzeApproach('1', t, 24)).toBe(ApproachState.approaching);
    // Three steady departures push the approach out of the six-record window.
    for (const d of [24, 24, 24, 27, 30, 33]) analyzer.analyzeApproach('1', t, d);
    expect(analyzer.records.get('1')?.map((r) => r.distance)).toEqual([24, 24, 24, 27, 30, 33]);
    // The window is now 24, 24, 27, 30, 33, 36. The unchanged first step is skipped, and the rest
    // give 3 * (0.4 + 0.6 + 0.8 + 1) / 4 = 2.1, above 1.5.
    expect(analyzer.analyzeApproach('1', t, 36)).toBe(ApproachState.departing);
  });

  it('drops records older than five minutes and then empty keys', () => {
    const analyzer = new AttractionProximityAnalyzer();
    analyzer.analyzeApproach('old', at(10, 0, 0), 30);
    analyzer.analyzeApproach('mixed', at(10, 0, 0), 30);
    analyzer.analyzeApproach('mixed', at(10, 3, 0), 25);
    // The cutoff is 10:00:30, so both records of 10:00:00 go and the one of 10:03:00 stays.
    analyzer.cleanupOldRecords(at(10, 5, 30));
    expect([...analyzer.records.keys()]).toEqual(['mixed']);
    expect(analyzer.records.get('mixed')).toHaveLength(1);
  });

  it('names its states as the enum does', () => {
    expect(approachStateText(ApproachState.departing)).toBe('ApproachState.departing');
  });
});

describe('SmartTriggerEngine', () => {
  const decide = (engine: SmartTriggerEngine, key: string, time: Date) =>
    engine.shouldTrigger(key, attraction, time, MovementState.normalWalking, ApproachState.approaching, 7.25);

  it('cools a key down for 30 minutes, then refuses it as a repeat', () => {
    const engine = new SmartTriggerEngine();
    engine.recordTrigger('1', at(10, 0, 0));
    expect(decide(engine, '1', at(10, 29, 59))).toEqual({
      shouldTrigger: false,
      reason: '冷却期内，剩余1秒',
    });
    // A time before the recorded trigger gives a negative elapsed time, so the wait grows: 1800 +
    // 60 = 1860 seconds.
    expect(decide(engine, '1', at(9, 59, 0)).reason).toBe('冷却期内，剩余1860秒');
    // At exactly 30 minutes the cooldown is over, and the refusal now comes from the key still
    // being the last one fired.
    expect(decide(engine, '1', at(10, 30, 0))).toEqual({
      shouldTrigger: false,
      reason: '重复触发: 1 已触发，需触发其他景点后才能再次触发',
    });
  });

  it('lets alternating keys fire again only after their own cooldown', () => {
    const engine = new SmartTriggerEngine();
    engine.recordTrigger('1', at(10, 0, 0));
    expect(decide(engine, '2', at(10, 1, 0)).shouldTrigger).toBe(true);
    engine.recordTrigger('2', at(10, 1, 0));
    expect(decide(engine, '1', at(10, 20, 0)).shouldTrigger).toBe(false);
    // Key 2 fired in between, so key 1 is no longer the last key and only its own cooldown counts.
    expect(decide(engine, '1', at(10, 30, 0)).shouldTrigger).toBe(true);
    engine.recordTrigger('1', at(10, 30, 0));
    expect(decide(engine, '2', at(10, 30, 30)).reason).toBe('冷却期内，剩余30秒');
    expect(decide(engine, '2', at(10, 31, 0)).shouldTrigger).toBe(true);
  });

  it('allows a departing visitor and says why', () => {
    const engine = new SmartTriggerEngine();
    const decision = engine.shouldTrigger(
      '2_201',
      attraction,
      at(10, 0, 0),
      MovementState.slowWalking,
      ApproachState.departing,
      9,
    );
    expect(decision).toEqual({
      shouldTrigger: true,
      reason: '触发成功 - 距离: 9.0m, 移动: 慢走, 趋势: departing',
    });
  });

  it('prints the recorded trigger', () => {
    const logs = captureLogs();
    new SmartTriggerEngine().recordTrigger('2_2_main', at(10, 0, 0));
    logs.stop();
    expect(logs.records).toEqual([
      expect.objectContaining({
        level: null,
        message: '🎯 记录景点触发: 2_2_main at 2024-05-01 10:00:00.000',
      }),
    ]);
  });

  it('forgets triggers older than two hours, and the last key with them', () => {
    const engine = new SmartTriggerEngine();
    engine.recordTrigger('1', at(8, 0, 0));
    engine.recordTrigger('2', at(9, 30, 0));
    // The cutoff is 08:00:01, one second past the trigger of key 1; key 2 is both kept and still
    // the last key.
    engine.cleanup(at(10, 0, 1));
    expect([...engine.triggerHistory.keys()]).toEqual(['2']);
    expect(engine.lastTriggeredKey).toBe('2');
    engine.cleanup(at(11, 30, 1));
    expect(engine.triggerHistory.size).toBe(0);
    expect(engine.lastTriggeredKey).toBeNull();
    // With its time and the last-key mark both gone, nothing holds key 2 back, even though no
    // other key fired in between.
    expect(decide(engine, '2', at(11, 30, 1)).shouldTrigger).toBe(true);
  });
});
