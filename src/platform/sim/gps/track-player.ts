import { type Position, positionDistanceMeters } from '../../ports/location';

/** A WGS-84 point of a simulated walk. */
export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** One stretch of a walk, under its own conditions. */
export interface TrackStep {
  /** Walk from the current position to here; absent: stand still for `durationMs`. */
  readonly to?: TrackPoint;
  /** Walking speed in m/s (default 1.2). */
  readonly speed?: number;
  readonly durationMs?: number;
  /** Accuracy reported during this step, metres. */
  readonly accuracy?: number;
  /** Standard deviation of the position noise during this step, metres. */
  readonly noise?: number;
  /** Inside a building: coarse fixes (65 m unless `accuracy` says otherwise), speed unknown. */
  readonly indoor?: boolean;
  /** No signal at all: no fixes during this step. */
  readonly noSignal?: boolean;
}

export interface Track {
  readonly name: string;
  readonly start: TrackPoint;
  readonly steps: readonly TrackStep[];
}

export interface TrackPlayerOptions {
  /** Time between fixes (default 1000 ms). */
  readonly intervalMs?: number;
  /** Accuracy of outdoor fixes, metres (default 5). */
  readonly accuracy?: number;
  /** Noise of outdoor fixes, metres (default 0). */
  readonly noise?: number;
  /** Simulated seconds per real second (default 1). */
  readonly speedFactor?: number;
  /** Seed of the noise generator, for repeatable walks. */
  readonly seed?: number;
}

const DEFAULT_SPEED = 1.2;
const INDOOR_ACCURACY = 65;
const METRES_PER_DEGREE = 111_320;

/** A small seeded generator (mulberry32), so that noisy walks repeat exactly. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function toPosition(point: TrackPoint): Position {
  return { latitude: point.latitude, longitude: point.longitude, accuracy: 0, timestamp: 0, speed: 0 };
}

export type TrackPlayerState = 'idle' | 'playing' | 'paused' | 'ended';

export interface TrackProgress {
  readonly stepIndex: number;
  readonly stepElapsedMs: number;
  readonly position: TrackPoint;
  readonly state: TrackPlayerState;
}

/**
 * Walks a track in simulated time, one fix per interval, on the ordinary timers (fake timers
 * in tests). Fixes go to `sink`; during a no-signal step nothing is delivered.
 */
export class GpsTrackPlayer {
  private track: Track | null = null;
  private stepIndex = 0;
  private stepElapsedMs = 0;
  private position: TrackPoint | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private rng: () => number;
  private options: Required<TrackPlayerOptions>;
  private stateValue: TrackPlayerState = 'idle';

  constructor(
    private readonly sink: (fix: Position) => void,
    options: TrackPlayerOptions = {},
    private readonly onChange: () => void = () => {},
  ) {
    this.options = {
      intervalMs: 1000,
      accuracy: 5,
      noise: 0,
      speedFactor: 1,
      seed: 1,
      ...options,
    };
    this.rng = random(this.options.seed);
  }

  get state(): TrackPlayerState {
    return this.stateValue;
  }

  get settings(): Readonly<Required<TrackPlayerOptions>> {
    return this.options;
  }

  get currentTrack(): Track | null {
    return this.track;
  }

  /** The true (noise-free) position, or null before a track is loaded. */
  get truePosition(): TrackPoint | null {
    return this.position;
  }

  get currentStepIndex(): number {
    return this.stepIndex;
  }

  configure(options: TrackPlayerOptions): void {
    const restart = this.timer !== null && options.intervalMs !== undefined;
    this.options = { ...this.options, ...options };
    if (options.seed !== undefined) this.rng = random(options.seed);
    if (restart) {
      this.stopTimer();
      this.startTimer();
    }
    this.onChange();
  }

  load(track: Track): void {
    this.stopTimer();
    this.track = track;
    this.stepIndex = 0;
    this.stepElapsedMs = 0;
    this.position = track.start;
    this.stateValue = 'idle';
    this.onChange();
  }

  /** Where the walk stands, to be taken up again by `resume` (after a reload of the page). */
  get progress(): TrackProgress | null {
    if (!this.track || !this.position) return null;
    return {
      stepIndex: this.stepIndex,
      stepElapsedMs: this.stepElapsedMs,
      position: this.position,
      state: this.stateValue,
    };
  }

  /** Loads `track` and stands where `progress` says, walking on if it was walking. */
  resume(track: Track, progress: TrackProgress): void {
    this.load(track);
    this.stepIndex = Math.min(Math.max(0, Math.floor(progress.stepIndex)), track.steps.length);
    this.stepElapsedMs = Math.max(0, progress.stepElapsedMs);
    this.position = progress.position;
    if (progress.state === 'playing') this.play();
    else {
      this.stateValue = progress.state;
      this.onChange();
    }
  }

  /** Starts or resumes the walk; the first fix comes at once, the next after each interval. */
  play(): void {
    if (!this.track || this.stateValue === 'playing') return;
    if (this.stateValue === 'ended') this.load(this.track);
    this.stateValue = 'playing';
    this.emitFix();
    this.startTimer();
    this.onChange();
  }

  pause(): void {
    if (this.stateValue !== 'playing') return;
    this.stopTimer();
    this.stateValue = 'paused';
    this.onChange();
  }

  stop(): void {
    this.stopTimer();
    if (this.track) this.load(this.track);
  }

  /** A fix at the current position now, or null while there is no signal or no track. */
  sampleFix(): Position | null {
    if (!this.position) return null;
    const step = this.currentStep();
    if (step?.noSignal) return null;
    const indoor = step?.indoor === true;
    const accuracy = step?.accuracy ?? (indoor ? INDOOR_ACCURACY : this.options.accuracy);
    const noise = step?.noise ?? (indoor ? INDOOR_ACCURACY / 2 : this.options.noise);
    const [dn, de] = this.gaussianPair(noise);
    const lat = this.position.latitude + dn / METRES_PER_DEGREE;
    const lng =
      this.position.longitude + de / (METRES_PER_DEGREE * Math.cos((this.position.latitude * Math.PI) / 180));
    const walking = this.stateValue === 'playing' && step?.to !== undefined;
    const speed = indoor ? -1 : walking ? (step?.speed ?? DEFAULT_SPEED) : 0;
    return { latitude: lat, longitude: lng, accuracy, timestamp: Date.now(), speed };
  }

  private currentStep(): TrackStep | undefined {
    const steps = this.track?.steps ?? [];
    return steps[Math.min(this.stepIndex, steps.length - 1)];
  }

  private gaussianPair(sigma: number): [number, number] {
    if (sigma <= 0) return [0, 0];
    const u = Math.max(this.rng(), 1e-12);
    const v = this.rng();
    const r = Math.sqrt(-2 * Math.log(u)) * sigma;
    return [r * Math.cos(2 * Math.PI * v), r * Math.sin(2 * Math.PI * v)];
  }

  private startTimer(): void {
    this.timer = setInterval(() => this.tick(), this.options.intervalMs);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.advance(this.options.intervalMs * this.options.speedFactor);
    this.emitFix();
    if (this.track && this.stepIndex >= this.track.steps.length) {
      this.stopTimer();
      this.stateValue = 'ended';
    }
    this.onChange();
  }

  private emitFix(): void {
    const fix = this.sampleFix();
    if (fix) this.sink(fix);
  }

  private advance(ms: number): void {
    const steps = this.track?.steps ?? [];
    let remaining = ms;
    while (remaining > 0 && this.stepIndex < steps.length && this.position) {
      const step = steps[this.stepIndex]!;
      if (step.to) {
        const speed = Math.max(step.speed ?? DEFAULT_SPEED, 0.01);
        const distance = positionDistanceMeters(toPosition(this.position), toPosition(step.to));
        const travel = (speed * remaining) / 1000;
        if (travel >= distance) {
          this.position = step.to;
          remaining -= (distance / speed) * 1000;
          this.nextStep();
        } else {
          const f = travel / distance;
          this.position = {
            latitude: this.position.latitude + (step.to.latitude - this.position.latitude) * f,
            longitude: this.position.longitude + (step.to.longitude - this.position.longitude) * f,
          };
          remaining = 0;
        }
      } else {
        const left = (step.durationMs ?? 0) - this.stepElapsedMs;
        if (remaining >= left) {
          remaining -= left;
          this.nextStep();
        } else {
          this.stepElapsedMs += remaining;
          remaining = 0;
        }
      }
    }
  }

  private nextStep(): void {
    this.stepIndex++;
    this.stepElapsedMs = 0;
  }
}
