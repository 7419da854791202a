/*
 * Checks the pipeline_events store against a migrated SQLite library: how an event becomes a row,
 * how rows are searched and limited, and how old ones are pruned. Each test gets a fresh library
 * from beforeEach, and afterEach cleans it up. Tests about column mapping and search write through
 * persistPipelineEvent, while those needing many rows or malformed JSON insert with plain SQL. The
 * throttle of the prune lives in process state rather than in the library, so a new library does
 * not reset it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedLibrary } from '../../../test/fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../../../test/fixtures/runtime/telemetry/library.ts';
import { MAX_EVENT_JSON_BYTES, MAX_RETAINED_PIPELINE_EVENTS } from './pipeline-event-types.ts';
import type { PipelineEvent } from './pipeline-event-types.ts';
import { parseDiagnosticQuery } from '../../telemetry/pipeline-events-filter.ts';
import { persistPipelineEvent, prunePipelineEventsIfNeeded, queryPipelineEvents } from './pipeline-events.ts';

let library: TempLibrary;

beforeEach(() => {
  library = openMigratedLibrary();
});

afterEach(() => library.cleanup());

/**
 * Overrides replace whole top-level fields, so a test that passes `item` or `context` must give
 * every nested value it relies on.
 */
function event(overrides: Partial<PipelineEvent> = {}): PipelineEvent {
  return {
    schemaVersion: 1,
    service: 'corvanel-app',
    timestamp: '2026-12-30T10:00:00.000Z',
    name: 'provider.request.completed',
    stage: 'identify',
    outcome: 'success',
    correlationId: 'item_0123456789abcdef',
    ...overrides,
  };
}

/**
 * Fills only timestamp and name, enough for tests that count or order rows. The single transaction
 * matters for speed: the prune test inserts over 50,000 rows, and without it each insert would
 * commit on its own.
 */
function insertMany(count: number, timestampOf: (i: number) => string): void {
  const insert = library.db.prepare("INSERT INTO pipeline_events (timestamp, name) VALUES (?, 'x')");
  library.db.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(timestampOf(i));
  })();
}

describe('persistPipelineEvent', () => {
  it('fills the item, provider, action, error and review columns from the event', () => {
    persistPipelineEvent(
      library.db,
      event({
        outcome: 'failure',
        item: { filePath: '/m/Dune.mkv', fileId: 4, matchId: '9', sourceId: 2 },
        context: { provider: 'tmdb', action: 'rename', operationId: 12 },
        durationMs: 3.5,
        decision: { needsReview: true },
        error: { name: 'PipelineError', code: 'NO_MATCH', stage: 'identify', message: 'm', retryable: false, failureReason: 'no_match' },
      }),
    );
    const [row] = queryPipelineEvents(library.db, { includeEvent: true });
    // The item carried matchId as the text '9', and the column must hold the number 9. Provider,
    // action and operation id came from the context, since the item had none.
    expect(row).toMatchObject({
      filePath: '/m/Dune.mkv',
      fileId: 4,
      matchId: 9,
      sourceId: 2,
      operationId: 12,
      providerName: 'tmdb',
      action: 'rename',
      errorCode: 'NO_MATCH',
      failureReason: 'no_match',
      durationMs: 3.5,
      decisionNeedsReview: true,
      event: { name: 'provider.request.completed', item: { fileId: 4 } },
    });
  });

  it('keeps a huge event within the size limit as a readable short form', () => {
    // The blob alone is 65,536 characters, twice the limit, so the event has to lose its context
    // to fit.
    persistPipelineEvent(library.db, event({ context: { blob: 'x'.repeat(MAX_EVENT_JSON_BYTES * 2) } }));
    const stored = library.db.prepare('SELECT event_json FROM pipeline_events').pluck().get() as string;
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(MAX_EVENT_JSON_BYTES);
    expect(JSON.parse(stored)).toMatchObject({ name: 'provider.request.completed', truncated: true });
  });
});

describe('queryPipelineEvents', () => {
  it('answers newest first, ties by id, and the whole event only when asked', () => {
    // The first two events share a timestamp, so only the higher id can put 'second' ahead of
    // 'first'. The older one is written last to show that insertion order alone does not decide.
    persistPipelineEvent(library.db, event({ name: 'first', timestamp: '2026-12-30T10:00:00.000Z' }));
    persistPipelineEvent(library.db, event({ name: 'second', timestamp: '2026-12-30T10:00:00.000Z' }));
    persistPipelineEvent(library.db, event({ name: 'older', timestamp: '2026-12-29T10:00:00.000Z' }));
    const rows = queryPipelineEvents(library.db);
    expect(rows.map((row) => row.name)).toEqual(['second', 'first', 'older']);
    expect(rows[0]).not.toHaveProperty('event');
  });

  it.each([
    [undefined, 25],
    [500, 200],
    [0, 1],
    [Number.NaN, 25],
  ])('limit %o answers %i rows', (limit, expected) => {
    // 250 rows exceed the maximum of 200, so the number of rows returned shows the clamped limit
    // and not a shortage of data.
    insertMany(250, () => '2026-12-30T10:00:00.000Z');
    expect(queryPipelineEvents(library.db, limit === undefined ? {} : { limit })).toHaveLength(expected);
  });

  it.each([
    ['operation:12', ['op']],
    ['match:9', ['match']],
    ['item_scan:7', ['item']],
    ['DUNE', ['path']],
    ['50%_off', ['literal']],
    ["' OR 1=1 --", []],
  ])('search %s finds %o', (text, names) => {
    persistPipelineEvent(library.db, event({ name: 'op', context: { operationId: 12 } }));
    persistPipelineEvent(library.db, event({ name: 'match', item: { matchId: 9 } }));
    persistPipelineEvent(library.db, event({ name: 'item', correlationId: 'item_scan:7' }));
    persistPipelineEvent(library.db, event({ name: 'path', item: { filePath: '/media/Dune (2021).mkv' } }));
    persistPipelineEvent(library.db, event({ name: 'literal', item: { filePath: '/media/50%_off.mkv' } }));
    // Without escaping, the search '50%_off' would match this path too: the percent sign would
    // take the space and the underscore the x.
    persistPipelineEvent(library.db, event({ name: 'wildcard bait', item: { filePath: '/media/50 xoff.mkv' } }));
    expect(queryPipelineEvents(library.db, { filter: parseDiagnosticQuery(text) }).map((row) => row.name)).toEqual(names);
  });

  it.each(['not json', 'null', '[1,2]', '"text"'])('reads stored event %s as an empty event', (json) => {
    // Inserted by hand, because persistPipelineEvent stores only serialized objects and could not
    // produce these texts.
    library.db.prepare("INSERT INTO pipeline_events (timestamp, name, event_json) VALUES ('2026-12-30', 'x', ?)").run(json);
    expect(queryPipelineEvents(library.db, { includeEvent: true })[0]!.event).toEqual({});
  });
});

describe('prunePipelineEventsIfNeeded', () => {
  it('drops rows past 30 days and past the newest 50 000, at most once a minute', () => {
    // Thirty days before this moment is 2027-01-01T00:00:00.000Z, so the 'too old' row misses the
    // cutoff by one millisecond.
    const now = Date.parse('2027-01-31T00:00:00.000Z');
    library.db.prepare("INSERT INTO pipeline_events (timestamp, name) VALUES ('2026-12-31T23:59:59.999Z', 'too old')").run();
    // The rows lie 1 to 50,005 seconds before now, all well inside the age limit, so only the
    // count limit can remove the five oldest.
    insertMany(MAX_RETAINED_PIPELINE_EVENTS + 5, (i) => new Date(now - 1000 * (i + 1)).toISOString());
    // Expecting true relies on the process-wide prune state: a prune recorded less than a minute
    // before `now`, or after it, would make this call return false.
    expect(prunePipelineEventsIfNeeded(library.db, now)).toBe(true);
    const count = (): number => library.db.prepare('SELECT count(*) FROM pipeline_events').pluck().get() as number;
    expect(count()).toBe(MAX_RETAINED_PIPELINE_EVENTS);
    // the oldest of the recent rows went, the newest stayed
    expect(library.db.prepare('SELECT min(timestamp) FROM pipeline_events').pluck().get()).toBe(
      new Date(now - 1000 * MAX_RETAINED_PIPELINE_EVENTS).toISOString(),
    );
    // Three rows over the limit show whether a prune ran: they survive the call at 59,999 ms and
    // push out three older ones at 60,000 ms.
    insertMany(3, () => new Date(now).toISOString());
    expect(prunePipelineEventsIfNeeded(library.db, now + 59_999)).toBe(false);
    expect(count()).toBe(MAX_RETAINED_PIPELINE_EVENTS + 3);
    expect(prunePipelineEventsIfNeeded(library.db, now + 60_000)).toBe(true);
    expect(count()).toBe(MAX_RETAINED_PIPELINE_EVENTS);
  });
});
