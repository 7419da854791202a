/*
 * Runs the local usage counters against a migrated temporary library, from counts noted in memory
 * to the rows they become. Each test gets its own library, where consent starts off; the later
 * groups switch it on before each test. The pending counts outlive a single library because they
 * belong to the process, so the hooks flush them between tests. Stored rows are read back with
 * plain SQL through two small helpers rather than through the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMigratedLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import type { TempLibrary } from '../../test/fixtures/runtime/telemetry/library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { adoptSharedConnection } from '../db/connection/shared-connection.ts';
import {
  addLocalCounters,
  isUsageQueueAllowed,
  noteLocalUsage,
  queueLocalEvent,
  recordLocalUsage,
  setUsageQueueAllowed,
} from './usage-counters.ts';
import { flushLocalCounts, noteLocalCount, pendingLocalCounts } from './usage-counters-pending.ts';
import { noteBackgroundFileOperationFailure, noteHostedRequest, noteScanFinished, noteSyncRun } from './usage-counters-summaries.ts';

/**
 * The tables that switching consent off must empty. The sent funnel steps are left out because
 * they have to survive it.
 */
const LOCAL_TABLES = ['product_telemetry_local_days', 'product_telemetry_local_events', 'product_telemetry_local_counters'] as const;

let library: TempLibrary;
let db: LibraryConnection;

/**
 * Folds the rows into name and value. The day is dropped, so one name stored on two days would
 * show only one of its values; the "last" rows keep a prefix so they cannot collide with daily
 * ones.
 */
function counters(): Record<string, number> {
  const rows = db.prepare('SELECT day, name, value FROM product_telemetry_local_counters').all() as Array<{ day: string; name: string; value: number }>;
  return Object.fromEntries(rows.map((row) => [row.day === 'last' ? `last:${row.name}` : row.name, row.value]));
}

function rowCounts(): Record<string, number> {
  return Object.fromEntries(
    [...LOCAL_TABLES, 'product_telemetry_funnel_sent'].map((table) => [table, db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number]),
  );
}

// The flush empties the process-wide pending maps; with consent still off, leftovers are discarded
// rather than stored. It also sets the last flush time to the real now, so counts noted in the
// next 5 seconds stay pending.
beforeEach(() => {
  library = openMigratedLibrary();
  db = library.db;
  flushLocalCounts(db);
});

// The flush must come before the cleanup, while the connection is still usable. Under fake timers
// it stamps a time a day ahead, which the flush before the next test sets back.
afterEach(() => {
  adoptSharedConnection(null);
  flushLocalCounts(db);
  vi.useRealTimers();
  library.cleanup();
});

describe('usage-data consent', () => {
  // All four ways of recording are tried: day mark, event, counters and scan summary. The event
  // call is the one that reports the refusal, by answering false.
  it('records nothing while consent is off', () => {
    recordLocalUsage(db, 'feature_scan');
    expect(queueLocalEvent(db, 'upgrade_completed', { from_version: '1.0.0' })).toBe(false);
    addLocalCounters(db, { 'scan.titles': 3 });
    noteScanFinished(db, { autoAccepted: 1, review: 0, failed: 0, durationMs: 5 });
    expect(rowCounts()).toEqual({
      product_telemetry_local_days: 0,
      product_telemetry_local_events: 0,
      product_telemetry_local_counters: 0,
      product_telemetry_funnel_sent: 0,
    });
  });

  // The funnel row is inserted by hand because nothing called here writes that table. Its count of
  // 1 at the end shows that the clearing spares it.
  it('switching consent off empties the local tables and keeps the funnel steps already sent', () => {
    setUsageQueueAllowed(db, true, 'acct-1');
    expect(isUsageQueueAllowed(db)).toBe(true);
    recordLocalUsage(db, 'feature_cli');
    queueLocalEvent(db, 'funnel_step', { step: 'first_scan' });
    addLocalCounters(db, { 'scan.titles': 3 });
    db.prepare("INSERT INTO product_telemetry_funnel_sent (account_id, step) VALUES ('acct-1', 'first_scan')").run();
    setUsageQueueAllowed(db, false);
    expect(isUsageQueueAllowed(db)).toBe(false);
    expect(db.prepare("SELECT count(*) FROM user_settings WHERE key = 'usage_data:queue'").pluck().get()).toBe(0);
    expect(rowCounts()).toMatchObject({
      product_telemetry_local_days: 0,
      product_telemetry_local_events: 0,
      product_telemetry_local_counters: 0,
      product_telemetry_funnel_sent: 1,
    });
  });

  // Consent needs both parts: the flag set and an account named. Each case lacks one of them.
  it.each([
    ['an account missing', true, null],
    ['allowed false', false, 'acct-1'],
  ])('treats consent with %s as off', (_case, allowed, account) => {
    setUsageQueueAllowed(db, allowed, account);
    expect(isUsageQueueAllowed(db)).toBe(false);
  });

  it('reads a damaged consent value as off', () => {
    db.prepare("INSERT INTO user_settings (key, value) VALUES ('usage_data:queue', '{not json')").run();
    expect(isUsageQueueAllowed(db)).toBe(false);
  });
});

describe('recording with consent', () => {
  // Runs after the outer hook, so the flush there still sees consent off and earlier leftovers
  // cannot reach this library.
  beforeEach(() => setUsageQueueAllowed(db, true, 'acct-1'));

  // Two values per op show the merging in memory: add gives 2 + 3 = 5, max keeps 7 over 4, and set
  // keeps the last one, 4.
  it.each([
    ['add', [2, 3], 5],
    ['max', [7, 4], 7],
    ['set', [7, 4], 4],
  ] as const)('pending "%s" counts %o write %i at the flush', (op, values, expected) => {
    for (const value of values) noteLocalCount('hosted.lookups', value, op);
    // Nothing is stored yet because the hook flushed moments ago and the delay of 5000 ms has not
    // passed.
    expect(counters()).toEqual({});
    flushLocalCounts(db);
    expect(counters()).toEqual({ 'hosted.lookups': expected });
    expect(pendingLocalCounts()[op]).toEqual({});
  });

  // Starting from 5 each: add gives 5 + 2 = 7, max keeps 5 over 3, and set puts 1 in place of the
  // larger value.
  it('applies each op against the stored value', () => {
    addLocalCounters(db, { a: 5, b: 5, c: 5 });
    addLocalCounters(db, { a: 2 }, { op: 'add' });
    addLocalCounters(db, { b: 3 }, { op: 'max' });
    addLocalCounters(db, { c: 1 }, { op: 'set' });
    expect(counters()).toEqual({ a: 7, b: 5, c: 1 });
  });

  it('rounds halves upward and skips values that are not finite', () => {
    addLocalCounters(db, { half: 2.5, nan: Number.NaN, inf: Number.POSITIVE_INFINITY, text: '3' as unknown as number });
    expect(counters()).toEqual({ half: 3 });
  });

  it('keeps pending counts until a connection is there, then writes on a count after the delay', () => {
    // A clock one day ahead puts the last flush far enough back that the very first count tries to
    // write.
    vi.useFakeTimers({ now: Date.now() + 86_400_000 });
    // no shared connection: the attempt leaves the counts pending
    noteLocalCount('sync.plex.ok');
    adoptSharedConnection(db);
    // The failed attempt also restarted the delay, so this count waits although a connection is
    // now there.
    noteLocalCount('sync.plex.ok');
    expect(counters()).toEqual({});
    // Exactly 5000 ms is enough, since the delay is compared with >=. The next count is added
    // before the flush, which makes the stored value 3.
    vi.advanceTimersByTime(5000);
    noteLocalCount('sync.plex.ok');
    expect(counters()).toEqual({ 'sync.plex.ok': 3 });
  });

  // The two funnel calls differ only in key order and share one key, so one row remains. The
  // upgrade event also ends as one row, with replace given explicitly.
  it('keeps the first funnel step of a key and the last of other events', () => {
    const at = new Date('2026-03-01T10:00:00Z');
    queueLocalEvent(db, 'funnel_step', { step: 'first_scan', extra: 1 }, at);
    queueLocalEvent(db, 'funnel_step', { extra: 1, step: 'first_scan' }, at);
    queueLocalEvent(db, 'upgrade_completed', { v: '1' }, at);
    queueLocalEvent(db, 'upgrade_completed', { v: '1' }, at, { replace: true });
    const rows = db.prepare('SELECT event, day FROM product_telemetry_local_events ORDER BY event').all();
    expect(rows).toEqual([
      { event: 'funnel_step', day: '2026-03-01' },
      { event: 'upgrade_completed', day: '2026-03-01' },
    ]);
  });

  // The first two moments fall on the same UTC day, although the later one is passed first. Three
  // calls thus leave two day marks, and the ever-used mark stays at 1.
  it('marks a feature once a day and the command line once ever', () => {
    recordLocalUsage(db, 'feature_cli', new Date('2026-03-01T23:59:00Z'));
    recordLocalUsage(db, 'feature_cli', new Date('2026-03-01T01:00:00Z'));
    recordLocalUsage(db, 'feature_cli', new Date('2026-03-02T01:00:00Z'));
    expect(db.prepare('SELECT day FROM product_telemetry_local_days ORDER BY day').pluck().all()).toEqual(['2026-03-01', '2026-03-02']);
    expect(counters()).toEqual({ 'last:used.cli': 1 });
  });

  it('noteLocalUsage uses the shared connection, does nothing without one and never throws', () => {
    noteLocalUsage('failure_scan');
    adoptSharedConnection(db);
    noteLocalUsage('failure_scan');
    expect(db.prepare('SELECT event FROM product_telemetry_local_days').pluck().all()).toEqual(['failure_scan']);
    // Dropping the table makes the write itself fail, which shows that the error is swallowed. The
    // library is discarded afterwards, so no other test notices.
    db.exec('DROP TABLE product_telemetry_local_days');
    expect(() => noteLocalUsage('failure_scan')).not.toThrow();
  });

  it('counts a finished scan with its kinds, after the pending counts', () => {
    noteLocalCount('hosted.lookups', 4);
    // An empty scan must not flush either, so the hosted count noted before it is still missing
    // from the table.
    noteScanFinished(db, { autoAccepted: 0, review: 0, failed: 0, durationMs: 10 });
    expect(counters()).toEqual({});
    noteScanFinished(db, {
      autoAccepted: 3,
      review: 1,
      failed: 1,
      durationMs: 1234.5,
      byKind: { movie: { autoAccepted: 3, review: 1 }, tv: { autoAccepted: 0, review: 0 } },
    });
    // Titles are 3 + 1 + 1 = 5, and 1234.5 ms rounds up to 1235. The tv kind had nothing accepted
    // or for review, so it has no rows.
    expect(counters()).toEqual({
      'hosted.lookups': 4,
      'scan.titles': 5,
      'scan.auto': 3,
      'scan.review': 1,
      'scan.failed': 1,
      'scan.ms': 1235,
      'scan.movie.titles': 4,
      'scan.movie.auto': 3,
      'scan.movie.review': 1,
    });
  });
});

describe('counting from anywhere', () => {
  beforeEach(() => setUsageQueueAllowed(db, true, 'acct-1'));

  it('counts file-operation failures by kind and reason', () => {
    // One call with two failed actions gives two counts. The second has an unknown action and
    // code, so it falls back to sidecar and "other".
    noteBackgroundFileOperationFailure('scrape-file-actions', {
      result: { actions: { failures: [{ action: 'artwork', code: 'missing_media_file' }, { action: 'mystery', code: 'odd' }] } },
    });
    noteBackgroundFileOperationFailure('rename', { code: 'rename_file_still_settling' });
    noteBackgroundFileOperationFailure('organize', { error: Object.assign(new Error('x'), { code: 'EXDEV' }) });
    // No details at all still counts once, which brings fileop.sidecar.other to 2.
    noteBackgroundFileOperationFailure('movie-set-sidecars', {});
    flushLocalCounts(db);
    expect(counters()).toEqual({
      'fileop.artwork.missing': 1,
      'fileop.sidecar.other': 2,
      'fileop.rename.locked': 1,
      'fileop.organize.cross_drive': 1,
    });
  });

  it('counts hosted requests and sync runs', () => {
    noteHostedRequest('lookups');
    noteHostedRequest('rate_limited', { scanWork: true });
    noteHostedRequest('timeouts', { scanWork: true });
    // Without scanWork only the hosted counter rises, hence 2 hosted timeouts against 1 for scans.
    noteHostedRequest('timeouts');
    noteSyncRun('plex');
    noteSyncRun('trakt', '401 Unauthorized');
    flushLocalCounts(db);
    expect(counters()).toEqual({
      'hosted.lookups': 1,
      'hosted.rate_limited': 1,
      'hosted.timeouts': 2,
      'scan.hosted_waits': 1,
      'scan.hosted_timeouts': 1,
      'sync.plex.ok': 1,
      'sync.trakt.auth': 1,
    });
  });
});
