/*
 * Checks how a folder with existing NFO files comes to be trusted, what its first-scan report
 * says, and what that decision allows afterwards. A typical case adds a source folder, fills in a
 * finished scan job, records the scan, and reads back the trust state and the report. The later
 * group starts from a trust state, stored or missing, and checks which titles and paths pass the
 * gate and which metadata fields may be filled. The order counts: the folder must exist before a
 * scan is recorded for it, since an unknown source is ignored.
 */
import { describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import {
  buildExistingLibraryReport,
  countScanJobCoverage,
  countScanJobCoverageInTurns,
  listOpenExistingLibraryReports,
  recordExistingLibraryScan,
} from './first-scan-report.ts';
import { mergeTrustedMetadata } from './trusted-enrichment.ts';
import { isPathAwaitingTrustDecision, listRootsAwaitingTrustDecision, listTrustedNfoMatchIds, planTrustedNfoEnrichment } from './trusted-nfo-gate.ts';
import { EXISTING_LIBRARY_TRUST_KEY, readReports, readSourceTrust, writeSourceTrust } from './trust-store.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';

const libraries = useTempLibraries();

/**
 * Drops the cached source list after the insert; a list cached earlier would not contain the new
 * folder.
 */
function folder(db: LibraryConnection, root = '/media/films'): number {
  const id = addSourceRow(db, root);
  invalidateSourceListCache();
  return id;
}

/** A finished scan job of `items` titles, the first `withIds` of them from NFO files with a TMDB id. */
function scannedJob(db: LibraryConnection, root: string, items: number, withIds: number, nfoWithoutIds = 0): number {
  const job = insertRow(db, 'scan_jobs', { input_path: root, status: 'complete', started_at: '2026-06-01T10:00:00.000Z', completed_at: '2026-06-01T10:05:00.000Z' });
  for (let i = 0; i < items; i += 1) {
    const file = insertRow(db, 'files', { path: `${root}/Film ${i}/Film ${i}.mkv`, size: 1, scan_job_id: job });
    // The titles fall into three runs: first NFO with an id, then NFO without one, then plain scan
    // results. With 7, 3 and 2, titles 0 to 2 have ids, 3 and 4 are NFO only, and 5 and 6 are from
    // the scan.
    const nfo = i < withIds + nfoWithoutIds;
    // Only the first title is watched, so a report on a non-empty job should count exactly one.
    const match = insertRow(db, 'matches', { file_id: file, accepted: 1, stage: nfo ? 'nfo' : 'scan', title: `Film ${i}`, media_type: 'movie', watched: i === 0 ? 1 : 0 });
    insertRow(db, 'metadata', { match_id: match, title: `Film ${i}`, tmdb_id: i < withIds ? 100 + i : null });
  }
  return job;
}

describe('the first-scan trust decision', () => {
  it.each([
    { withIds: 5, trusted: false },
    { withIds: 6, trusted: true },
  ])('$withIds of 10 titles from NFO files with ids: trusted $trusted', async ({ withIds, trusted }) => {
    // The two cases sit on either side of the limit: 5 of 10 is exactly half and not enough, while
    // 6 of 10 is.
    const db = libraries().db;
    const source = folder(db);
    await recordExistingLibraryScan(db, { sourceId: source, scanJobId: scannedJob(db, '/media/films', 10, withIds) });
    // The outcome counts as decided but not confirmed, because it came from the scan and not from
    // the user.
    expect(readSourceTrust(db, source)).toMatchObject({ trusted, decided: true, confirmed: false, origin: 'first-scan' });
    expect(readReports(db).sources[String(source)]).toMatchObject({ path: '/media/films', shown: trusted, dismissedAt: null });
  });

  it('records once per folder path, keeps a user decision, and builds the report the home screen shows', async () => {
    const db = libraries().db;
    const source = folder(db);
    const first = scannedJob(db, '/media/films', 4, 3);
    await recordExistingLibraryScan(db, { sourceId: source, scanJobId: first });
    const decided = readSourceTrust(db, source);
    // The second job has no NFO titles and would lead to distrust if it were counted. State and
    // scan job id must both stay those of the first.
    await recordExistingLibraryScan(db, { sourceId: source, scanJobId: scannedJob(db, '/media/films', 4, 0) });
    expect(readSourceTrust(db, source)).toEqual(decided);
    expect(readReports(db).sources[String(source)]!.scanJobId).toBe(first);
    // Of the 4 titles, 3 have NFO ids, which leaves 1 without metadata. No title has a poster, so
    // all 4 count as missing one.
    expect(buildExistingLibraryReport(db, source)).toMatchObject({
      sourceLabel: '/media/films',
      items: 4,
      identifiedFromNfo: 3,
      watchedStateRead: 1,
      stillMissing: { noMetadata: 1, moviesWithoutPoster: 4 },
      apiCalls: 0,
      settling: false,
      dismissed: false,
    });
    expect(listOpenExistingLibraryReports(db)).toHaveLength(1);
  });

  it('does nothing for a missing folder or a job without titles, and reads a moved folder as undecided', async () => {
    const db = libraries().db;
    const source = folder(db);
    await recordExistingLibraryScan(db, { sourceId: 999, scanJobId: 1 });
    await recordExistingLibraryScan(db, { sourceId: source, scanJobId: scannedJob(db, '/media/films', 0, 0) });
    expect(readReports(db).sources).toEqual({});
    writeSourceTrust(db, source, { trusted: false, origin: 'user', confirmed: true });
    // The decision belongs to the path it was made for. Once the path changes, the stored refusal
    // no longer applies and the folder falls back to the default, trusted but undecided.
    db.prepare('UPDATE data_sources SET path = ? WHERE id = ?').run('/media/moved', source);
    expect(readSourceTrust(db, source)).toEqual({ sourceId: source, trusted: true, decided: false, confirmed: false, origin: null, decidedAt: null });
    // Recording a scan for an unknown source is silently ignored, but writing a decision for one
    // throws.
    expect(() => writeSourceTrust(db, 999, { trusted: true, origin: 'user', confirmed: true })).toThrow('Source 999 not found');
  });

  it('keeps an unreadable trust document under a backup key, saying so once, and keeps every record written after', () => {
    const db = libraries().db;
    const [a, b] = [folder(db, '/media/a'), folder(db, '/media/b')];
    // Puts text that is not valid JSON where the trust document belongs, before anything is
    // written.
    db.prepare('INSERT INTO user_settings (key, value) VALUES (?, ?)').run(EXISTING_LIBRARY_TRUST_KEY, '{not json');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      writeSourceTrust(db, a, { trusted: true, origin: 'user', confirmed: true });
      writeSourceTrust(db, b, { trusted: false, origin: 'user', confirmed: true });
      // The first write sets the bad text aside and stores a readable document, so the second
      // write has nothing to complain about. A second message would mean that the document was
      // still unreadable.
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
    const backups = db.prepare("SELECT value FROM user_settings WHERE key LIKE 'existing_library:trust:unreadable-backup:%'").pluck().all();
    // The backup holds the old text unchanged, and there is just one.
    expect(backups).toEqual(['{not json']);
    expect([readSourceTrust(db, a).trusted, readSourceTrust(db, b).trusted]).toEqual([true, false]);
  });

  it('counts a job a range of file ids a turn, to the same figures as in one statement', async () => {
    const db = libraries().db;
    const films = scannedJob(db, '/media/films', 7, 3, 2);
    const other = scannedJob(db, '/media/other', 3, 1);
    // This file is inserted after the other job's files, so the ids of the first job enclose those
    // of the second. A count by id range must still filter by job.
    const extra = insertRow(db, 'files', { path: '/media/films/Film 0/Extras/Trailer.mkv', size: 1, scan_job_id: films });
    insertRow(db, 'matches', { file_id: extra, accepted: 1, is_extra: 1, stage: 'scan', title: 'Trailer', media_type: 'movie' });
    const whole = [countScanJobCoverage(db, films), countScanJobCoverage(db, other)];
    // The trailer is flagged as an extra and is not counted, so the first job stays at 7.
    expect(whole.map((coverage) => coverage.items)).toEqual([7, 3]);
    // The ranges go from one id a turn to more ids than the test inserts, so both many turns and a
    // single one must add up to the same figures.
    for (const range of [1, 3, 1_000]) {
      expect([await countScanJobCoverageInTurns(db, films, range), await countScanJobCoverageInTurns(db, other, range)]).toEqual(whole);
    }
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await countScanJobCoverageInTurns(db, films, 2).then(() => order.push('counted'));
    // The timer can only run first if the count gives the event loop a real turn. Awaiting
    // promises that are already resolved would finish before any timer.
    expect(order).toEqual(['timer', 'counted']);
  });
});

describe('the trusted NFO gate', () => {
  it('lists only NFO titles of trusted or undecided folders, over chunks of ids', () => {
    const db = libraries().db;
    const [trusted, refused] = [folder(db, '/media/trusted'), folder(db, '/media/refused')];
    writeSourceTrust(db, refused, { trusted: false, origin: 'user', confirmed: true });
    // A thousand titles in one folder make the id list long enough to need several chunks. The
    // folder has no stored decision, which counts as trusted here.
    scannedJob(db, '/media/trusted', 1000, 0, 1000);
    scannedJob(db, '/media/refused', 10, 0, 10);
    scannedJob(db, '/media/trusted/scan-only', 3, 0);
    const ids = db.prepare('SELECT id FROM matches ORDER BY id').pluck().all() as number[];
    // There are 1000 + 10 + 3 = 1013 ids, and repeating the first 987 makes 2000. The refused
    // folder, the scan-only titles and the repeats all drop out, which leaves 1000.
    const listed = listTrustedNfoMatchIds(db, [...ids, ...ids.slice(0, 987)]);
    expect(listed.size).toBe(1000);
    expect(readSourceTrust(db, trusted).decided).toBe(false);
  });

  it('holds back the roots of an undecided folder with a queued scan until it is decided', () => {
    const db = libraries().db;
    const source = folder(db, '/media/films');
    addLocationRow(db, source, '/mnt/films');
    // The pending request is the queued scan that, together with the missing decision, puts the
    // folder on hold.
    insertRow(db, 'scan_requests', { request_key: 'k', source_id: source, mode: 'full', trigger: 'manual', status: 'pending' });
    const roots = listRootsAwaitingTrustDecision(db);
    expect(roots.sort()).toEqual(['/media/films', '/mnt/films']);
    // The second path only shares its first letters with a root. A match has to end at a folder
    // boundary, so `/mnt/films2` is not inside `/mnt/films`.
    expect([isPathAwaitingTrustDecision(roots, '/mnt/films/A/a.mkv'), isPathAwaitingTrustDecision(roots, '/mnt/films2/a.mkv')]).toEqual([true, false]);
    writeSourceTrust(db, source, { trusted: true, origin: 'user', confirmed: true });
    expect(listRootsAwaitingTrustDecision(db)).toEqual([]);
  });

  it('lists the fields a trusted title lacks and fills only those', () => {
    const db = libraries().db;
    folder(db);
    scannedJob(db, '/media/films', 1, 1);
    const match = db.prepare('SELECT MAX(id) FROM matches').pluck().get() as number;
    // The poster is not listed because a local file already covers it, and neither are the title
    // and the tmdb id, which the row has.
    expect(planTrustedNfoEnrichment({ db, matchId: match, localArtwork: { posterPath: '/media/films/Film 0/poster.jpg' } }).missingFields).toEqual([
      'overview', 'genres', 'release_date', 'runtime', 'cast_json', 'content_rating', 'fanart_url', 'rating',
    ]);
    const before = db.prepare('SELECT id FROM metadata WHERE match_id = ?').pluck().get(match);
    // Blank text does not count as a value, so nothing is filled. The unchanged row id below shows
    // that no new metadata row is written for an empty merge.
    expect(mergeTrustedMetadata({ db, matchId: match, sourceName: 'tmdb', candidate: { overview: '  ' } })).toEqual([]);
    expect(db.prepare('SELECT id FROM metadata WHERE match_id = ?').pluck().get(match)).toBe(before);
    // The candidate also offers another title and another id, but the row already has both. Only
    // the overview is filled, and only the overview gets a source entry.
    expect(mergeTrustedMetadata({ db, matchId: match, sourceName: 'tmdb', candidate: { overview: 'A film.', tmdb_id: 5, title: 'Other' } })).toEqual(['overview']);
    expect(db.prepare('SELECT title, overview, tmdb_id, sources_json FROM metadata WHERE match_id = ?').get(match)).toEqual({
      title: 'Film 0', overview: 'A film.', tmdb_id: 100, sources_json: JSON.stringify({ overview: 'tmdb' }),
    });
  });
});
