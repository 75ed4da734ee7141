/*
 * Pins down the GPS filter chain with made-up fixes: environment classification, validation, the
 * run of refused fixes, quality scores, movement classes, smoothing and the stability report.
 * Fixes lie on one meridian at a chosen number of metres north of a base point, so expected
 * distances and speeds can be read straight from the arguments. Many rows sit just on either side
 * of a threshold, and changing a limit in the filters should make the matching row fail.
 * Detectors, filters and monitors keep state between calls, so each test creates its own.
 */
import { describe, expect, it } from 'vitest';
import { LatLng } from './coordinate-utils';
import {
  classifyEnvironment,
  GPSDataValidator,
  GPSKalmanFilter,
  GPSStabilityMonitor,
  MovementDetector,
  MovementState,
  type RawFix,
  RejectionRun,
} from './gps-filters';

// Along a meridian the haversine distance is exactly R * delta-latitude.
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
const BASE_LAT = 29.7;
const BASE_LNG = 118.3;
const T0 = Date.UTC(2024, 4, 1, 2, 0, 0);

/**
 * Two fixes differ in distance by the difference of their northMetres and in time by that of atMs,
 * which may be negative or fractional. The reported speed is a separate value and does not follow
 * from the positions.
 */
function fix(northMetres: number, accuracy: number, atMs: number, speed = 1): RawFix {
  return {
    latitude: BASE_LAT + northMetres / METRES_PER_DEGREE,
    longitude: BASE_LNG,
    accuracy,
    timestamp: T0 + atMs,
    speed,
  };
}

describe('environment classification', () => {
  // The columns are accuracy, reported speed, the current mode and the expected mode, with true
  // for outdoor. Between the two thresholds the current mode is kept, so the same 30 m fix gives
  // true or false depending on where it started; this stops the mode from flipping at a single
  // limit.
  it.each([
    ['15 m with a speed', 15, 0, false, true],
    ['15 m without a speed decides nothing', 15, -1, false, false],
    ['30 m decides nothing (outdoor stays)', 30, 1, true, true],
    ['30 m decides nothing (indoor stays)', 30, 1, false, false],
    ['50 m decides nothing', 50, 1, true, true],
    ['50.1 m is indoor', 50.1, 1, true, false],
  ])('%s', (_name, accuracy, speed, current, expected) => {
    expect(classifyEnvironment(fix(0, accuracy, 0, speed), current)).toBe(expected);
  });
});

describe('GPSDataValidator.isValidGPSDataWithMode', () => {
  // The columns are the current fix, the previous one, the outdoor mode and the verdict. Very
  // short intervals count as 0.5 s: 12.5 m in 0.3 s is then 25 m/s and passes, although the plain
  // quotient is about 42 m/s, while 13 m gives 26 and fails. The speed limit follows the mean
  // accuracy of both fixes and does not simply grow with it: 25 m/s at 10 m, 12 at 20 m, 20 at 80
  // m and 30 at 150 m.
  it.each([
    ['outdoor, 50 m, no previous fix', fix(0, 50, 0), null, true, true],
    ['outdoor, 50.1 m', fix(0, 50.1, 0), null, true, false],
    ['indoor, 200 m', fix(0, 200, 0), null, false, true],
    ['indoor, 200.1 m', fix(0, 200.1, 0), null, false, false],
    ['0.4 s apart, 5 km away: held to the limit over 0.5 s', fix(5000, 5, 400), fix(0, 5, 0), true, false],
    ['0.3 s apart, 12.5 m: 25 m/s over 0.5 s', fix(12.5, 5, 300), fix(0, 5, 0), true, true],
    ['0.3 s apart, 13 m: above 25 m/s over 0.5 s', fix(13, 5, 300), fix(0, 5, 0), true, false],
    ['1 ms apart, standing', fix(0, 5, 1), fix(0, 5, 0), true, true],
    ['older than the previous fix, near', fix(1, 5, -3000), fix(0, 5, 0), true, false],
    ['at the same moment as the previous fix', fix(0, 5, 0), fix(0, 5, 0), true, false],
    [
      'less than a whole millisecond later counts as the same moment',
      fix(0, 5, 0.6),
      fix(0, 5, 0),
      true,
      false,
    ],
    ['accuracy NaN', fix(0, Number.NaN, 0), null, false, false],
    ['a negative accuracy', fix(0, -1, 0), null, false, false],
    ['latitude beyond the pole', { ...fix(0, 5, 0), latitude: 90.5 }, null, true, false],
    ['longitude Infinity', { ...fix(0, 5, 0), longitude: Number.POSITIVE_INFINITY }, null, true, false],
    ['a timestamp past the last date', { ...fix(0, 5, 0), timestamp: 1e300 }, null, true, false],
    ['mean 20 m, 1 s, 15 m: above 12 m/s', fix(15, 20, 1000), fix(0, 20, 0), true, false],
    ['mean 8 m, 1 s, 15 m: finest class allows 25 m/s', fix(15, 8, 1000), fix(0, 8, 0), true, true],
    ['mean 10 m, 1 s, 25 m: at the limit', fix(25, 10, 1000), fix(0, 10, 0), true, true],
    ['mean 30 m, 1 s, 12.5 m', fix(12.5, 30, 1000), fix(0, 30, 0), true, false],
    ['mean 80 m, 1 s, 19 m: limit 20', fix(19, 80, 1000), fix(0, 80, 0), false, true],
    ['mean 150 m, 1 s, 29 m: limit 30', fix(29, 150, 1000), fix(0, 150, 0), false, true],
    ['mean 150 m, 1 s, 31 m', fix(31, 150, 1000), fix(0, 150, 0), false, false],
  ])('%s', (_name, current, previous, outdoor, valid) => {
    expect(GPSDataValidator.isValidGPSDataWithMode(current, previous, outdoor)).toBe(valid);
  });
});

describe('GPSDataValidator.refusalOf', () => {
  // Each refusal has its own name, tested against the same previous fix. The fast row covers 100 m
  // in one second, far above the 25 m/s allowed at this accuracy, and the passing row covers 10 m.
  it.each([
    ['out of range', { ...fix(0, 5, 1000), latitude: Number.NaN }, false, 'range'],
    ['too coarse', fix(0, 60, 1000), true, 'accuracy'],
    ['out of order', fix(0, 5, -1), true, 'order'],
    ['too fast', fix(100, 5, 1000), true, 'speed'],
    ['passing', fix(10, 5, 1000), true, undefined],
  ])('%s', (_name, current, outdoor, refusal) => {
    expect(GPSDataValidator.refusalOf(current, fix(0, 5, 0), outdoor)).toBe(refusal);
  });
});

describe('RejectionRun', () => {
  const reference = fix(0, 5, 0);
  // Feeds one fix per second and collects the verdict on each. Every call starts again at one
  // second, but the run passed in keeps what it has counted before.
  const verdicts = (run: RejectionRun, norths: readonly number[]) =>
    norths.map((north, i) => run.consider(fix(north, 5, 1000 * (i + 1)), reference));

  it('takes the sixth of six refusals within 50 m of each other and far from the reference', () => {
    const run = new RejectionRun();
    // The five positions span 45 m, so all pairs are within 50 m of each other. Five refusals make
    // the run stuck, and the next one that fits, 340, is taken.
    expect(verdicts(run, [300, 310, 320, 330, 345])).toEqual(Array(5).fill('counted'));
    expect([run.length, run.isStuck]).toEqual([5, true]);
    expect(verdicts(run, [340])).toEqual(['taken']);
    run.clear();
    expect([run.length, run.isStuck]).toEqual([0, false]);
  });

  // 395 lies 50 m from the newest position, 345, but 95 m from the oldest, 300. Closeness to the
  // newest alone is therefore not enough to be taken, and a slow drift cannot pass as a settled
  // position.
  it.each([
    ['far from the run, on the other side of the reference', -400],
    ['within 50 m of the newest of the run but not of the oldest', 395],
  ])('a refusal %s after a run of five is not taken, and starts the run again', (_name, north) => {
    const run = new RejectionRun();
    verdicts(run, [300, 310, 320, 330, 345]);
    expect(verdicts(run, [north])).toEqual(['counted']);
    expect(run.isStuck).toBe(false);
  });

  it('a refusal within 50 m of the reference never counts, and leaves the run as it was', () => {
    const run = new RejectionRun();
    // Copies of the reference itself, then quick steps beside it.
    expect(verdicts(run, [0, 0, 0, 0, 0, 49, -49])).toEqual(Array(7).fill('ignored'));
    expect(run.length).toBe(0);
    verdicts(run, [300, 310, 320]);
    // Both lie near the reference, so the three refusals counted before are neither extended nor
    // cleared.
    expect(verdicts(run, [20, 0])).toEqual(['ignored', 'ignored']);
    expect(run.length).toBe(3);
  });

  it('keeps only the latest refusals that lie within 50 m of the newest', () => {
    const run = new RejectionRun();
    verdicts(run, [100, 110, 140, 145]);
    // 55 m from the second, within 50 m of the last two.
    verdicts(run, [165]);
    // 140, 145 and 165 remain.
    expect(run.length).toBe(3);
    // A refusal far from all of them starts the run again.
    verdicts(run, [5000]);
    expect(run.length).toBe(1);
  });
});

describe('GPSDataValidator.calculateQualityScore', () => {
  // The columns are the current fix, the previous one, the outdoor mode and the score. Clamping to
  // the range 0 to 10 comes after the speed penalty: a 2 m fix starts at 11, so 12 m/s still
  // leaves 10 and 20 m/s leaves 7. In the last row no time has passed, so there is no speed to
  // penalise despite the 500 m.
  it.each([
    ['outdoor 2 m, no previous: 11 clamped to 10', fix(0, 2, 0), null, true, 10],
    ['outdoor 20 m', fix(0, 20, 0), null, true, 9],
    ['outdoor 100 m: penalty capped at 6', fix(0, 100, 0), null, true, 4],
    ['indoor 15 m', fix(0, 15, 0), null, false, 10],
    ['indoor 60 m', fix(0, 60, 0), null, false, 9.5],
    ['indoor 500 m', fix(0, 500, 0), null, false, 4],
    ['outdoor 2 m at 20 m/s', fix(20, 2, 1000), fix(0, 2, 0), true, 7],
    ['outdoor 2 m at 12 m/s: base 11 absorbs the penalty', fix(12, 2, 1000), fix(0, 2, 0), true, 10],
    ['outdoor 5 m at 8 m/s', fix(8, 5, 1000), fix(0, 5, 0), true, 9.7],
    ['indoor 15 m at 10 m/s', fix(10, 15, 1000), fix(0, 15, 0), false, 9],
    ['indoor 60 m at 100 m/s: clamped to 0', fix(100, 60, 1000), fix(0, 60, 0), false, 0],
    ['same time: no speed penalty', fix(500, 5, 0), fix(0, 5, 0), true, 10],
  ])('%s', (_name, current, previous, outdoor, score) => {
    expect(GPSDataValidator.calculateQualityScore(current, previous, outdoor)).toBeCloseTo(score, 9);
  });
});

describe('MovementDetector', () => {
  const at = (north: number) => new LatLng(BASE_LAT + north / METRES_PER_DEGREE, BASE_LNG);
  // Walks north in equal steps and returns the state after each record, so the speed is stepMetres
  // divided by stepSeconds.
  const walk = (stepMetres: number, stepSeconds: number, count: number) => {
    const detector = new MovementDetector();
    const states: MovementState[] = [];
    for (let i = 0; i < count; i++) {
      states.push(detector.analyzeMovement(at(i * stepMetres), new Date(T0 + i * stepSeconds * 1000)));
    }
    return { detector, states };
  };

  it('needs three records, and calls three within 4 m stationary', () => {
    // The records lie at 0, 1.5 and 3 m. At 1.5 m/s the speed alone would mean normal walking, so
    // this also shows that closeness is decided before speed.
    expect(walk(1.5, 1, 3).states).toEqual([
      MovementState.unknown,
      MovementState.unknown,
      MovementState.stationary,
    ]);
  });

  // The rows straddle the limits at 0.8 and 3 m/s, and 3 itself already counts as fast. The steps
  // are long enough that five records spread well beyond 4 m; otherwise the walk would be called
  // stationary.
  it.each([
    ['0.5 m/s', 5, 10, MovementState.slowWalking],
    ['0.79 m/s', 7.9, 10, MovementState.slowWalking],
    ['0.81 m/s', 8.1, 10, MovementState.normalWalking],
    ['2.9 m/s', 2.9, 1, MovementState.normalWalking],
    ['3 m/s', 3, 1, MovementState.fastMoving],
  ])('classes a steady walk at %s', (_name, metres, seconds, expected) => {
    expect(walk(metres, seconds, 5).states.at(-1)).toBe(expected);
  });

  it('keeps eight records and compares only the newest four for standing still', () => {
    const detector = new MovementDetector();
    // A fast stretch, then standing still: the old fast records are outside the window.
    for (let i = 0; i < 5; i++) detector.analyzeMovement(at(i * 50), new Date(T0 + i * 1000));
    let state = MovementState.unknown;
    // 200 m is where the fast stretch ended, so the newest four records share one position.
    for (let i = 0; i < 4; i++) state = detector.analyzeMovement(at(200), new Date(T0 + (5 + i) * 1000));
    expect(state).toBe(MovementState.stationary);
    // Nine records went in, so the oldest has been dropped.
    expect(detector.records).toHaveLength(8);
  });

  it('ignores pairs without a positive time difference in the average speed', () => {
    const detector = new MovementDetector();
    detector.analyzeMovement(at(0), new Date(T0));
    detector.analyzeMovement(at(100), new Date(T0)); // same time: not counted
    // Only the pair from 100 m to 105 m counts: 5 m in 10 s is 0.5 m/s. With the first 100 m
    // included it would be 105 m in 10 s, which is fast.
    expect(detector.analyzeMovement(at(105), new Date(T0 + 10_000))).toBe(MovementState.slowWalking);
  });
});

describe('GPSKalmanFilter', () => {
  const t = (s: number) => new Date(T0 + s * 1000);

  it('starts with the measurement, then blends by the variances', () => {
    const filter = new GPSKalmanFilter();
    expect(filter.updatePosition(t(0), 30, 120, 5)).toEqual(new LatLng(30, 120));
    // indoor: P = 25 + 0.5, K = P / (P + max(25, 3))
    const k = 25.5 / (25.5 + 25);
    // The measurement is one degree away on both axes, so the estimate moves by exactly k, about
    // 0.505.
    const second = filter.updatePosition(t(1), 31, 121, 5);
    expect(second.latitude).toBeCloseTo(30 + k, 12);
    expect(second.longitude).toBeCloseTo(120 + k, 12);
  });

  it.each([
    ['indoor', false, 1, 0.5, 3.0],
    ['outdoor', true, 1, 1.5, 1.5],
  ])('uses the %s noise floor for a tiny accuracy', (_name, outdoor, accuracy, q, rMin) => {
    const filter = new GPSKalmanFilter();
    filter.setOutdoorMode(outdoor);
    filter.updatePosition(t(0), 0, 0, accuracy);
    // Indoors this gives p = 1.5 against a floor of 3, so k is 1/3; outdoors p = 2.5 against 1.5,
    // so k is 0.625. Outdoor mode follows a new measurement more closely.
    const p = accuracy * accuracy + q;
    const k = p / (p + Math.max(accuracy * accuracy, rMin));
    expect(filter.updatePosition(t(1), 1, 1, accuracy).latitude).toBeCloseTo(k, 12);
  });

  it('restarts after a gap of more than 30 whole seconds, not at 30', () => {
    const filter = new GPSKalmanFilter();
    filter.updatePosition(t(0), 30, 120, 5);
    // 30.9 s counts as 30 whole seconds, so the estimate is still blended. The next gap runs from
    // this update, not from the first: 61.9 - 30.9 is 31 s, and the filter takes the measurement
    // as it is.
    expect(filter.updatePosition(t(30.9), 31, 121, 5).latitude).not.toBe(31);
    expect(filter.updatePosition(t(61.9), 32, 122, 5)).toEqual(new LatLng(32, 122));
  });

  it('reset forgets the estimate and the outdoor mode', () => {
    const filter = new GPSKalmanFilter();
    filter.setOutdoorMode(true);
    filter.updatePosition(t(0), 30, 120, 5);
    filter.reset();
    expect(filter.isInitialized).toBe(false);
    expect(filter.isOutdoorMode).toBe(false);
    // Only one second has passed, so without the reset the result would lie between the two
    // positions.
    expect(filter.updatePosition(t(1), 31, 121, 5)).toEqual(new LatLng(31, 121));
  });
});

describe('GPSStabilityMonitor', () => {
  it('reports zeros without samples', () => {
    const report = new GPSStabilityMonitor().getStabilityReport();
    expect([report.sampleCount, report.averageAccuracy, report.maxJump, report.stabilityScore]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it('averages the last fixes and writes the report text', () => {
    // The first fix has no previous one and adds no jump, so the average is (4 + 10) / 2 = 7 and
    // not 14 / 3. The score comes to 10 + 1 - 0.4 = 10.6 and is held at 10.
    const monitor = new GPSStabilityMonitor();
    monitor.recordGPSUpdate(fix(0, 2, 0), null, true);
    monitor.recordGPSUpdate(fix(4, 4, 10_000), fix(0, 2, 0), true);
    monitor.recordGPSUpdate(fix(14, 3, 20_000), fix(4, 4, 10_000), true);
    const report = monitor.getStabilityReport();
    expect(report.sampleCount).toBe(3);
    expect(report.averageAccuracy).toBeCloseTo(3, 9);
    expect(report.averageJump).toBeCloseTo(7, 6);
    expect(report.maxJump).toBeCloseTo(10, 6);
    // quality 10, +1 for accuracy <= 3, -(7 - 5) * 0.2 for the jumps
    expect(report.stabilityScore).toBeCloseTo(10, 6);
    expect(String(report)).toBe(
      [
        'GPS稳定性报告:',
        '样本数: 3',
        '平均精度: 3.0m',
        '质量评分: 10.0/10',
        '平均跳跃: 7.0m',
        '最大跳跃: 10.0m',
        '稳定性: 优秀 (10.0/10)',
      ].join('\n'),
    );
  });

  it('keeps the last 50 samples', () => {
    const monitor = new GPSStabilityMonitor();
    // The first ten samples have 100 m and the other fifty 20 m. The average is exactly 20 only if
    // those ten are gone; over all sixty it would be about 33.3.
    for (let i = 0; i < 60; i++) monitor.recordGPSUpdate(fix(0, i < 10 ? 100 : 20, i * 1000), null, true);
    const report = monitor.getStabilityReport();
    expect(report.sampleCount).toBe(50);
    expect(report.averageAccuracy).toBe(20);
    expect(report.grade).toBe('良好');
  });
});
