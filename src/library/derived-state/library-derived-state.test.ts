/*
 * Runs the refresh, rebuild and chunked repair of derived state on real temporary databases and
 * compares the rows they leave. Each test opens its own library, inserts source rows by hand and
 * then calls the code under test, wrapping the InTransaction functions in a transaction itself.
 * Two checks recur: snapshot counts must agree with the item and term rows, and two routes to the
 * same state must end in equal rows. Opened libraries collect in a shared list that is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  BATCH_READ_CHUNK_SIZE,
  REPAIR_LIMIT_ERROR,
  rebuildLibraryDerivedState,
  refreshLibraryDerivedStateForMatchInTransaction,
  refreshLibraryDerivedStateForMatchesInTransaction,
  repairLibraryDerivedStateChunk,
} from './library-derived-state.ts';

const opened: Array<ReturnType<typeof openTempLibrary>> = [];
function library(): LibraryConnection {
  const lib = openTempLibrary();
  // Registered before migrating, so a library whose migration throws is still cleaned up.
  opened.push(lib);
  migrateTo(lib.db, 105);
  return lib.db;
}
afterEach(() => {
  // Popping empties the list along the way, so the next test starts with none and no library is
  // cleaned up twice.
  while (opened.length > 0) opened.pop()?.cleanup();
});

function insert(db: LibraryConnection, table: string, row: Record<string, unknown>): number {
  const cols = Object.keys(row);
  return Number(db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row).lastInsertRowid);
}

/**
 * Runs on across tests and libraries, so each file gets a path of its own.
 */
let fileCounter = 0;
/**
 * The file goes in first because the match needs its id. Both spreads come last, so a caller can
 * override a default, as accepted: 0 does for a pending match.
 */
function match(db: LibraryConnection, row: Record<string, unknown>, file: Record<string, unknown> = {}): number {
  fileCounter += 1;
  const fileId = insert(db, 'files', { path: `/lib/f${fileCounter}.mkv`, size: 100, ...file });
  return insert(db, 'matches', { file_id: fileId, stage: 'scan', confidence: 0.9, accepted: 1, ...row });
}

/**
 * Keys sort as text, so show:10 would come before show:2; the expected arrays rely on ids with
 * equally many digits.
 */
const groups = (db: LibraryConnection) =>
  db.prepare(`SELECT group_key, episode_count, season_count, title FROM library_browse_groups WHERE scope = 'default' ORDER BY group_key`).all();

// The snapshot must always equal the counts over items and terms.
function expectSnapshotMatchesItems(db: LibraryConnection): void {
  // Keyed as category:label, the same form the term query below builds in SQL, so either count can
  // be looked up directly.
  const snapshot = Object.fromEntries(
    (db.prepare('SELECT category, label, count FROM library_stats_snapshot').all() as Array<{ category: string; label: string; count: number }>)
      .map((row) => [`${row.category}:${row.label}`, row.count]),
  );
  const items = db.prepare('SELECT * FROM library_stats_items').all() as Array<Record<string, unknown>>;
  // With no items the totals may have no row, which counts as 0.
  expect(snapshot['overview:total'] ?? 0).toBe(items.length);
  expect(snapshot['storage:totalBytes'] ?? 0).toBe(items.reduce((sum, item) => sum + Number(item.size), 0));
  for (const [column, category] of [['resolution_label', 'resolutions'], ['decade_label', 'decades']] as const) {
    const counted: Record<string, number> = {};
    // Adds one per item under its label, so two items from the 1990s require decades:1990s to be
    // 2. The key is also passed to expect as the message that names a failing label.
    for (const item of items) counted[`${category}:${String(item[column])}`] = (counted[`${category}:${String(item[column])}`] ?? 0) + 1;
    for (const [key, count] of Object.entries(counted)) expect(snapshot[key], key).toBe(count);
  }
  const terms = db.prepare(`SELECT category || ':' || label AS key, COUNT(*) AS n FROM library_stats_terms GROUP BY key`).all() as Array<{ key: string; n: number }>;
  for (const term of terms) expect(snapshot[term.key], term.key).toBe(term.n);
}

describe('library derived state', () => {
  it('counts distinct episodes and seasons above 0, and moves a match between groups', () => {
    const db = library();
    const show = insert(db, 'shows', { title: 'Show', media_type: 'tv' });
    const other = insert(db, 'shows', { title: 'Other', media_type: 'tv' });
    // Season 1 episode 1 and season 0 episode 1 are distinct episodes, so the three matches count
    // as 3, while season 0 is left out of the season count, which is 1.
    const ids = [
      match(db, { title: 'Show', media_type: 'tv', season: 1, episode: 1, show_id: show }),
      match(db, { title: 'Show', media_type: 'tv', season: 1, episode: 2, show_id: show }),
      match(db, { title: 'Show', media_type: 'tv', season: 0, episode: 1, show_id: show }),
    ];
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, ids))();
    expect(groups(db)).toEqual([{ group_key: `show:${show}`, episode_count: 3, season_count: 1, title: 'Show' }]);

    // Refreshing this one match must rewrite two groups: the old one, known from its stored group
    // key, and the new one. The first show keeps one episode in each of seasons 1 and 0, hence 2
    // episodes but 1 season.
    db.prepare('UPDATE matches SET show_id = ? WHERE id = ?').run(other, ids[1]);
    db.transaction(() => refreshLibraryDerivedStateForMatchInTransaction(db, ids[1]!))();
    expect(groups(db)).toEqual([
      { group_key: `show:${show}`, episode_count: 2, season_count: 1, title: 'Show' },
      { group_key: `show:${other}`, episode_count: 1, season_count: 1, title: 'Other' },
    ]);
  });

  it('gives extras and unaccepted matches browse fields but no statistics item', () => {
    const db = library();
    const film = match(db, { title: 'Film', media_type: 'movie', year: 1999 }, { resolution: '1920x1080', size: 500 });
    insert(db, 'metadata', { title: 'Meta', match_id: film, genres: '["Drama","Crime"]', tmdb_rating: 7.2, poster_url: 'p.jpg' });
    const extra = match(db, { title: 'Film trailer', media_type: 'movie', is_extra: 1 });
    const pending = match(db, { title: 'Maybe', media_type: 'movie', accepted: 0 });
    rebuildLibraryDerivedState(db);
    expect(db.prepare('SELECT match_id FROM library_stats_items').pluck().all()).toEqual([film]);
    // No match here is linked to a show or movie, and each is keyed by its own id, including the
    // two that get no statistics item.
    const keys = db.prepare('SELECT id, browse_group_key FROM matches ORDER BY id').all();
    expect(keys).toEqual([
      { id: film, browse_group_key: `match:${film}` },
      { id: extra, browse_group_key: `match:${extra}` },
      { id: pending, browse_group_key: `match:${pending}` },
    ]);
    // Year 1999 gives 1990s, rating 7.2 falls in 6–8, and 1920x1080 is labelled 1080p.
    expect(db.prepare(`SELECT decade_label, rating_label, resolution_label FROM library_stats_items`).get()).toEqual({
      decade_label: '1990s', rating_label: '6–8', resolution_label: '1080p',
    });
    expectSnapshotMatchesItems(db);
  });

  it('keeps the snapshot equal to the items through refreshes, moves and deletions', () => {
    const db = library();
    const a = match(db, { title: 'A', media_type: 'movie', year: 1969 }, { size: 10, resolution: '720p' });
    const b = match(db, { title: 'B', media_type: 'movie', year: 2029, watched: 1 }, { size: 20, resolution: '3840x2160' });
    insert(db, 'metadata', { title: 'Meta', match_id: b, genres: 'Drama, Comedy', studios: 'Studio' });
    rebuildLibraryDerivedState(db);
    expectSnapshotMatchesItems(db);
    // Moves one match to another decade and drops a genre from the other, so the refresh has to
    // take old counts off as well as add new ones.
    db.prepare('UPDATE matches SET year = 2030 WHERE id = ?').run(a);
    db.prepare('UPDATE metadata SET genres = ? WHERE match_id = ?').run('Drama', b);
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, [a, b]))();
    expectSnapshotMatchesItems(db);
    db.prepare('DELETE FROM metadata WHERE match_id = ?').run(b);
    db.prepare('DELETE FROM matches WHERE id = ?').run(b);
    // The row is already gone, so the refresh finds no state and only removes what was derived
    // from the match.
    db.transaction(() => refreshLibraryDerivedStateForMatchInTransaction(db, b))();
    expectSnapshotMatchesItems(db);
    // Only the match moved to 2030 is left, so Future holds exactly 1.
    expect(db.prepare(`SELECT count FROM library_stats_snapshot WHERE category = 'decades' AND label = 'Future'`).pluck().get()).toBe(1);
  });

  it('rebuilds the same rows as refreshing every match one by one, moving stale group keys', () => {
    const db = library();
    const show = insert(db, 'shows', { title: 'Show', media_type: 'tv', overview: 'About', poster_url: 's.jpg' });
    // Two matches start with keys they will not keep, series:tv:show and match:999, so both routes
    // also have to deal with a group that is left behind.
    const ids = [
      match(db, { title: 'Show', media_type: 'tv', season: 1, episode: 1, show_id: show, browse_group_key: 'series:tv:show' }),
      match(db, { title: 'Show', media_type: 'tv', season: 2, episode: 1, show_id: show, watched: 1 }),
      match(db, { title: 'Show trailer', media_type: 'tv', show_id: show, is_extra: 1 }),
      match(db, { title: 'Loose', media_type: 'anime', season: 1, episode: 3 }),
      match(db, { title: 'Film', media_type: 'movie', year: 2001 }, { size: 0, resolution: '1280x720' }),
      match(db, { title: 'Other', media_type: 'movie', accepted: 0, browse_group_key: 'match:999' }),
    ];
    insert(db, 'metadata', { title: 'Film', match_id: ids[4], genres: '["Drama"]', studios: 'A | B', tmdb_rating: 8.1 });
    insert(db, 'metadata', { title: 'Show', match_id: ids[1], genres: 'Crime, Drama' });
    const tables = ['library_browse_groups', 'library_stats_items', 'library_stats_terms', 'library_stats_snapshot'];
    // Rowids are compared too, so both routes must insert the rows in the same order, not just
    // produce the same values.
    const snapshot = () => ({
      matches: db.prepare('SELECT id, browse_group_key, browse_display_title, browse_display_year, browse_representative_score FROM matches ORDER BY id').all(),
      ...Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).all()])),
    });
    // Read before the first refresh overwrites the keys, so the stale ones can be put back for the
    // rebuild.
    const keys = db.prepare('SELECT id, browse_group_key FROM matches').all() as Array<{ id: number; browse_group_key: string | null }>;
    db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, ids))();
    const oneByOne = snapshot();
    // Without this the rebuild would start from keys that are already current and have no move to
    // handle.
    const restore = db.prepare('UPDATE matches SET browse_group_key = ?, browse_representative_score = NULL WHERE id = ?');
    for (const row of keys) restore.run(row.browse_group_key, row.id);
    for (const table of tables) db.prepare(`DELETE FROM ${table}`).run();
    rebuildLibraryDerivedState(db);
    expect(snapshot()).toEqual(oneByOne);
    expectSnapshotMatchesItems(db);
  });

  it('refreshes a batch read in several parts to the rows of refreshing its matches one by one', () => {
    // the same library twice: a show of several seasons and films, refreshed, then changed so that
    // matches move, stats labels go and come back, and one match is gone
    const build = () => {
      const db = library();
      const show = insert(db, 'shows', { title: 'Show', media_type: 'tv', poster_url: 's.jpg' });
      const other = insert(db, 'shows', { title: 'Other', media_type: 'tv' });
      const ids: number[] = [];
      // 498 show matches plus the three films below make 501 ids, so a batch takes two reads: 500
      // matches, then the last film alone.
      for (let i = 0; i < BATCH_READ_CHUNK_SIZE - 2; i += 1) {
        const resolution = ['1920x1080', '1280x720', '3840x2160'][i % 3];
        // The differing cycles mix the values: i = 7 gives season 3, 1280x720, unwatched, created
        // 2026-02-17.
        const created_at = `2026-0${1 + (i % 3)}-1${i % 10} 10:00:00`;
        ids.push(match(db, { title: 'Show', media_type: 'tv', season: i % 4, episode: i, show_id: show, watched: i % 5 === 0 ? 1 : 0, created_at }, { size: i, resolution }));
      }
      for (let i = 0; i < 3; i += 1) {
        const film = match(db, { title: `Film ${i}`, media_type: 'movie', year: 1969 + i * 30, created_at: '2026-02-01 10:00:00' }, { size: 1000 + i });
        insert(db, 'metadata', { title: `Film ${i}`, match_id: film, genres: i === 0 ? 'Western' : 'Drama, Crime', poster_url: 'p.jpg' });
        ids.push(film);
      }
      // Stores derived rows for the old values first, so the changes below leave them stale.
      rebuildLibraryDerivedState(db);
      const [first, second, third] = ids.slice(-3) as [number, number, number];
      // The first film leaves the 1960s in the first part of the batch, and the third, changed
      // from 2029 to 1960, enters that decade in the second. The label's count thus drops to 0 and
      // returns to 1 across the two parts.
      db.prepare('UPDATE matches SET year = 2030 WHERE id = ?').run(first);
      db.prepare('UPDATE matches SET year = 1960 WHERE id = ?').run(third);
      db.prepare("UPDATE metadata SET genres = 'Western' WHERE match_id = ?").run(second);
      db.prepare("UPDATE metadata SET genres = 'Drama' WHERE match_id = ?").run(first);
      // Takes the second and the last of the show's matches, so the old group loses members near
      // both ends of the first part.
      db.prepare('UPDATE matches SET show_id = ?, watched = 1 WHERE id IN (?, ?)').run(other, ids[1], ids[BATCH_READ_CHUNK_SIZE - 3]);
      // The id stays in the returned list, so both routes meet a match that has no row.
      db.prepare('DELETE FROM matches WHERE id = ?').run(ids[2]);
      return { db, ids };
    };
    // Sorted by key and without rowids, because a batch writes its groups after all its matches
    // and may insert in another order than single refreshes.
    const rows = (db: LibraryConnection) => ({
      matches: db.prepare('SELECT id, browse_group_key, browse_display_title, browse_display_year, browse_representative_score FROM matches ORDER BY id').all(),
      groups: db.prepare('SELECT * FROM library_browse_groups ORDER BY scope, group_key').all(),
      items: db.prepare('SELECT * FROM library_stats_items ORDER BY match_id').all(),
      terms: db.prepare('SELECT * FROM library_stats_terms ORDER BY match_id, category, label').all(),
      snapshot: db.prepare('SELECT category, label, count FROM library_stats_snapshot ORDER BY category, label').all(),
    });
    const batch = build();
    expect(batch.ids.length).toBeGreaterThan(BATCH_READ_CHUNK_SIZE);
    batch.db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(batch.db, batch.ids))();
    // The same inserts in a second library give the same ids, which makes the rows of the two
    // comparable.
    const single = build();
    single.db.transaction(() => {
      for (const id of single.ids) refreshLibraryDerivedStateForMatchInTransaction(single.db, id);
    })();
    expect(rows(batch.db)).toEqual(rows(single.db));
    expectSnapshotMatchesItems(batch.db);
  });

  it('repairs missing derived state in chunks and refuses limits that are not positive integers', () => {
    const db = library();
    // The limit is checked before the deferral and before any read, so a bad one throws even on an
    // empty library.
    for (const limit of [0, 2.5, -1]) expect(() => repairLibraryDerivedStateChunk(db, limit)).toThrow(REPAIR_LIMIT_ERROR);
    for (let i = 0; i < 50; i += 1) match(db, { title: `Film ${i}`, media_type: 'movie' });
    // A deferred repair does nothing but still reports more work, so the caller knows to come
    // back.
    expect(repairLibraryDerivedStateChunk(db, 50, () => true)).toEqual({ processed: 0, hasMore: true, deferred: true });
    // A full chunk reports more without looking further: 50 processed equals the limit of 50. Only
    // the next call, which finds nothing missing, reports the end.
    expect(repairLibraryDerivedStateChunk(db, 50)).toEqual({ processed: 50, hasMore: true, deferred: false });
    expect(repairLibraryDerivedStateChunk(db, 50)).toEqual({ processed: 0, hasMore: false, deferred: false });
  });
});
