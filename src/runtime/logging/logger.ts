// One JSON line per call, handed to the process's active sink.
import { normalizeErrorForLog } from './log-normalizer.ts';
import { getActiveSink, noopSink, setActiveSink } from './log-sinks.ts';
import type { LogEntry, LogLevel, LogSink } from './log-sinks.ts';

export type { LogEntry, LogLevel, LogSink } from './log-sinks.ts';
export { formatLogLine, writeLogsToStderr, defaultConsoleSink, noopSink, useConsoleLogLevel } from './log-sinks.ts';
export { normalizeLogValue, normalizeErrorForLog, MAX_LOG_OBJECT_KEYS } from './log-normalizer.ts';

export type LogMethod = (message: string, context?: unknown) => void;

export interface Logger {
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

export interface GetLoggerOptions {
  sink?: 'noop';
}

export function getLogger(source: string, options: GetLoggerOptions = {}): Logger {
  const fixedSink = options.sink === 'noop' ? noopSink : undefined;
  const method =
    (level: LogLevel): LogMethod =>
    (message, ...rest) => {
      const entry: LogEntry = { level, source, message };
      // Only a context the caller actually passed is written, so null stays null.
      if (rest.length > 0 && rest[0] !== undefined) entry.context = rest[0];
      // Looked up per call so a sink installed later reaches loggers made earlier.
      emit(entry, fixedSink ?? getActiveSink());
    };
  return { debug: method('debug'), info: method('info'), warn: method('warn'), error: method('error') };
}

/** Every logger call passes here; a failing sink must never break the caller. */
export function emit(entry: LogEntry, sink: LogSink): void {
  try {
    sink(entry);
  } catch {
    // Nowhere better to report a broken log sink.
  }
}

/** Runs synchronous work whose info notes are routine where it runs (a new library's migrations) with those notes at debug. */
export function withInfoNotesAtDebug<T>(work: () => T): T {
  const sink = getActiveSink();
  setActiveSink((entry) => sink(entry.level === 'info' ? { ...entry, level: 'debug' } : entry));
  try {
    return work();
  } finally {
    setActiveSink(sink);
  }
}

export interface FireAndForgetOptions {
  logger?: Logger;
  source?: string;
  operation: string;
  level?: LogLevel;
  context?: Record<string, unknown>;
}

export function fireAndForget(promise: PromiseLike<unknown>, options: FireAndForgetOptions): void {
  const onFailure = (error: unknown): void => {
    const logger = options.logger ?? getLogger(options.source ?? 'fire-and-forget');
    logger[options.level ?? 'warn'](`${options.operation} failed`, {
      ...options.context,
      operation: options.operation,
      error: normalizeErrorForLog(error),
    });
  };
  try {
    Promise.resolve(promise).then(undefined, onFailure);
  } catch (error) {
    onFailure(error);
  }
}
