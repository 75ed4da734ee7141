import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogCapture } from './capture';
import { clipForLog, withoutUserInfo } from './log-text';
import { LogUtils, log, print } from './log-utils';
import { PerformanceTimer } from './performance-timer';

let logs: LogCapture;
let printed: string[];

beforeEach(() => {
  logs = captureLogs();
  printed = [];
  LogUtils.setPrinter((l) => printed.push(l));
  PerformanceTimer.reset();
});
afterEach(() => {
  logs.stop();
  LogUtils.setPrinter(() => {});
  vi.useRealTimers();
});

describe('LogUtils line format', () => {
  it.each([
    [
      'debug with tag is sent to the sink only',
      () => LogUtils.debug('d', { tag: 'T' }),
      ['[T][DEBUG] d'],
      [],
    ],
    ['trace is sent to the sink only', () => LogUtils.trace('t'), ['[TRACE] t'], []],
    [
      'info with tag',
      () => LogUtils.info('hello', { tag: 'Net' }),
      ['[Net][INFO] hello'],
      ['[Net][INFO] hello'],
    ],
    ['info without tag', () => LogUtils.info('hi'), ['[INFO] hi'], ['[INFO] hi']],
    ['warning', () => LogUtils.warning('careful'), ['[WARNING] careful'], ['[WARNING] careful']],
    [
      'error with error and stack',
      () => LogUtils.error('bad', new Error('boom'), 'at x'),
      ['[ERROR] bad', 'Error: boom', 'Stack trace: at x'],
      ['[ERROR] bad', 'Error: boom', 'Stack trace: at x'],
    ],
    [
      'error with tag as fourth argument',
      () => LogUtils.error('bad', 'text error', undefined, 'Tag'),
      ['[Tag][ERROR] bad', 'Error: text error'],
      ['[Tag][ERROR] bad', 'Error: text error'],
    ],
    [
      'log() is info under DeviceNameUtils',
      () => log('name'),
      ['[DeviceNameUtils][INFO] name'],
      ['[DeviceNameUtils][INFO] name'],
    ],
    ['plain print has no level and always prints', () => print('raw'), ['raw'], ['raw']],
  ])('%s', (_name, call, sinkLines, printedLines) => {
    call();
    expect(logs.lines()).toEqual(sinkLines);
    expect(printed).toEqual(printedLines);
  });
});

describe('what a log line may quote', () => {
  it.each([
    ['wss://user:S3cretPass@voice.example/v1/', 'wss://voice.example/v1/'],
    ['https://u:p@ss@api.example:8443/toy-api?x=1', 'https://api.example:8443/toy-api?x=1'],
    ['http://only-user@127.0.0.1/music/a.mp3', 'http://127.0.0.1/music/a.mp3'],
    ['HTTPS:\\\\u:p@docs.example/a', 'HTTPS:\\\\docs.example/a'],
    ['https:u:p@docs.example/a', 'https:docs.example/a'],
    ['ftp://a:b@files.example', 'ftp://files.example'],
    [
      'see music+x://a:b@store.example/1 and wss://c:d@e.example',
      'see music+x://store.example/1 and wss://e.example',
    ],
    // No user-info: left as written.
    ['https://api.example/path?mail=a@b.example#c@d', 'https://api.example/path?mail=a@b.example#c@d'],
    ['a@b.example wrote mailto:a@b.example', 'a@b.example wrote mailto:a@b.example'],
  ])('%s goes into a line as %s', (text, written) => {
    expect(withoutUserInfo(text)).toBe(written);
    LogUtils.error(`❌ ${text}`, new Error(`failed at ${text}`), `at ${text}`);
    const line = [`[ERROR] ❌ ${written}`, `Error: failed at ${written}`, `Stack trace: at ${written}`];
    expect(logs.lines()).toEqual(line);
    expect(printed).toEqual(line);
  });

  it('cuts a text to its first 200 characters and its length, never inside a surrogate pair', () => {
    expect(clipForLog('x'.repeat(200))).toBe('x'.repeat(200));
    expect(clipForLog('x'.repeat(60_000))).toBe(`${'x'.repeat(200)}… (60000 characters)`);
    expect(clipForLog(`${'x'.repeat(199)}😀${'y'.repeat(10)}`)).toBe(`${'x'.repeat(199)}… (211 characters)`);
  });
});

describe('PerformanceTimer', () => {
  it('warns without a session and counts from shared instants', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const t = new PerformanceTimer('BackgroundWS');
    expect(PerformanceTimer.startInteraction()).toBe(0);
    t.logInteractionTiming('first');
    t.logTiming('x');
    expect(logs.messages()).toEqual([
      'PerformanceTimer: ⚠️ Session timer not started, cannot start interaction timer',
      'BackgroundWS: ⚠️ Interaction timer not started for [first]',
      'BackgroundWS: ⚠️ Session timer not started, using local timer for [x]',
    ]);
    logs.clear();
    PerformanceTimer.initializeFromTimestamp(999_000);
    PerformanceTimer.initializeInteractionFromTimestamp(999_500);
    t.logTiming('open');
    t.logInteractionTimingWithData('frame', { seq: 3, bytes: 120 });
    expect(logs.messages()).toEqual([
      'PerformanceTimer: 🕐 Session timer initialized from shared timestamp (999000)',
      'PerformanceTimer: 🎯 Interaction timer initialized from shared timestamp (999500)',
      'BackgroundWS: ⏱️ [open] +1000ms (from session start)',
      'BackgroundWS: ⏱️ [frame] +500ms (seq=3, bytes=120)',
    ]);
  });

  it('a new session ends the exchange, and stopping twice logs once', () => {
    vi.useFakeTimers({ now: 5_000 });
    expect(PerformanceTimer.startSession()).toBe(5_000);
    expect(PerformanceTimer.startInteraction()).toBe(5_000);
    vi.advanceTimersByTime(250);
    PerformanceTimer.stopInteraction();
    PerformanceTimer.stopInteraction();
    expect(logs.messages().filter((m) => m.includes('ended'))).toEqual([
      'PerformanceTimer: 🎯 Interaction cycle ended (total: 250ms)',
    ]);
    PerformanceTimer.startInteraction();
    PerformanceTimer.startSession();
    logs.clear();
    PerformanceTimer.stopInteraction();
    expect(logs.messages()).toEqual([]);
  });
});

describe('lines held back', () => {
  it('prints nothing until the hold ends, then every line in order, and later lines at once', async () => {
    let end!: () => void;
    LogUtils.holdPrintedLines(new Promise<void>((resolve) => (end = resolve)));
    LogUtils.info('a');
    LogUtils.error('b', new Error('x'));
    LogUtils.debug('c');
    expect(printed).toEqual([]);
    // The sinks do not wait.
    expect(logs.lines()).toEqual(['[INFO] a', '[ERROR] b', 'Error: x', '[DEBUG] c']);
    end();
    await Promise.resolve();
    await Promise.resolve();
    expect(printed).toEqual(['[INFO] a', '[ERROR] b', 'Error: x']);
    LogUtils.info('d');
    expect(printed.at(-1)).toBe('[INFO] d');
  });

  it('ends the hold when its promise fails too', async () => {
    LogUtils.holdPrintedLines(Promise.reject(new Error('no first screen')));
    LogUtils.info('kept');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(printed).toEqual(['[INFO] kept']);
  });
});
