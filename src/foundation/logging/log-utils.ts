import { withoutUserInfo } from '../../platform/address-text';
export enum LogLevel {
  trace = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
}

/** One call of the logger, as the sink sees it; `level` is null for a plain print. */
export interface LogRecord {
  readonly level: LogLevel | null;
  readonly tag: string | undefined;
  readonly message: string;
  /** The lines as printed (also for levels that are not printed). */
  readonly lines: readonly string[];
  readonly printed: boolean;
}

export type LogSink = (record: LogRecord) => void;
export type LogPrinter = (line: string) => void;

const MIN_PRINTED_LEVEL = LogLevel.info;

const sinks = new Set<LogSink>();
let printer: LogPrinter = (line) => console.log(line);

function levelName(level: LogLevel): string {
  return LogLevel[level].toUpperCase();
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}` : error.name;
  return String(error);
}

function stackText(stack: unknown): string {
  if (stack instanceof Error) return stack.stack ?? String(stack);
  return String(stack);
}

/** Printed lines kept back while the start-up holds them (see `LogUtils.holdPrintedLines`). */
let held: string[] | null = null;

function dispatch(logged: LogRecord): void {
  // Whatever a line quotes, an address in it goes without its user name and password.
  const record = {
    ...logged,
    message: withoutUserInfo(logged.message),
    lines: logged.lines.map((line) => withoutUserInfo(line)),
  };
  if (record.printed)
    for (const line of record.lines) {
      if (held) held.push(line);
      else printer(line);
    }
  for (const sink of sinks) sink(record);
}

function logAt(level: LogLevel, message: string, tag?: string, error?: unknown, stackTrace?: unknown): void {
  const head =
    tag !== undefined ? `[${tag}][${levelName(level)}] ${message}` : `[${levelName(level)}] ${message}`;
  const lines = [head];
  if (error !== undefined && error !== null) lines.push(`Error: ${errorText(error)}`);
  if (stackTrace !== undefined && stackTrace !== null) lines.push(`Stack trace: ${stackText(stackTrace)}`);
  dispatch({ level, tag, message, lines, printed: level >= MIN_PRINTED_LEVEL });
}

/** The app's one logger; lines below info reach the sinks but are never printed. */
export class LogUtils {
  static trace(message: string): void {
    logAt(LogLevel.trace, message);
  }

  static debug(message: string, options?: { tag?: string }): void {
    logAt(LogLevel.debug, message, options?.tag);
  }

  static info(message: string, options?: { tag?: string }): void {
    logAt(LogLevel.info, message, options?.tag);
  }

  static warning(message: string): void {
    logAt(LogLevel.warning, message);
  }

  static error(message: string, error?: unknown, stackTrace?: unknown, tag?: string): void {
    logAt(LogLevel.error, message, tag, error, stackTrace);
  }

  static addSink(sink: LogSink): () => void {
    sinks.add(sink);
    return () => {
      sinks.delete(sink);
    };
  }

  static setPrinter(next: LogPrinter): void {
    printer = next;
  }

  /**
   * Keeps printed lines back until `until` settles, then prints them in their order. The
   * start-up holds its lines until the first screen has painted: each console line costs the
   * page a message to whatever listens to the console (the web view's log, developer tools),
   * which would otherwise come out of the first screen's time. Sinks get every record at once.
   */
  static holdPrintedLines(until: Promise<unknown>): void {
    if (held) return;
    const lines: string[] = [];
    held = lines;
    const release = () => {
      if (held === lines) held = null;
      for (const line of lines.splice(0)) printer(line);
    };
    void until.then(release, release);
  }
}

/** The speaker-name helpers' shorthand. */
export function log(message: string): void {
  LogUtils.info(message, { tag: 'DeviceNameUtils' });
}

/** A plain console print: no level, always printed. */
export function print(message: string): void {
  dispatch({ level: null, tag: undefined, message, lines: [message], printed: true });
}
