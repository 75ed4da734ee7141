export { captureLogs, type LogCapture } from './capture';
export { clipForLog, LOGGED_TEXT_CHARS, withoutUserInfo } from './log-text';
export { LogLevel, type LogPrinter, type LogRecord, type LogSink, LogUtils, log, print } from './log-utils';
export { PerformanceTimer } from './performance-timer';
