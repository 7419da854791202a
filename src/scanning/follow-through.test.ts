/*
 * Runs the follow-through commit against temporary libraries and reads the outcome back from the
 * tables, the returned warnings and a mocked logger. The two failure channels are told apart
 * throughout: a refused enrichment comes back as a warning, while a failing tag-rule pass is only
 * logged. Refusals are provoked with SQLite triggers, so the real queueing and tagging code meets
 * a real database error.
 */
import { describe, expect, it, vi } from 'vitest';
import { addTitle } from '../../test/support/library-titles.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { LIBRARY_ITEM, listAssignmentsForTarget } from '../tags/tag-item-state.ts';
import { saveTagRules } from '../tags/tag-rules.ts';
import { commitPendingFollowThrough, createPendingFollowThrough, FOLLOW_THROUGH_CHUNK } from './follow-through.ts';
import type { PendingFollowThrough } from './follow-through.ts';
import { wasRecentlyScannedMatch } from './recent-scan-targets.ts';

const openLibrary = useTempLibraries();

/**
 * Prepares two titles that differ in both respects under test: Dune has no metadata and a file
 * name the rule matches, Heidi has metadata and a name it does not match.
 */
function scanned(db: LibraryConnection): { pending: PendingFollowThrough; bare: number; described: number } {
  const bare = addTitle(db, { title: 'Dune', path: '/m/Dune.REMUX.mkv', metadata: null }).matchId;
  const described = addTitle(db, { title: 'Heidi', path: '/m/Heidi.mkv' }).matchId;
  saveTagRules(db, [{ tag: 'Remux', when: { kind: 'filename_contains', value: 'remux' } }]);
  const pending = createPendingFollowThrough();
  const request = (matchId: number, title: string, filePath: string) =>
    ({ matchId, mediaType: 'movie', title, tmdbId: null, tvdbId: null, imdbId: null, filePath, refreshMetadata: false });
  // a title written twice in one scan is enriched once, with what was written last
  pending.enrichments.push(request(bare, 'Dune (first read)', '/m/Dune.REMUX.mkv'), request(bare, 'Dune', '/m/Dune.REMUX.mkv'), request(described, 'Heidi', '/m/Heidi.mkv'));
  // Heidi is handed to the rule pass as well, so its missing tag shows that the rule decided, not
  // that the title was skipped.
  pending.tagRuleMatchIds.add(bare).add(described);
  return { pending, bare, described };
}

/**
 * Ordered by id within a match, so a duplicate request would show up as an extra row.
 */
const enrichmentRows = (db: LibraryConnection) =>
  db.prepare('SELECT match_id, title, has_existing_metadata, status FROM scan_enrichment_queue ORDER BY match_id, id').all();

describe('the scan follow-through commit', () => {
  it('queues one enrichment a match, saying whether it has metadata, and tags the titles by the saved rules', async () => {
    const { db } = openLibrary();
    const { pending, bare, described } = scanned(db);
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(await commitPendingFollowThrough(db, pending, { logger })).toEqual([]);
    expect(enrichmentRows(db)).toEqual([
      { match_id: bare, title: 'Dune', has_existing_metadata: 0, status: 'pending' },
      { match_id: described, title: 'Heidi', has_existing_metadata: 1, status: 'pending' },
    ]);
    expect(wasRecentlyScannedMatch(bare)).toBe(true);
    expect(listAssignmentsForTarget(db, LIBRARY_ITEM, bare).map((tag) => `${tag.provenance}:${tag.canonicalName}`)).toEqual(['system:Remux']);
    expect(listAssignmentsForTarget(db, LIBRARY_ITEM, described)).toEqual([]);
    // The commit takes the work off the record, so committing the same record again would not
    // queue it twice.
    expect(pending.enrichments).toEqual([]);
    expect(pending.tagRuleMatchIds.size).toBe(0);
    // A tag-rule failure never reaches the returned warnings, so the empty answer above does not
    // rule one out; this check does.
    expect(logger.warn).not.toHaveBeenCalled();
  });

  it('logs a failing tag-rule pass and goes on, and names a match whose enrichment could not be queued', async () => {
    const { db } = openLibrary();
    const { pending, bare } = scanned(db);
    // A temporary trigger belongs to this connection and is gone when it closes. ABORT undoes the
    // failing statement but leaves the surrounding transaction open.
    db.exec("CREATE TEMP TRIGGER refuse_tags BEFORE INSERT ON tag_assignments BEGIN SELECT RAISE(ABORT, 'tags refused'); END");
    // The id is written into the SQL because a trigger body cannot hold bound parameters. Only
    // Dune is refused, so Heidi's row must still arrive.
    db.exec(`CREATE TEMP TRIGGER refuse_enrichment BEFORE INSERT ON scan_enrichment_queue WHEN NEW.match_id = ${bare} BEGIN SELECT RAISE(ABORT, 'queue refused'); END`);
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    expect(await commitPendingFollowThrough(db, pending, { logger })).toEqual([`scan batch follow-through: scan-enrichment enqueue failed for match ${bare}: queue refused`]);
    expect(logger.warn).toHaveBeenCalledWith('[scan] Tag rules failed:', { error: 'tags refused' });
    expect(enrichmentRows(db)).toHaveLength(1);
  });

  it('commits nothing more for a cancelled job', async () => {
    const { db } = openLibrary();
    const { pending, bare } = scanned(db);
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The signal is aborted before the call, so the commit returns at its first check, ahead of
    // the derived-state steps, with just the warnings already on the record.
    await commitPendingFollowThrough(db, pending, { logger, signal: AbortSignal.abort() });
    expect(enrichmentRows(db)).toEqual([]);
    expect(listAssignmentsForTarget(db, LIBRARY_ITEM, bare)).toEqual([]);
  });

  it('queues a large scan a chunk at a time with timers run between, a refused request leaving the others queued', async () => {
    const { db } = openLibrary();
    // With a chunk of 100 this makes 201 titles, committed as 100, 100 and 1, which gives two
    // pauses between chunks.
    const ids = Array.from({ length: FOLLOW_THROUGH_CHUNK * 2 + 1 }, (_, i) => addTitle(db, { title: `Title ${i}`, path: `/m/Title ${i}.mkv`, metadata: null }).matchId);
    // Index 103 is the fourth request of the second chunk, so the refusal has neighbours before
    // and after it in the same transaction, and a whole chunk still to come.
    const refused = ids[FOLLOW_THROUGH_CHUNK + 3]!;
    db.exec(`CREATE TEMP TRIGGER refuse_one BEFORE INSERT ON scan_enrichment_queue WHEN NEW.match_id = ${refused} BEGIN SELECT RAISE(ABORT, 'queue refused'); END`);
    const pending = createPendingFollowThrough();
    pending.enrichments.push(...ids.map((matchId) => ({ matchId, mediaType: 'movie', title: 'T', tmdbId: null, tvdbId: null, imdbId: null, filePath: '/m/T.mkv', refreshMetadata: false })));
    let turns = 0;
    // Ticks only when the event loop really turns. If the chunks were separated by resolved
    // promises alone, no timer could run and the count would stay at 0.
    const ticking = setInterval(() => (turns += 1), 0);
    try {
      const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
      expect(await commitPendingFollowThrough(db, pending, { logger })).toEqual([`scan batch follow-through: scan-enrichment enqueue failed for match ${refused}: queue refused`]);
    } finally {
      // Cleared even when the expectation fails, or the interval would go on ticking after the
      // test.
      clearInterval(ticking);
    }
    expect(turns).toBeGreaterThan(0);
    // 200 of the 201 requests remain: losing the refused one's whole chunk would leave 101.
    expect(db.prepare('SELECT COUNT(*) FROM scan_enrichment_queue').pluck().get()).toBe(ids.length - 1);
  });
});
