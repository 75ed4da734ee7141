import { LogUtils } from './log-utils';

interface SessionTimer {
  sessionStart: number;
  interactionStart: number | undefined;
}

let session: SessionTimer | undefined;

/** Latency lines of the voice conversation, measured from shared start instants. */
export class PerformanceTimer {
  constructor(readonly name: string) {}

  static startSession(): number {
    const ms = Math.floor(Date.now());
    session = { sessionStart: ms, interactionStart: undefined };
    LogUtils.info(`PerformanceTimer: 🕐 Session timer started (timestamp: ${ms})`);
    return ms;
  }

  static initializeFromTimestamp(ms: number): void {
    session = { sessionStart: ms, interactionStart: undefined };
    LogUtils.info(`PerformanceTimer: 🕐 Session timer initialized from shared timestamp (${ms})`);
  }

  static startInteraction(): number {
    if (!session) {
      LogUtils.warning('PerformanceTimer: ⚠️ Session timer not started, cannot start interaction timer');
      return 0;
    }
    const ms = Math.floor(Date.now());
    session.interactionStart = ms;
    LogUtils.info(`PerformanceTimer: 🎯 Interaction cycle started (timestamp: ${ms})`);
    return ms;
  }

  static initializeInteractionFromTimestamp(ms: number): void {
    if (!session) {
      LogUtils.warning('PerformanceTimer: ⚠️ Session timer not started, cannot initialize interaction timer');
      return;
    }
    session.interactionStart = ms;
    LogUtils.info(`PerformanceTimer: 🎯 Interaction timer initialized from shared timestamp (${ms})`);
  }

  static stopInteraction(): void {
    if (!session || session.interactionStart === undefined) return;
    const elapsed = Math.trunc(Date.now() - session.interactionStart);
    LogUtils.info(`PerformanceTimer: 🎯 Interaction cycle ended (total: ${elapsed}ms)`);
    session.interactionStart = undefined;
  }

  /** Forgets the session timer (a fresh execution context; tests). */
  static reset(): void {
    session = undefined;
  }

  logTiming(label: string): void {
    if (!session) {
      LogUtils.warning(`${this.name}: ⚠️ Session timer not started, using local timer for [${label}]`);
      return;
    }
    LogUtils.info(`${this.name}: ⏱️ [${label}] +${elapsed(session.sessionStart)}ms (from session start)`);
  }

  logInteractionTiming(label: string): void {
    if (session?.interactionStart === undefined) {
      LogUtils.warning(`${this.name}: ⚠️ Interaction timer not started for [${label}]`);
      return;
    }
    LogUtils.info(
      `${this.name}: ⏱️ [${label}] +${elapsed(session.interactionStart)}ms (from interaction start)`,
    );
  }

  logTimingWithData(label: string, data: Record<string, unknown>): void {
    if (!session) {
      LogUtils.warning(`${this.name}: ⚠️ Session timer not started`);
      return;
    }
    LogUtils.info(`${this.name}: ⏱️ [${label}] +${elapsed(session.sessionStart)}ms (${entries(data)})`);
  }

  logInteractionTimingWithData(label: string, data: Record<string, unknown>): void {
    if (session?.interactionStart === undefined) {
      LogUtils.warning(`${this.name}: ⚠️ Interaction timer not started`);
      return;
    }
    LogUtils.info(`${this.name}: ⏱️ [${label}] +${elapsed(session.interactionStart)}ms (${entries(data)})`);
  }
}

function elapsed(from: number): number {
  return Math.trunc(Date.now() - from);
}

function entries(data: Record<string, unknown>): string {
  return Object.entries(data)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join(', ');
}
