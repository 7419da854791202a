/*
 * Checks how a log entry becomes a JSON line, which entries each sink lets through, and that
 * failures in sinks or background promises stay away from the caller. Output is collected in
 * arrays through injected write functions, sinks and loggers, or through a spy on standard error.
 * The level cases pass their own environment object, so the CORVANEL_LOG_LEVEL of the test run has
 * no influence on them. The active sink is module state shared by the tests here, so the one that
 * installs a recorder keeps the sink it replaced and puts it back in a finally block.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit, fireAndForget, getLogger, withInfoNotesAtDebug } from './logger.ts';
import type { LogEntry } from './logger.ts';
import { createConsoleSink, createStderrSink, formatLogLine, getActiveSink, readConsoleLogLevel, setActiveSink, writeLogsToStderr } from './log-sinks.ts';

function capture(): { lines: string[]; write: (text: string) => void } {
  const lines: string[] = [];
  return { lines, write: (text) => lines.push(text) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('formatLogLine', () => {
  it('writes the keys in a fixed order on one line', () => {
    const line = formatLogLine({ level: 'info', source: 'db/schema', message: 'two\nlines', context: { a: 1 } });
    expect(line).not.toContain('\n');
    const parsed = JSON.parse(line) as Record<string, unknown>;
    // JSON.parse keeps the order of the text for such keys, so this compares the written order,
    // with context last because it is added after the others.
    expect(Object.keys(parsed)).toEqual(['timestamp', 'service', 'level', 'source', 'message', 'context']);
    expect(parsed).toMatchObject({ service: 'corvanel-app', level: 'info', source: 'db/schema', message: 'two\nlines' });
    expect(parsed.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('leaves out an absent context but keeps a null one', () => {
    expect(JSON.parse(formatLogLine({ level: 'warn', source: 's', message: 'm' }))).not.toHaveProperty('context');
    // Null is a value the caller chose to log; only undefined counts as absent.
    expect(JSON.parse(formatLogLine({ level: 'warn', source: 's', message: 'm', context: null })).context).toBeNull();
  });
});

describe('the command-line standard-error sink', () => {
  const entry = (level: LogEntry['level'], source = 'app'): LogEntry => ({ level, source, message: `${level} line` });
  // Runs the entries through a sink built for one setting and returns what came out as
  // "source:level". Each write must be one complete line ending in a newline. An undefined setting
  // passes an environment without the variable, not one holding undefined.
  const writtenLevels = (setting: string | undefined, entries: LogEntry[]): string[] => {
    const out = capture();
    const sink = createStderrSink(setting === undefined ? {} : { CORVANEL_LOG_LEVEL: setting }, out.write);
    entries.forEach(sink);
    return out.lines.map((text) => {
      expect(text.endsWith('\n')).toBe(true);
      const parsed = JSON.parse(text) as { level: string; source: string };
      return `${parsed.source}:${parsed.level}`;
    });
  };
  // The collector's entry is a warn on purpose: the level rules alone would let it through, so its
  // absence below debug proves the rule on its source.
  const all = [entry('debug'), entry('info'), entry('warn'), entry('error'), entry('warn', 'perf-collector')];

  // An unknown word such as "loud" acts like no setting. " Info " is trimmed and lowercased to
  // "info", which adds info lines but still holds back debug and the collector.
  it.each([
    [undefined, ['app:warn', 'app:error']],
    ['loud', ['app:warn', 'app:error']],
    [' Info ', ['app:info', 'app:warn', 'app:error']],
    ['debug', ['app:debug', 'app:info', 'app:warn', 'app:error', 'perf-collector:warn']],
  ])('with CORVANEL_LOG_LEVEL=%j writes %j', (setting, expected) => {
    expect(writtenLevels(setting, all)).toEqual(expected);
  });

  it('reaches loggers created before it was installed', () => {
    const logger = getLogger('early');
    // The sink's default writer looks up process.stderr.write at each call, so this spy receives
    // the line and nothing reaches the real stream.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    writeLogsToStderr({ CORVANEL_LOG_LEVEL: 'info' });
    logger.info('after install');
    // The noop option binds this logger to its own sink, which takes precedence over the active
    // one, so even an error adds no second write.
    getLogger('quiet', { sink: 'noop' }).error('never written');
    expect(write).toHaveBeenCalledTimes(1);
    expect(String(write.mock.calls[0]?.[0])).toContain('"message":"after install"');
  });
});

describe("a host's console level", () => {
  const all: LogEntry[] = (['debug', 'info', 'warn', 'error'] as const).map((level) => ({ level, source: 'app', message: level }));
  // Unlike the command-line sink, the console falls back to info when the setting is missing or
  // unknown, and a setting of "warn" really drops info.
  it.each([
    [undefined, ['info', 'warn', 'error']],
    ['loud', ['info', 'warn', 'error']],
    [' Debug ', ['debug', 'info', 'warn', 'error', 'perf']],
    ['warn', ['warn', 'error']],
  ])('with CORVANEL_LOG_LEVEL=%j writes %j', (setting, expected) => {
    const written: string[] = [];
    const sink = createConsoleSink(readConsoleLogLevel(setting === undefined ? {} : { CORVANEL_LOG_LEVEL: setting }), (entry) => {
      written.push(entry.source === 'perf-collector' ? 'perf' : entry.level);
    });
    // At "warn" this entry passes the rank comparison (2 is not below 2) and is stopped only by
    // the source check.
    [...all, { level: 'warn', source: 'perf-collector', message: 'perf' } satisfies LogEntry].forEach(sink);
    expect(written).toEqual(expected);
  });

  it('takes the info notes of routine work down to debug, and puts the sink back after it, also when the work fails', () => {
    const seen: string[] = [];
    const previous = setActiveSink((entry) => seen.push(`${entry.level}:${entry.message}`));
    try {
      // This is the recorder installed above; the wrapper must hand back this same function, not
      // merely an equivalent one.
      const sink = getActiveSink();
      expect(() =>
        withInfoNotesAtDebug(() => {
          getLogger('db').info('note');
          getLogger('db').warn('problem');
          throw new Error('failed');
        }),
      ).toThrow('failed');
      // The error has already passed through the wrapper here, so its finally block has run and
      // "later" below is logged as info again.
      expect(getActiveSink()).toBe(sink);
      getLogger('db').info('later');
    } finally {
      setActiveSink(previous);
    }
    // Only info is rewritten; the warn goes through with its level unchanged.
    expect(seen).toEqual(['debug:note', 'warn:problem', 'info:later']);
  });
});

describe('emit', () => {
  it('never lets a failing sink reach the caller', () => {
    expect(() =>
      emit({ level: 'error', source: 's', message: 'm' }, () => {
        throw new Error('sink broke');
      }),
    ).not.toThrow();
  });
});

describe('fireAndForget', () => {
  // Stands in for a real logger and keeps each call's arguments as given, so the context is seen
  // before any sink normalizes it.
  function recordingLogger() {
    const calls: { level: string; message: string; context: unknown }[] = [];
    const at = (level: string) => (message: string, context?: unknown) => calls.push({ level, message, context });
    return { calls, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
  }

  it.each([
    [undefined, 'warn'],
    ['error', 'error'],
  ] as const)('logs a failure with level %s at %s', async (level, expected) => {
    const { calls, logger } = recordingLogger();
    const failure = new Error('index locked');
    // The level key is left out, not set to undefined, when the case has none, which exercises the
    // default of warn. The caller's own "operation" is there to collide with the option.
    fireAndForget(Promise.reject(failure), {
      logger,
      operation: 'sync-index',
      ...(level ? { level } : {}),
      context: { sourceId: 3, operation: 'caller value' },
    });
    // fireAndForget returns nothing to await. A setImmediate callback runs after the pending
    // promise callbacks, so the failure handler has finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    // The operation option is spread in after the caller's context and so replaces "caller value",
    // while sourceId survives. The error arrives as a plain record of name, message and stack.
    expect(calls).toEqual([
      {
        level: expected,
        message: 'sync-index failed',
        context: { sourceId: 3, operation: 'sync-index', error: { name: 'Error', message: 'index locked', stack: failure.stack } },
      },
    ]);
  });

  it('writes nothing on success', async () => {
    const { calls, logger } = recordingLogger();
    fireAndForget(Promise.resolve(1), { logger, operation: 'noop' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
  });
});
