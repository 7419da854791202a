/*
 * Drives the queue functions against a library database and checks the rows they leave behind.
 * Rows enter through `queued` or a direct enqueue, then go through claim, stall recovery, failure
 * or requeue, and are mostly read back with plain SQL, so the assertions do not lean on the
 * functions under test. A state that would take several claims to reach is written straight into
 * the table. Where a time limit matters, the clock is passed in as an offset from T0, so both
 * sides of the limit can be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  claimPendingScanEnrichmentRequestById, enqueueScanEnrichmentRequest, getScanEnrichmentQueueCounts, listScanEnrichmentClaimCandidates,
  markScanEnrichmentRequestFailed, recoverStalledScanEnrichmentRequestById, requeueProviderOutageFailures,
} from './scan-enrichment-queue.ts';

const openLibrary = useTempLibraries();
const T0 = Date.parse('2027-01-01T10:00:00.000Z');

/**
 * Each call makes a match of its own before it enqueues. De-duplication works per match, so the
 * seven calls in the roots test leave seven pending rows rather than one row overwritten six
 * times.
 */
function queued(db: LibraryConnection, filePath: string, nowMs = T0): { matchId: number; id: number } {
  const { matchId } = insertFileAndMatch(db, filePath, { title: filePath, media_type: 'movie' });
  const { row } = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'x', filePath }, { dedupePendingByMatch: true, nowMs });
  return { matchId, id: row.id };
}

function row(db: LibraryConnection, id: number): Record<string, unknown> {
  return db.prepare('SELECT status, attempts, error, started_at, completed_at FROM scan_enrichment_queue WHERE id = ?').get(id) as Record<string, unknown>;
}

describe('the scan enrichment queue', () => {
  it('keeps one pending row per match, holding the second input, with only a valid IMDb id', () => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/m/A.mkv', { title: 'A', media_type: 'movie' });
    const first = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'movie', title: 'A', imdbId: 'TT1234567', filePath: '/m/A.mkv' }, { dedupePendingByMatch: true });
    expect(first).toMatchObject({ inserted: true, row: { imdb_id: 'tt1234567' } });
    // The second input replaces the stored values as a whole: `nm1234567` is no title id and
    // normalizes to null, and that null overwrites `tt1234567` instead of leaving it beside the
    // new title.
    const second = enqueueScanEnrichmentRequest(db, { matchId, mediaType: 'tv', title: 'B', imdbId: 'nm1234567', tmdbId: 9, filePath: '/m/B.mkv', refreshMetadata: true }, { dedupePendingByMatch: true });
    expect(second).toMatchObject({ inserted: false, row: { id: first.row.id, media_type: 'tv', title: 'B', imdb_id: null, tmdb_id: 9, file_path: '/m/B.mkv', refresh_metadata: 1 } });
    expect(getScanEnrichmentQueueCounts(db)).toEqual({ pending: 1, running: 0, failed: 0 });
  });

  // Near misses stand beside the real hits: `/media/tvshows` begins with `/media/tv` without lying
  // under it, and `/media/100x` would match the root `/media/100%` if the percent sign worked as a
  // LIKE wildcard.
  const FILES = ['/media/tv/a.mkv', '/media/tv', '/media/tvshows/a.mkv', '/other/b.mkv', '/media/100%/d.mkv', '/media/100x/c.mkv', 'C:\\media\\tv\\e.mkv'];
  it.each([
    [['/media/tv/'], ['/media/tv/a.mkv', '/media/tv']],
    [['/media/tv', '', '/'], ['/media/tv/a.mkv', '/media/tv']],
    [['/media/100%'], ['/media/100%/d.mkv']],
    [['C:\\media\\tv\\'], ['C:\\media\\tv\\e.mkv']],
  ])('roots %j keep %j from the candidates', (roots, excluded) => {
    const { db } = openLibrary();
    for (const filePath of FILES) queued(db, filePath);
    const candidates = listScanEnrichmentClaimCandidates(db, { limit: 50, excludeRoots: roots });
    const paths = candidates.map((candidate) => db.prepare('SELECT file_path FROM scan_enrichment_queue WHERE id = ?').pluck().get(candidate.id) as string);
    // Candidates come back in id order, which here is the order of FILES, so the filtered list can
    // be compared without sorting.
    expect(paths).toEqual(FILES.filter((filePath) => !excluded.includes(filePath)));
  });

  it('claims a pending row once, and stall recovery fails the third attempt "Scan enrichment stalled"', () => {
    const { db } = openLibrary();
    const { id } = queued(db, '/m/a.mkv');
    expect(claimPendingScanEnrichmentRequestById(db, id, T0)).toMatchObject({ status: 'running', attempts: 1 });
    expect(claimPendingScanEnrichmentRequestById(db, id, T0)).toBeNull();
    // The limit is inclusive. At 299 s the cutoff is T0 minus 1 s, before the row's start; at 300
    // s the cutoff is exactly T0 and the row counts as stalled.
    expect(recoverStalledScanEnrichmentRequestById(db, id, 300_000, T0 + 299_000)).toBe(false);
    expect(recoverStalledScanEnrichmentRequestById(db, id, 300_000, T0 + 300_000)).toBe(true);
    expect(row(db, id)).toMatchObject({ status: 'pending', attempts: 1, started_at: null });
    claimPendingScanEnrichmentRequestById(db, id, T0);
    // A timeout of 0 puts the cutoff at the current time, so a row claimed at T0 is already
    // stalled at T0. That uses up the second attempt, and the next pair of calls the third.
    recoverStalledScanEnrichmentRequestById(db, id, 0, T0);
    claimPendingScanEnrichmentRequestById(db, id, T0);
    expect(recoverStalledScanEnrichmentRequestById(db, id, 0, T0)).toBe(true);
    expect(row(db, id)).toMatchObject({ status: 'failed', attempts: 3, error: 'Scan enrichment stalled' });
    expect(claimPendingScanEnrichmentRequestById(db, id, T0)).toBeNull();
  });

  it.each([
    [1, true, 'pending', null],
    [3, true, 'failed', expect.any(String)],
    [1, false, 'failed', expect.any(String)],
  ])('a failure at attempt %i (retryable %s) leaves the row %s', (attempts, retryable, status, completedAt) => {
    const { db } = openLibrary();
    const { id } = queued(db, '/m/a.mkv');
    // Writes the attempt count directly, since reaching 3 through the API would take three claims.
    // The error text is expected in all cases, even on a row that goes back to pending.
    db.prepare("UPDATE scan_enrichment_queue SET status = 'running', attempts = ?, started_at = 'x' WHERE id = ?").run(attempts, id);
    markScanEnrichmentRequestFailed(db, id, 'metadataFetch | PROVIDER_NETWORK_ERROR | retryable=true | down', { retryable });
    expect(row(db, id)).toMatchObject({ status, started_at: null, completed_at: completedAt, error: 'metadataFetch | PROVIDER_NETWORK_ERROR | retryable=true | down' });
  });

  // Only the step name at the start and `retryable=true` decide; the error code between them may
  // be any text without a pipe.
  it.each([
    ['identityResolve | PROVIDER_NETWORK_ERROR | retryable=true | down', 1],
    ['metadataFetch | PROVIDER_UNEXPECTED_ERROR | retryable=true | broken', 1],
    ['identityResolve | PROVIDER_NETWORK_ERROR | retryable=false | down', 0],
    ['No TMDB id', 0],
  ])('a failure "%s" is requeued %i times per pass', (error, copies) => {
    const { db } = openLibrary();
    const { id } = queued(db, '/m/a.mkv');
    db.prepare("UPDATE scan_enrichment_queue SET status = 'failed', attempts = 3, error = ?, completed_at = ? WHERE id = ?").run(error, new Date(T0).toISOString(), id);
    // The failure time T0 lies strictly before the limit T0 + 1, so the row qualifies. The copy is
    // created at T0 + 2 and becomes the match's newest row.
    expect(requeueProviderOutageFailures(db, { failedBefore: new Date(T0 + 1).toISOString(), limit: 10, nowMs: T0 + 2 })).toBe(copies);
    // only the newest row of a match counts: a second pass at once copies nothing more
    expect(requeueProviderOutageFailures(db, { failedBefore: new Date(T0 + 1).toISOString(), limit: 10, nowMs: T0 + 2 })).toBe(0);
  });

  it('stops outage copies at three failures per match', () => {
    const { db } = openLibrary();
    const { id } = queued(db, '/m/a.mkv');
    const fail = (rowId: number, at: number): void => {
      db.prepare("UPDATE scan_enrichment_queue SET status = 'failed', attempts = 3, error = 'metadataFetch | PROVIDER_NETWORK_ERROR | retryable=true | down', completed_at = ? WHERE id = ?")
        .run(new Date(at).toISOString(), rowId);
    };
    fail(id, T0);
    let copies = 0;
    for (let round = 1; round <= 4; round += 1) {
      // Round 1 sees one failed row and copies it, round 2 sees two and copies again, rounds 3 and
      // 4 see three and copy nothing, which makes two copies in total.
      const made = requeueProviderOutageFailures(db, { failedBefore: new Date(T0 + round * 10).toISOString(), limit: 10, nowMs: T0 + round * 10 });
      copies += made;
      const newest = db.prepare('SELECT max(id) FROM scan_enrichment_queue').pluck().get() as number;
      // Fails the copy just made, or stamps the same row again when the round made none, at a time
      // still before the next round's limit.
      fail(newest, T0 + round * 10 + 1);
    }
    expect(copies).toBe(2);
  });
});
