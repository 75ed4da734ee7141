export { captureLogs, type LogCapture } from './capture';
export { LogLevel, type LogPrinter, type LogRecord, type LogSink, LogUtils, log, print } from './log-utils';
export { PerformanceTimer } from './performance-timer';
