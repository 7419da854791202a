/*
 * Checks how a scan decides what to do with each discovered file: whether it is new, modified or
 * unchanged, whether a rule skips it, and whether an unchanged file is processed again anyway. The
 * cases run against temporary libraries, with signatures, matches and scrape items written first
 * because the trackers and checks read their state from there. The provider cases follow a recheck
 * count stored in the match's explanation, which limits how often a waiting file is sent back.
 * Asking about a file and spending its recheck are separate calls, and the tests depend on that
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { insertFile } from '../db/repositories/files.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import {
  createIncrementalClassificationTracker,
  createScanSkipFilter,
  createUnchangedFileBackfillCheck,
  deleteSignaturesForPaths,
  isUnderMovieSizeFloor,
  listFilePathsWaitingOnProvider,
  loadProviderWaits,
  matchesNeverScan,
  normalizeScopedPaths,
  toScanSkipSettings,
} from './classification.ts';
import { commitScanSignatures } from './scan-ledger.ts';

const openLibrary = useTempLibraries();
// The source list cache outlives a single test, so it is dropped here; otherwise a later test
// could see the sources of an earlier library.
afterEach(() => invalidateSourceListCache());
const MB = 1_048_576;

function library(): { db: LibraryConnection; sourceId: number } {
  const { db } = openLibrary();
  return { db, sourceId: addSourceRow(db, '/lib') };
}

describe('incremental classification', () => {
  it('tells new, modified (1 ms) and unchanged apart and leaves the vanished as removed', () => {
    const { db, sourceId } = library();
    commitScanSignatures(db, sourceId, [
      { path: '/lib/a.mkv', size: 10, mtime: 1000 },
      { path: '/lib/b.mkv', size: 10, mtime: 1000 },
      { path: '/lib/gone.mkv', size: 10, mtime: 1000 },
    ]);
    // The signatures have to be committed before the tracker is created. Classifying a path uses
    // up its stored signature, so the second question about a.mkv answers new although nothing
    // about the file differs. What is still unclaimed at the end counts as removed, so
    // getRemovedFiles is meaningful only once the discovered files have been classified; here just
    // gone.mkv is left.
    const tracker = createIncrementalClassificationTracker(db, sourceId);
    expect(tracker.classify({ path: '/lib/a.mkv', size: 10, mtime: 1000 }).status).toBe('unchanged');
    expect(tracker.classify({ path: '/lib/b.mkv', size: 10, mtime: 1001 }).status).toBe('modified');
    expect(tracker.classify({ path: '/lib/a.mkv', size: 10, mtime: 1000 }).status).toBe('new');
    expect(tracker.classify({ path: '/lib/c.mkv', size: 10, mtime: 1000 }).status).toBe('new');
    expect(tracker.getRemovedFiles()).toEqual([{ path: '/lib/gone.mkv', status: 'removed' }]);
  });

  it('scopes a targeted scan to the changed paths and what lies under them', () => {
    const { db, sourceId } = library();
    const rows = ['/lib/Show/e1.mkv', '/lib/Show/Season 2/e2.mkv', '/lib/Shows/x.mkv', '/lib/one.mkv', '/lib/two.mkv'];
    commitScanSignatures(db, sourceId, rows.map((path) => ({ path, size: 1, mtime: 1 })));
    // Nothing is classified, so the removed list shows exactly which signatures the scope loaded.
    // /lib/Show takes in both files beneath it but not /lib/Shows/x.mkv, which only shares the
    // leading characters, and two.mkv is not named.
    const tracker = createIncrementalClassificationTracker(db, sourceId, ['/lib/Show', '/lib/one.mkv']);
    expect(tracker.getRemovedFiles().map((file) => file.path).sort()).toEqual(['/lib/Show/Season 2/e2.mkv', '/lib/Show/e1.mkv', '/lib/one.mkv']);
    deleteSignaturesForPaths(db, sourceId, ['/lib/one.mkv', '/lib/two.mkv']);
    // A tracker without a scope loads the source's whole ledger: five signatures less the two
    // deleted leaves three.
    expect(createIncrementalClassificationTracker(db, sourceId).getRemovedFiles()).toHaveLength(3);
  });

  it('normalises scoped paths by their own style, the last spelling of a key winning in first place', () => {
    // The first and last entries share one key, so they give a single result at the first entry's
    // position. The POSIX path has its dot segments resolved, and the file URL becomes a plain
    // path.
    expect(normalizeScopedPaths(['C:\\Films\\A', '/lib/x/../y', 'file:///lib/z', 'c:/films/a/'])).toEqual(['c:\\films\\a', '/lib/y', '/lib/z']);
    expect(normalizeScopedPaths(undefined)).toEqual([]);
  });
});

describe('skip rules', () => {
  const floor = { rootPath: '/lib', typedMediaType: 'movie' as const, minFileSizeBytes: 100 * MB };
  it.each([
    ['/lib/Show/Show.S01E02.mkv', undefined, false],
    ['/lib/Film (2020)/Extras/Making of.mkv', 'movie', false],
    ['/lib/Film (2020)/Film (2020).mkv', 'movie', true],
    ['/lib/Film (2020)/Film (2020).mkv', 'tv', false],
  ] as const)('a 50 MB %s under a 100 MB floor (typed %s) is skipped: %s', (path, typed, skipped) => {
    // The spread comes first so that an undefined type replaces the movie type of the shared
    // settings; the episode row is then judged without a type. Under a movie type the Extras file
    // still passes, so being small is not enough to be skipped.
    expect(isUnderMovieSizeFloor({ path, size: 50 * MB }, { ...floor, typedMediaType: typed })).toBe(skipped);
  });

  it('never skips a disc, a file at the floor or anything when the floor is off', () => {
    const path = '/lib/Film (2020)/Film (2020).mkv';
    expect(isUnderMovieSizeFloor({ path, size: 1, discStructure: 'bluray' }, floor)).toBe(false);
    // The floor is exclusive: a file of exactly 100 MB is kept, and only a smaller one can be
    // skipped.
    expect(isUnderMovieSizeFloor({ path, size: 100 * MB }, floor)).toBe(false);
    expect(isUnderMovieSizeFloor({ path, size: 1 }, { ...floor, minFileSizeBytes: 0 })).toBe(false);
  });

  it.each([
    ['/lib/Film/Film.sample.mkv', ['*.sample.mkv'], true],
    ['/lib/Trailers/t.mkv', ['trailers'], true],
    ['/mnt/other/Trailers/t.mkv', ['/mnt/other/**'], true],
    ['/lib/Film/Film.mkv', ['/mnt/other/**', 'trailers'], false],
    ['/lib/Film/Film.mkv', [], false],
  ])('%s against %j: %s', (path, patterns, expected) => {
    // A bare name such as trailers matches a folder whatever its case, and a pattern with an
    // absolute path also applies outside the root.
    expect(matchesNeverScan(path, { rootPath: '/lib', exclusionPatterns: patterns })).toBe(expected);
  });

  it('keeps never-scan and undersized files out of the removals, never-scan first', () => {
    const settings = toScanSkipSettings(
      { exclusionPatterns: '*.sample.mkv\n trailers ', badWords: 'x, y', minFileSize: 100.7 },
      { path: '/lib', media_type: 'movie', content_hint: null },
    );
    // The settings arrive as text and megabytes: patterns are split by line and trimmed, bad words
    // are split at commas, and 100.7 is cut to 100 whole megabytes before it becomes bytes.
    expect(settings).toMatchObject({ exclusionPatterns: ['*.sample.mkv', 'trailers'], badWords: ['x', 'y'], minFileSizeBytes: 100 * MB, typedMediaType: 'movie' });
    const filter = createScanSkipFilter(settings);
    // At one byte this file is under the floor as well, so the answer shows that the never-scan
    // rule is consulted first.
    expect(filter.skipReason({ path: '/lib/A (2020)/A (2020).sample.mkv', size: 1 })).toBe('never-scan');
    expect(filter.skipReason({ path: '/lib/B (2021)/B (2021).mkv', size: 1 })).toBe('below-minimum-size');
    expect(filter.skipReason({ path: '/lib/C (2022)/C (2022).mkv', size: 200 * MB })).toBeNull();
    const removed = ['/lib/A (2020)/A (2020).sample.mkv', '/lib/B (2021)/B (2021).mkv', '/lib/gone.mkv'].map((path) => ({ path, status: 'removed' }));
    // Removed entries carry a path but no size, so the filter asked here is the one that was
    // already given the sizes above. A skipped file may still be on disk; only gone.mkv may be
    // treated as vanished.
    expect(filter.keepSkippedFiles(removed).map((file) => file.path)).toEqual(['/lib/gone.mkv']);
    expect(createScanSkipFilter(null).skipReason({ path: '/lib/a.sample.mkv', size: 0 })).toBeNull();
  });
});

describe('unchanged files sent back', () => {
  // Stores a file with one match and returns the match id. The file gets media facts, so a check
  // that sends it back must have another reason; with an undefined explanation no explanation row
  // is written.
  function fileWithMatch(db: LibraryConnection, path: string, explanation: unknown, stage = 'filename'): number {
    const fileId = insertFile(db, { path, mediainfo_json: '{}' });
    const matchId = Number(db.prepare('INSERT INTO matches (file_id, stage) VALUES (?, ?)').run(fileId, stage).lastInsertRowid);
    if (explanation !== undefined) db.prepare('INSERT INTO match_explanations (match_id, explanation) VALUES (?, ?)').run(matchId, JSON.stringify(explanation));
    return matchId;
  }

  it.each([
    ['one path at a time', []],
    ['a batch read at once', ['/lib/none.mkv', '/lib/bare.mkv', '/lib/facts.mkv']],
    ['a batch that names only some', ['/lib/facts.mkv']],
  ])('sends a file without a row or without media facts, never a disc, and facts only while workers are on (%s)', (_, batch) => {
    const { db } = library();
    insertFile(db, { path: '/lib/facts.mkv', mediainfo_json: '{}' });
    insertFile(db, { path: '/lib/bare.mkv' });
    // a later row at the same path is not the one asked about
    db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES ('/lib/bare.mkv', 1, '{}')").run();
    const check = createUnchangedFileBackfillCheck(db, {});
    // Announcing a batch must not change an answer. In the last case only facts.mkv is announced,
    // and the other paths still have to be answered correctly.
    check.expectBatch?.(batch);
    expect(check.needsProcessing({ path: '/lib/none.mkv' })).toBe(true);
    expect(check.needsProcessing({ path: '/lib/bare.mkv' })).toBe(true);
    expect(check.needsProcessing({ path: '/lib/bare.mkv', discStructure: 'dvd' })).toBe(false);
    expect(check.needsProcessing({ path: '/lib/facts.mkv' })).toBe(false);
    // With workers switched off, lacking media facts is no longer a reason to send a file back, so
    // the same bare.mkv that was sent above now stays.
    expect(createUnchangedFileBackfillCheck(db, { CORVANEL_ENABLE_SCAN_WORKERS: '0' }).needsProcessing({ path: '/lib/bare.mkv' })).toBe(false);
  });

  it('re-identifies a provider-waiting file three times, spending a recheck only when the step runs', () => {
    const { db } = library();
    fileWithMatch(db, '/lib/wait.mkv', { review: ['provider_confirmation_failed'] });
    fileWithMatch(db, '/lib/manual.mkv', { review: ['provider_confirmation_failed'] }, 'manual');
    fileWithMatch(db, '/lib/broken.mkv', undefined);
    db.prepare("UPDATE match_explanations SET explanation = 'not json' WHERE match_id = 3").run();
    const sent: boolean[] = [];
    // a scan cancelled after asking spends nothing
    expect(createUnchangedFileBackfillCheck(db, {}).needsProcessing({ path: '/lib/wait.mkv' })).toBe(true);
    // Each pass creates a fresh check, so the count has to come from the database. It stands at 0,
    // 1 and 2 on the first three passes and at 3 on the fourth, which is refused. Had the question
    // before the loop spent a recheck, the third pass would already be refused. The manual match
    // has the same review reason but is not sent back.
    for (let scan = 0; scan < 4; scan += 1) {
      const check = createUnchangedFileBackfillCheck(db, {});
      const send = check.needsProcessing({ path: '/lib/wait.mkv' });
      sent.push(send);
      if (send) check.spendProviderRecheck('/lib/wait.mkv');
      expect(check.needsProcessing({ path: '/lib/manual.mkv' })).toBe(false);
    }
    expect(sent).toEqual([true, true, true, false]);
  });

  it('counts a match whose every autopilot item failed on an unreachable provider, fewer than three times', () => {
    const { db } = library();
    const retry = fileWithMatch(db, '/lib/retry.mkv', undefined);
    const spent = fileWithMatch(db, '/lib/spent.mkv', undefined);
    const mixed = fileWithMatch(db, '/lib/mixed.mkv', undefined);
    const session = Number(db.prepare("INSERT INTO scrape_sessions (scope_kind, options_json) VALUES ('matches', '{\"autopilot\":{}}')").run().lastInsertRowid);
    const item = db.prepare('INSERT INTO scrape_session_items (session_id, match_id, status, error_json) VALUES (?, ?, ?, ?)');
    const unavailable = JSON.stringify({ code: 'provider_unavailable' });
    item.run(session, retry, 'failed', unavailable);
    for (let i = 0; i < 3; i += 1) item.run(session, spent, 'failed', unavailable);
    item.run(session, mixed, 'failed', unavailable);
    item.run(session, mixed, 'applied', null);
    // One failure leaves retry.mkv below the limit, three put spent.mkv at it, and the applied
    // item takes mixed.mkv out because not all of its items failed.
    expect([...listFilePathsWaitingOnProvider(db)]).toEqual(['/lib/retry.mkv']);
  });

  it.each([1, 2, 5_000])('reads the same waiting files a range of %i match ids at a time', async (idsPerRead) => {
    const { db } = library();
    fileWithMatch(db, '/lib/wait.mkv', { review: ['provider_confirmation_failed'] });
    fileWithMatch(db, '/lib/plain.mkv', undefined);
    const retry = fileWithMatch(db, '/lib/retry.mkv', undefined);
    const mixed = fileWithMatch(db, '/lib/mixed.mkv', undefined);
    fileWithMatch(db, '/lib/manual.mkv', { review: ['provider_confirmation_failed'] }, 'manual');
    const session = Number(db.prepare("INSERT INTO scrape_sessions (scope_kind, options_json) VALUES ('matches', '{\"autopilot\":{}}')").run().lastInsertRowid);
    const item = db.prepare('INSERT INTO scrape_session_items (session_id, match_id, status, error_json) VALUES (?, ?, ?, ?)');
    item.run(session, retry, 'failed', JSON.stringify({ code: 'provider_unavailable' }));
    item.run(session, mixed, 'failed', JSON.stringify({ code: 'provider_unavailable' }));
    item.run(session, mixed, 'applied', null);
    fileWithMatch(db, '/lib/spent.mkv', { review: ['provider_confirmation_failed'], providerRechecks: 3 });
    // a file with a spent match and a live one waits
    fileWithMatch(db, '/lib/wait.mkv', { review: ['provider_confirmation_failed'], providerRechecks: 3 });
    const whole = listFilePathsWaitingOnProvider(db);
    expect([...whole].sort()).toEqual(['/lib/retry.mkv', '/lib/wait.mkv']);
    // The seven matches are read in ranges of one, two or all at once. The two matches of wait.mkv
    // are the first and the last, so small ranges see them in separate reads; the live one must
    // win, and the path must not appear among the spent as well.
    const waits = await loadProviderWaits(db, idsPerRead);
    expect(waits.live).toEqual(whole);
    expect([...waits.spent]).toEqual(['/lib/spent.mkv']);
  });

  // the thresholds of a scan: files last looked at before `live` (rechecks left) or `spent` (what they wait on changed) are due
  it.each([
    ['a live file looked at since the change, before the interval', 'live', '2026-01-01T20:00:00.000Z', true, 3],
    ['a live file looked at since both', 'live', '2026-01-03T00:00:00.000Z', false, 2],
    ['a live file looked at before the change, its count started again', 'live', '2026-01-01T12:00:00.000Z', true, 1],
    ['a spent file looked at before the change', 'spent', '2026-01-01T12:00:00.000Z', true, 1],
    ['a spent file looked at since the change', 'spent', '2026-01-01T20:00:00.000Z', false, 3],
  ])('%s: sent back %s, its count then %i', (_, kind, seenAt, sent, rechecks) => {
    const { db } = library();
    // A live file starts with two rechecks used and a spent one with all three, so the final count
    // tells a continued count (2 to 3) from a restarted one (back to 1).
    const matchId = fileWithMatch(db, '/lib/wait.mkv', { review: ['provider_confirmation_failed'], providerRechecks: kind === 'spent' ? 3 : 2 });
    const waits = { live: new Set(kind === 'live' ? ['/lib/wait.mkv'] : []), spent: new Set(kind === 'spent' ? ['/lib/wait.mkv'] : []) };
    // The spent threshold, 18:00, lies before the live one at the following midnight. A live file
    // seen at 20:00 is due but keeps its count, while one seen at 12:00 precedes both and starts
    // again. A spent file seen at 20:00 is not due, since only the earlier threshold applies to
    // it.
    const check = createUnchangedFileBackfillCheck(db, {}, { waits, due: { live: '2026-01-02T00:00:00.000Z', spent: '2026-01-01T18:00:00.000Z' } });
    const facts = { factsMissing: false, identity: null };
    expect(check.needsProcessing({ path: '/lib/wait.mkv' }, facts, seenAt)).toBe(sent);
    // Called even for files that were not sent back: those must keep their stored count, 2 for the
    // live file and 3 for the spent one.
    check.spendProviderRecheck('/lib/wait.mkv');
    const stored = JSON.parse(db.prepare('SELECT explanation FROM match_explanations WHERE match_id = ?').pluck().get(matchId) as string) as { providerRechecks: number };
    expect(stored.providerRechecks).toBe(rechecks);
  });
});
