/*
 * Runs the backfill against real temporary library files and checks its results through a second
 * connection. The backfill keeps its state in one slot for the whole process, so the tests share
 * it and each needs it reset before the next begins. The scan check is injected as a function,
 * which lets a test hold the backfill in its waiting state without any scan request in the
 * database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createInitializedConnection } from '../../db/open/connection.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { COMPLETENESS_BACKFILL_SCAN_RETRY_DELAY_MS, startCompletenessBackfill, stopCompletenessBackfill } from './completeness-backfill.ts';

const openLibrary = useTempLibraries();
// Stopping clears the completed flag; left set, the next test's start would return at once and
// score nothing. It runs before the real timers return, so a pending fake timer is cancelled by
// the matching fake clearTimeout.
afterEach(async () => {
  await stopCompletenessBackfill();
  vi.useRealTimers();
});

function library(matches: number) {
  const { db, dbPath } = openLibrary();
  for (let i = 0; i < matches; i += 1) insertFileAndMatch(db, `/m/T${i}/T${i}.mkv`, { title: `T${i}`, media_type: 'movie' });
  db.prepare('UPDATE matches SET completeness_score = NULL').run();
  // The backfill closes the connection it opened when it completes or stops, so it gets its own
  // and db stays open for the assertions.
  return { db, open: () => createInitializedConnection({ path: dbPath, profile: 'background' }), logger: { debug: vi.fn<Logger['debug']>(), info: vi.fn<Logger['info']>(), warn: vi.fn<Logger['warn']>(), error: vi.fn<Logger['error']>() } };
}

const unscored = (db: LibraryConnection): number => db.prepare('SELECT COUNT(*) FROM matches WHERE completeness_score IS NULL').pluck().get() as number;

describe('the completeness backfill', () => {
  it('scores every match in chunks; a second start shares the first completion, and the count is logged once', async () => {
    const { db, open, logger } = library(120);
    const first = startCompletenessBackfill({ openConnection: open, logger, isScanRunning: () => false });
    const second = startCompletenessBackfill({ openConnection: open, logger, isScanRunning: () => false });
    // Identity holds because start is a plain function returning the stored promise; made async,
    // it would wrap it anew on each call.
    expect(second).toBe(first);
    await first;
    expect(unscored(db)).toBe(0);
    // The count adds up over chunks: 120 matches at 50 a chunk still give one line, written on
    // completion.
    expect(logger.info.mock.calls).toEqual([['[completeness] Backfilled scores for 120 matches']]);
    // completed: a later start returns at once and runs nothing
    await startCompletenessBackfill({ openConnection: () => { throw new Error('not opened again'); }, logger, isScanRunning: () => false });
  });

  it('completes a library with nothing to backfill after one chunk, logging nothing', async () => {
    const { open, logger } = library(0);
    await startCompletenessBackfill({ openConnection: open, logger, isScanRunning: () => false });
    expect(logger.info).not.toHaveBeenCalled();
    // A failing chunk doesn't reject the promise, it only warns and retries, so this is where a
    // hidden failure would show.
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('waits while a scan runs, and a stop before the next chunk resolves the starters with nothing scored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { db, open, logger } = library(3);
    const scanRunning = vi.fn(() => true);
    const done = startCompletenessBackfill({ openConnection: open, logger, isScanRunning: scanRunning });
    // The first chunk is scheduled with a delay of 0, so advancing by 0 runs it.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanRunning).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(COMPLETENESS_BACKFILL_SCAN_RETRY_DELAY_MS - 1);
    // Each waiting chunk asks once, so the calls count chunks: none at 999 ms, the second at 1000.
    expect(scanRunning).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanRunning).toHaveBeenCalledTimes(2);
    await stopCompletenessBackfill();
    // The stop resolves this promise itself, although the backfill never completed.
    await done;
    expect(unscored(db)).toBe(3);
  });
});
