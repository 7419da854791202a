/*
 * Checks the path-range arithmetic on its own first, then the statistics built on it against
 * temporary libraries. Rows are mostly inserted with plain SQL, so each test decides which keys,
 * times and JSON texts the reader meets. Cases that depend on the age of an arrival pass a fixed
 * current time, which keeps the one-day window independent of the real clock. The last test looks
 * at query plans instead of results, guarding the index that the range queries rely on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertFile } from '../../db/repositories/files.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { removeCoveredRanges, toPathRange } from './path-ranges.ts';
import { pickLatestJob, RANGE_BYTES, readSourceStatistics, sumUniqueTotals } from './source-statistics.ts';
import { countFilesHeldForReview, RANGE_COUNTS } from './source-file-counts.ts';
import { invalidateSourceListCache } from './sources.ts';

const library = useTempLibraries();
// Drops the source list a test has cached, so the next test starts from its own rows.
afterEach(() => invalidateSourceListCache());

/**
 * Every extra root is stored as a verified alias, and the returned id is the one the expected
 * statistics are matched by.
 */
function source(db: LibraryConnection, root: string, extraRoots: string[] = []): number {
  const id = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
  for (const extra of extraRoots) {
    db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, ?, 'verified_alias')").run(id, extra);
  }
  return id;
}

describe('path ranges', () => {
  it('brackets every key below a root, and refuses a key that cannot be bounded', () => {
    // The character after the slash is 0, so the span from prefix up to but not including upper
    // holds exactly the keys that start with /media/tv/. The neighbour /media/tv2 sorts above that
    // span, and the folder itself is matched through exact.
    expect(toPathRange('/media/tv/')).toEqual({ exact: '/media/tv', prefix: '/media/tv/', upper: '/media/tv0' });
    // The root already ends in its slash, so prefix must not gain a second one; a prefix of two
    // slashes would match no ordinary path.
    expect(toPathRange('/')).toEqual({ exact: '/', prefix: '/', upper: '0' });
    expect(() => toPathRange('/media/\uffff')).not.toThrow();
  });

  it('keeps nested roots once and neighbours both', () => {
    const media = toPathRange('/media');
    const tv = toPathRange('/media/tv');
    const tv2 = toPathRange('/media/tv2');
    // Both the repeated tv range and the one nested in media fall away, whatever order they come
    // in.
    expect(removeCoveredRanges([tv, media, tv])).toEqual([media]);
    expect(removeCoveredRanges([tv2, tv])).toEqual([tv, tv2]);
    // Each entry is the total of a whole subtree: the 10 bytes of media already include the 4 of
    // tv.
    const totals = new Map([
      [media.exact, { totalBytes: 10, arrivals24h: 1 }],
      [tv.exact, { totalBytes: 4, arrivals24h: 1 }],
      [tv2.exact, { totalBytes: 3, arrivals24h: 2 }],
    ]);
    // Adding both entries would give 14 bytes and 2 arrivals; the nested range is dropped before
    // the sum.
    expect(sumUniqueTotals([media, tv], totals)).toEqual({ totalBytes: 10, arrivals24h: 1 });
    // Neighbours share no files, so both count: 4 + 3 bytes and 1 + 2 arrivals.
    expect(sumUniqueTotals([tv, tv2], totals)).toEqual({ totalBytes: 7, arrivals24h: 3 });
    expect(sumUniqueTotals([toPathRange('/none')], totals)).toEqual({ totalBytes: 0, arrivals24h: 0 });
  });

  // A missing side yields the other, then the later time wins, then the higher id. The tie is
  // tried with the higher id on either side, so argument order cannot decide it, and a job without
  // a time loses to one with a time despite its higher id.
  it.each([
    [{ id: 1, sortSeconds: 5 }, null, 1],
    [null, { id: 2, sortSeconds: 5 }, 2],
    [{ id: 1, sortSeconds: 9 }, { id: 2, sortSeconds: 5 }, 1],
    [{ id: 1, sortSeconds: 5 }, { id: 2, sortSeconds: 5 }, 2],
    [{ id: 3, sortSeconds: 5 }, { id: 2, sortSeconds: 5 }, 3],
    [{ id: 3, sortSeconds: null }, { id: 2, sortSeconds: 1 }, 2],
  ])('the later of %o and %o is %i', (left, right, id) => {
    expect(pickLatestJob(left, right)?.id).toBe(id);
  });
});

describe('source statistics', () => {
  it('adds each root once, counts the last day of arrivals and picks the latest scan with its skips', () => {
    const { db } = library();
    // The second root lies inside the first, so a plain sum over both roots would count b.mkv
    // twice and give 140 instead of 120.
    const media = source(db, '/media', ['/media/tv']);
    const tv = source(db, '/srv/tv', ['/srv/tv2']);
    insertFile(db, { path: '/media/a.mkv', size: 100 });
    insertFile(db, { path: '/media/tv/b.mkv', size: 20 });
    insertFile(db, { path: '/srv/tv/c.mkv', size: 3 });
    insertFile(db, { path: '/srv/tv2/e.mkv', size: 4 });
    // Shares its first letters with /media but lies outside it; a prefix test without the closing
    // slash would add these 1000 bytes.
    insertFile(db, { path: '/mediax/d.mkv', size: 1000 });
    const arrival = db.prepare("INSERT INTO ingest_arrivals (data_source_id, detected_path, created_at) VALUES (?, ?, ?)");
    // Falls under both roots of its source and must still count as one arrival.
    arrival.run(media, '/media/tv/new.mkv', '2026-12-31 10:00:00');
    // Older than the cutoff of 2026-12-30 12:00:00 that follows from the time passed below, so it
    // is left out.
    arrival.run(media, '/media/old.mkv', '2026-12-29 10:00:00');
    arrival.run(tv, '/srv/tv2/new.mkv', '2026-12-31 11:00:00');
    const job = db.prepare(`INSERT INTO scan_jobs (id, input_path, comparable_input_path_key, status, completed_at, failed_files, skipped_paths)
      VALUES (?, ?, ?, 'complete', ?, ?, ?)`);
    job.run(1, '/media', '/media', '2026-12-30 10:00:00', 0, null);
    // Has no stored key, so it is found only if the key is derived from input_path. It is also the
    // latest scan under /media, which makes that fallback visible in the result.
    job.run(2, '/media/tv', null, '2026-12-31 09:00:00', 2, '["/media/tv/bad.mkv"]');
    job.run(3, '/srv/tv2', '/srv/tv2', '2026-12-31 09:00:00', 0, null);
    // Ties with job 3 on time and wins by its higher id. Its unreadable skip list must come back
    // as null and not fail the whole read.
    job.run(4, '/srv/tv', '/srv/tv', '2026-12-31 09:00:00', 0, 'not json');

    const stats = readSourceStatistics(db, Date.parse('2026-12-31T12:00:00Z'));
    expect(stats).toEqual([
      {
        sourceId: media,
        totalBytes: 120,
        arrivals24h: 1,
        counts: { files: 2, identified: 0, heldForReview: 0 },
        latestScan: expect.objectContaining({ id: 2, failedFiles: 2, skippedPaths: ['/media/tv/bad.mkv'] }) as unknown,
      },
      { sourceId: tv, totalBytes: 7, arrivals24h: 1, counts: { files: 2, identified: 0, heldForReview: 0 }, latestScan: expect.objectContaining({ id: 4, skippedPaths: null }) as unknown },
    ]);
  });

  // Both ways of counting a pending file must agree: in memory on the connection that cannot
  // write, and through the promoted identity row on the one that can.
  it('counts files still pending their identity, on a query-only connection too', () => {
    const { db, reader } = library();
    const id = source(db, '/media');
    const fileId = insertFile(db, { path: '/media/moved.mkv', size: 7 });
    db.prepare("UPDATE files SET path = '/media/sub/moved.mkv' WHERE id = ?").run(fileId);
    db.prepare('INSERT INTO file_path_identity_pending (file_id) VALUES (?)').run(fileId);
    // Points the identity key outside the folder while the file's real path is inside it. Trusting
    // this key before promotion would give 0 bytes instead of 7.
    db.prepare("UPDATE file_path_identities SET comparable_path_key = '/elsewhere/moved.mkv' WHERE file_id = ?").run(fileId);
    // The read-only pass has to come first, because the read on the writing connection empties the
    // pending table and would leave nothing to count in memory.
    expect(readSourceStatistics(reader())[0]).toMatchObject({ sourceId: id, totalBytes: 7 });
    expect(readSourceStatistics(db)[0]).toMatchObject({ sourceId: id, totalBytes: 7 });
    expect(db.prepare('SELECT COUNT(*) FROM file_path_identity_pending').pluck().get()).toBe(0);
  });

  it('gives a folder its own files and scans, and a nested folder its own', () => {
    const { db } = library();
    const parent = source(db, '/lib');
    const shows = source(db, '/lib/shows');
    const match = db.prepare("INSERT INTO matches (file_id, stage, confidence, title, media_type, accepted) VALUES (?, 'scan', 0.5, 't', 'movie', ?)");
    // One file each for the three states: a.mkv has an accepted match, b.mkv only an unaccepted
    // one, and c.mkv none, so c.mkv counts as a file but as neither identified nor held.
    match.run(insertFile(db, { path: '/lib/a.mkv', size: 1 }), 1);
    match.run(insertFile(db, { path: '/lib/b.mkv', size: 1 }), 0);
    insertFile(db, { path: '/lib/c.mkv', size: 1 });
    const episode = insertFile(db, { path: '/lib/shows/s01e01.mkv', size: 1 });
    // An unaccepted and an accepted match on the same file: the accepted one decides, so the
    // episode is identified, is not held, and still counts as one file.
    match.run(episode, 0);
    match.run(episode, 1);
    match.run(insertFile(db, { path: '/lib/shows/s01e02.mkv', size: 1 }), 0);
    const job = db.prepare("INSERT INTO scan_jobs (id, input_path, status, completed_at) VALUES (?, ?, 'complete', ?)");
    job.run(1, '/lib', '2026-12-30 10:00:00');
    job.run(2, '/lib/shows', '2026-12-31 10:00:00');

    const stats = readSourceStatistics(db, Date.parse('2026-12-31T12:00:00Z'));
    // Job 2 is newer and lies below /lib too, but it belongs to the nested source, so the parent
    // keeps job 1. The same split gives the parent 3 files and not 5.
    expect(stats.map(({ sourceId, counts, latestScan }) => ({ sourceId, counts, latest: latestScan?.id }))).toEqual([
      { sourceId: parent, counts: { files: 3, identified: 1, heldForReview: 1 }, latest: 1 },
      { sourceId: shows, counts: { files: 2, identified: 1, heldForReview: 1 }, latest: 2 },
    ]);
    // Library-wide, the held files are b.mkv and s01e02.mkv, the sum of the two per-source
    // figures.
    expect(countFilesHeldForReview(db)).toBe(2);
  });

  // Only the index name is looked for in the plan, so renaming the index fails here just as losing
  // it would. RANGE_COUNTS binds one value more than RANGE_BYTES, passed here as an empty list.
  it('reads each range through the comparable-key index', () => {
    const { db } = library();
    for (const [sql, params] of [[RANGE_BYTES, toPathRange('/media')], [RANGE_COUNTS, { ...toPathRange('/media'), deeper: '[]' }]] as const) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as Array<{ detail: string }>;
      expect(plan.map((row) => row.detail).join('\n')).toMatch(/idx_file_path_identities_comparable/);
    }
  });
});
