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

// Worker threads start with their own module state; a thread whose creator silenced its console follows it.
const SILENT_WORKER_LOGS_KEY = 'corvanel:silent-worker-logs';

/** Worker threads made from here on print nothing (a test run reads its logs in the main thread). */
export function silenceWorkerThreadLogs(): void {
  setEnvironmentData(SILENT_WORKER_LOGS_KEY, true);
}

let activeSink: LogSink = !isMainThread && getEnvironmentData(SILENT_WORKER_LOGS_KEY) === true ? noopSink : defaultConsoleSink;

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
