import { type LogRecord, LogUtils } from './log-utils';

/** Collects every logger call from now on; tests read lines from it. */
export function captureLogs() {
  const records: LogRecord[] = [];
  const stop = LogUtils.addSink((r) => records.push(r));
  return {
    records,
    /** Every line, printed or not, in order. */
    lines: () => records.flatMap((r) => r.lines),
    messages: () => records.map((r) => r.message),
    printedLines: () => records.filter((r) => r.printed).flatMap((r) => r.lines),
    clear: () => {
      records.length = 0;
    },
    stop,
  };
}
export type LogCapture = ReturnType<typeof captureLogs>;
