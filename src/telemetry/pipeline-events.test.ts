/*
 * Exercises pipeline events from creation to storage against a temporary migrated library, with
 * log output captured in memory and the data directory pointed at a temporary folder. The first
 * group checks the shape of errors and events, the second follows one recorded event to its four
 * destinations and through the choice of connection, and the third checks when batches are
 * written. Setup changes process-wide state (an environment variable, console methods and the
 * log's write mode), so the teardown has to undo it after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMigratedLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import { adoptSharedConnection, findSharedConnection } from '../db/connection/shared-connection.ts';
import { prunePipelineEventsIfNeeded, queryPipelineEvents } from '../db/repositories/pipeline-events.ts';
import { getOperationalLogFilePath, setOperationalLogSyncWrites } from '../runtime/logging/operations-log.ts';
import { getPerfCollector } from '../runtime/perf/perf-collector.ts';
import {
  PipelineError,
  createPipelineEvent,
  pipelineEventDatabase,
  recordPipelineEvent,
  serializePipelineError,
  withPipelineEventBatch,
} from './pipeline-events.ts';
import type { PipelineEventInput } from './pipeline-events.ts';

let library: TempLibrary;
let dataDir: string;
let logLines: string[];
/**
 * Read at module load, before any setup overwrites the variable, so teardown can put back the
 * value the process started with.
 */
const savedDataDir = process.env.CORVANEL_DATA_DIR;

beforeEach(() => {
  library = openMigratedLibrary();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-pipeline-data-'));
  process.env.CORVANEL_DATA_DIR = dataDir;
  // Synchronous writes let a test read the operations log file straight after recording, without
  // waiting for a flush.
  setOperationalLogSyncWrites(true);
  logLines = [];
  const capture = (line: unknown): void => {
    logLines.push(String(line));
  };
  vi.spyOn(console, 'info').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setOperationalLogSyncWrites(false);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
  else process.env.CORVANEL_DATA_DIR = savedDataDir;
  library.cleanup();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const input = (overrides: Partial<PipelineEventInput> = {}): PipelineEventInput => ({
  name: 'provider.request.completed',
  stage: 'identify',
  outcome: 'success',
  correlationId: 'item_0123456789abcdef',
  ...overrides,
});

const storedCount = (): number => library.db.prepare('SELECT count(*) FROM pipeline_events').pluck().get() as number;

describe('errors and events', () => {
  it('gives a PipelineError its defaults and serialises it whole', () => {
    // The failure reason is not given, so it comes from the lowercased code, and the Date in the
    // context shows that values are made JSON-safe.
    const error = new PipelineError('Nothing matched', { code: 'NO_MATCH', stage: 'identify', context: { at: new Date(0) } });
    expect(error).toMatchObject({ name: 'PipelineError', retryable: false, failureReason: 'no_match' });
    const serialized = serializePipelineError(error);
    // The key order is part of the check, and correlationId is missing because the error was given
    // none.
    expect(Object.keys(serialized)).toEqual(['name', 'code', 'stage', 'message', 'retryable', 'failureReason', 'context']);
    expect(serialized.context).toEqual({ at: '1970-01-01T00:00:00.000Z' });
  });

  it.each([
    [new TypeError('bad'), { name: 'TypeError', message: 'bad' }],
    ['plain text', { name: 'Error', message: 'plain text' }],
  ])('serialises %o inside an event with the unknown defaults and the event stage', (thrown, expected) => {
    const event = createPipelineEvent(input({ outcome: 'failure', stage: 'scrape', error: thrown }));
    expect(event.error).toEqual({
      ...expected,
      code: 'UNKNOWN',
      stage: 'scrape',
      retryable: false,
      failureReason: 'unknown',
      correlationId: 'item_0123456789abcdef',
    });
    // Without a fallback the stage is "verify"; the "scrape" above came from the event.
    expect(serializePipelineError(thrown).stage).toBe('verify');
  });

  it('orders keys, omits absent ones and rounds durations to hundredths, halves upward', () => {
    // The empty traceId and the undefined item field must both disappear, while 12.345 ms becomes
    // 12.35.
    const event = createPipelineEvent(input({ traceId: '', durationMs: 12.345, item: { fileId: 3, skip: undefined }, decision: { needsReview: true } }));
    expect(Object.keys(event)).toEqual(['schemaVersion', 'service', 'timestamp', 'name', 'stage', 'outcome', 'correlationId', 'item', 'durationMs', 'decision']);
    expect(event).toMatchObject({ schemaVersion: 1, service: 'corvanel-app', durationMs: 12.35, item: { fileId: 3 } });
    // In binary, 1.005 * 100 falls just under 100.5, so plain rounding would give 1; this pins the
    // upward rounding of decimal halves.
    expect(createPipelineEvent(input({ durationMs: 1.005 })).durationMs).toBe(1.01);
  });
});

describe('recordPipelineEvent', () => {
  it('fans a failure out to the log at warn, the operations log, the counters and the table', () => {
    const event = recordPipelineEvent(input({ outcome: 'failure', durationMs: 40, context: { provider: 'tmdb' } }), library.db);
    // Other sources may log through the same console methods, so the line is picked by its source.
    const line = logLines.map((text) => JSON.parse(text) as Record<string, unknown>).find((entry) => entry.source === 'observability/pipeline');
    expect(line).toMatchObject({ level: 'warn', message: 'provider.request.completed' });
    const operational = fs
      .readFileSync(getOperationalLogFilePath(path.join(dataDir, 'logs')), 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(operational.at(-1)).toMatchObject({ level: 'warn', source: 'pipeline.identify', type: event.name, message: event.name });
    const snapshot = getPerfCollector().snapshot();
    // A lower bound tolerates counts the collector already holds. The labels in the key stand in
    // name order, not in the order they were passed.
    expect(snapshot.counters['pipeline_items_total{outcome="failure",stage="identify"}']).toBeGreaterThanOrEqual(1);
    expect(snapshot.histograms['pipeline_stage_duration_ms{outcome="failure",stage="identify"}']?.max).toBe(40);
    expect(queryPipelineEvents(library.db)).toMatchObject([{ name: event.name, providerName: 'tmdb', outcome: 'failure' }]);
  });

  it('stores to the connection of the surrounding scope and never fails on a broken store', () => {
    // No connection is passed, so the stored row proves that the scope supplied it.
    pipelineEventDatabase.run(library.db, () => recordPipelineEvent(input()));
    expect(storedCount()).toBe(1);
    // Closing the connection makes the next insert throw, which must end as a log line and not
    // reach the caller.
    library.db.close();
    expect(() => recordPipelineEvent(input({ outcome: 'success' }), library.db)).not.toThrow();
    expect(logLines.some((text) => text.includes('Failed to persist pipeline event'))).toBe(true);
  });

  it('stores to the shared connection while one is open, and opens none when it is not', async () => {
    // Both the direct and the batched path run without a connection here, and neither may open one
    // or store a row.
    recordPipelineEvent(input());
    await withPipelineEventBatch(() => {
      recordPipelineEvent(input());
    });
    expect(findSharedConnection()).toBeUndefined();
    expect(storedCount()).toBe(0);
    adoptSharedConnection(library.db);
    try {
      recordPipelineEvent(input());
      await withPipelineEventBatch(() => {
        recordPipelineEvent(input());
      });
    } finally {
      // Runs even when an assertion fails, so the shared connection does not leak into later
      // tests.
      adoptSharedConnection(null);
    }
    expect(storedCount()).toBe(2);
  });
});

describe('batched writes', () => {
  beforeEach(() => {
    // Only timeouts and the date are faked, so promises still settle normally inside the async
    // scopes.
    vi.useFakeTimers({ now: Date.now() + 7 * 86_400_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The prune's own transaction is spent before counting.
    prunePipelineEventsIfNeeded(library.db);
  });

  it('writes 250 events arriving within a second in 3 transactions, past one failing event', async () => {
    const transactions = vi.spyOn(library.db, 'transaction');
    await withPipelineEventBatch(async () => {
      for (let i = 0; i < 250; i += 1) {
        // 250 steps of 2 ms come to 500 ms, short of the one-second age limit, so only the size
        // limit and the end of the scope can cause a write.
        vi.advanceTimersByTime(2);
        // The null name makes this one insert fail in the middle of a batch, to show that its
        // neighbours are still stored.
        const broken = i === 120 ? { name: null as unknown as string } : {};
        recordPipelineEvent(input({ correlationId: `item_${i}`, ...broken }), library.db);
        // Yielding now and then shows that the batch scope survives an await.
        if (i % 50 === 0) await Promise.resolve();
      }
      // 200 events have been written by now, less the broken one. The other 50 wait for the scope
      // to end, which makes the third transaction.
      expect(storedCount()).toBe(199);
    });
    expect(transactions).toHaveBeenCalledTimes(3);
    expect(storedCount()).toBe(249);
    expect(logLines.filter((text) => text.includes('Failed to persist pipeline event'))).toHaveLength(1);
  });

  it('writes a waiting batch once its age passes, with or without a further event', async () => {
    await withPipelineEventBatch(async () => {
      recordPipelineEvent(input(), library.db);
      vi.advanceTimersByTime(999);
      expect(storedCount()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(storedCount()).toBe(1);
      recordPipelineEvent(input(), library.db);
      // Moving the clock this way fires no timer, so the waiting event is written only because the
      // next one finds the batch too old. Both go out together, taking the count from 1 to 3.
      vi.setSystemTime(Date.now() + 1000);
      recordPipelineEvent(input(), library.db);
      expect(storedCount()).toBe(3);
    });
  });

  it('keeps one batch per async scope', async () => {
    let inner = -1;
    await withPipelineEventBatch(async () => {
      recordPipelineEvent(input(), library.db);
      await withPipelineEventBatch(async () => {
        recordPipelineEvent(input(), library.db);
      });
      // The inner batch was written when its scope ended, while the outer event still waits, hence
      // 1 here and 2 after the outer scope.
      inner = storedCount();
    });
    expect(inner).toBe(1);
    expect(storedCount()).toBe(2);
  });
});
