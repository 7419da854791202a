// Where log entries go: the console by default, standard error for the command line.
import { getEnvironmentData, isMainThread, setEnvironmentData } from 'node:worker_threads';
import { normalizeLogValue } from './log-normalizer.ts';
import { redactLogValue, redactSecretText } from './redaction.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  source: string;
  message: string;
  context?: unknown;
}

export type LogSink = (entry: LogEntry) => void;

export const LOG_SERVICE_NAME = 'corvanel-app';
export const PERF_COLLECTOR_LOG_SOURCE = 'perf-collector';

export function formatLogLine(entry: LogEntry): string {
  const line: Record<string, unknown> = {
    timestamp: new Date().toISOString(),
    service: LOG_SERVICE_NAME,
    level: entry.level,
    source: entry.source,
    message: redactSecretText(entry.message),
  };
  if ('context' in entry && entry.context !== undefined) {
    line.context = redactLogValue(normalizeLogValue(entry.context, 0));
  }
  // JSON.stringify escapes line ends inside strings, so the text stays on one line.
  return JSON.stringify(line);
}

export const defaultConsoleSink: LogSink = (entry) => {
  const line = formatLogLine(entry);
  switch (entry.level) {
    case 'debug':
      console.debug(line);
      break;
    case 'info':
      console.info(line);
      break;
    case 'warn':
      console.warn(line);
      break;
    default:
      console.error(line);
  }
};

export const noopSink: LogSink = () => {};

// Worker threads start with their own module state; a thread whose creator silenced its console, or
// gave it a level, follows it.
const SILENT_WORKER_LOGS_KEY = 'corvanel:silent-worker-logs';
const CONSOLE_LEVEL_KEY = 'corvanel:console-log-level';
const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };
const DEFAULT_CONSOLE_LEVEL: LogLevel = 'info';

/** Worker threads made from here on print nothing (a test run reads its logs in the main thread). */
export function silenceWorkerThreadLogs(): void {
  setEnvironmentData(SILENT_WORKER_LOGS_KEY, true);
}

function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && Object.hasOwn(LEVEL_RANK, value);
}

/** The console's lowest level: CORVANEL_LOG_LEVEL when it names a level, else info. */
export function readConsoleLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const setting = (env.CORVANEL_LOG_LEVEL ?? '').trim().toLowerCase();
  return isLogLevel(setting) ? setting : DEFAULT_CONSOLE_LEVEL;
}

/** The console sink without the lines below `minimum`; the performance collector's lines only at debug. */
export function createConsoleSink(minimum: LogLevel, write: LogSink = defaultConsoleSink): LogSink {
  return (entry) => {
    if (LEVEL_RANK[entry.level] < LEVEL_RANK[minimum]) return;
    if (entry.source === PERF_COLLECTOR_LOG_SOURCE && minimum !== 'debug') return;
    write(entry);
  };
}

function initialSink(): LogSink {
  if (isMainThread) return defaultConsoleSink;
  if (getEnvironmentData(SILENT_WORKER_LOGS_KEY) === true) return noopSink;
  const level = getEnvironmentData(CONSOLE_LEVEL_KEY);
  return isLogLevel(level) ? createConsoleSink(level) : defaultConsoleSink;
}

let activeSink: LogSink = initialSink();

/** A host's console: lines below its level are dropped, in this thread and in the worker threads made from now on. */
export function useConsoleLogLevel(env: NodeJS.ProcessEnv = process.env): void {
  const level = readConsoleLogLevel(env);
  setEnvironmentData(CONSOLE_LEVEL_KEY, level);
  activeSink = createConsoleSink(level);
}

export function getActiveSink(): LogSink {
  return activeSink;
}

/** Replaces the process's sink and returns the one it replaced. */
export function setActiveSink(sink: LogSink): LogSink {
  const previous = activeSink;
  activeSink = sink;
  return previous;
}

type StderrWrite = (text: string) => void;

/** The command line's sink: warn and error always, info and debug by CORVANEL_LOG_LEVEL. */
export function createStderrSink(
  env: NodeJS.ProcessEnv = process.env,
  write: StderrWrite = (text) => {
    process.stderr.write(text);
  },
): LogSink {
  const setting = (env.CORVANEL_LOG_LEVEL ?? '').trim().toLowerCase();
  const debug = setting === 'debug';
  const info = debug || setting === 'info';
  return (entry) => {
    if (entry.source === PERF_COLLECTOR_LOG_SOURCE && !debug) return;
    if (entry.level === 'debug' && !debug) return;
    if (entry.level === 'info' && !info) return;
    write(`${formatLogLine(entry)}\n`);
  };
}

export function writeLogsToStderr(env: NodeJS.ProcessEnv = process.env): void {
  activeSink = createStderrSink(env);
}
