/*
 * Checks that match writes and the derived state stay in step, using real temporary databases.
 * Single inserts, id updates and deletes are read back directly from the derived columns and
 * tables. Deferred writes are compared with two references: the same inserts done one by one, and
 * a full rebuild. The last tests cover failure, where an error in the callback undoes everything
 * but an error in the refresh keeps the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFile } from '../db/repositories/files.ts';
import { deleteMatches, insertMatch, updateMatchExternalIds, withDeferredDerivedState } from './match-writes.ts';
import { rebuildLibraryDerivedState } from './derived-state/library-derived-state.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

function derived(db: Db, matchId: number) {
  return db.prepare('SELECT browse_group_key, search_key FROM matches WHERE id = ?').get(matchId) as
    | { browse_group_key: string | null; search_key: string | null }
    | undefined;
}

/**
 * Reads only the default scope, as bare keys in a fixed order, so whole lists can be compared.
 */
function groupKeys(db: Db): string[] {
  return db.prepare("SELECT group_key FROM library_browse_groups WHERE scope = 'default' ORDER BY group_key").pluck().all() as string[];
}

describe('match writes keep the derived state current', () => {
  it('fills browse and search fields at insert', () => {
    const { db } = library();
    const match = insertMatch(db, { file_id: insertFile(db, { path: '/m/Film.mkv' }), title: 'Film', media_type: 'movie' });
    expect(derived(db, match.id)).toEqual({ browse_group_key: `match:${match.id}`, search_key: expect.any(String) });
    expect(groupKeys(db)).toEqual([`match:${match.id}`]);
  });

  it('refreshes them when the ids change, and ignores a missing match', () => {
    const { db } = library();
    const match = insertMatch(db, { file_id: insertFile(db, { path: '/m/Film.mkv' }), title: 'Film', media_type: 'movie' });
    // Clears by hand what the insert filled in, so the values expected below can only come from
    // the refresh that the id update triggers.
    db.prepare('UPDATE matches SET browse_group_key = NULL, search_key = NULL WHERE id = ?').run(match.id);
    updateMatchExternalIds(db, match.id, { tmdb_id: 603 });
    expect(derived(db, match.id)).toEqual({ browse_group_key: `match:${match.id}`, search_key: expect.any(String) });
    // No match has this id, and the update must pass quietly.
    expect(() => updateMatchExternalIds(db, 424242, { tmdb_id: 1 })).not.toThrow();
  });

  it('rewrites the browse groups of deleted matches and leaves the others', () => {
    const { db } = library();
    const gone = insertMatch(db, { file_id: insertFile(db, { path: '/m/A.mkv' }), title: 'A', media_type: 'movie' });
    const kept = insertMatch(db, { file_id: insertFile(db, { path: '/m/B.mkv' }), title: 'B', media_type: 'movie' });
    // The repeated id is dropped before deleting, and the result counts one deleted match.
    expect(deleteMatches(db, [gone.id, gone.id])).toBe(1);
    expect(deleteMatches(db, [])).toBe(0);
    expect(groupKeys(db)).toEqual([`match:${kept.id}`]);
    expect(derived(db, kept.id)?.browse_group_key).toBe(`match:${kept.id}`);
  });

  it('takes the stats of matches deleted together out as a rebuild over the rest counts them', () => {
    const { db } = library();
    // Sizes and years differ so that wrong subtraction shows up. Deleting A, C and E leaves two
    // movies, takes 1999 from two matches to one and empties both 2005 and the tv type.
    const ids = [
      ['A', 'movie', 1999], ['B', 'movie', 1999], ['C', 'tv', 2005], ['D', 'movie', 2012], ['E', 'tv', 2005],
    ].map(([title, media_type, year], index) =>
      insertMatch(db, { file_id: insertFile(db, { path: `/m/${title}.mkv`, size: 1000 * (index + 1) }), title: String(title), media_type: String(media_type), year: Number(year) }).id,
    );
    // A function and not a value, because the same tables are read once after the delete and again
    // after the rebuild.
    const stats = () => [
      db.prepare('SELECT category, label, count FROM library_stats_snapshot ORDER BY category, label').all(),
      db.prepare('SELECT * FROM library_stats_items ORDER BY match_id').all(),
    ];
    expect(deleteMatches(db, [ids[0]!, ids[2]!, ids[4]!])).toBe(3);
    // Has to be captured before the rebuild, which would otherwise overwrite the result under
    // test.
    const afterDelete = stats();
    rebuildLibraryDerivedState(db);
    expect(afterDelete).toEqual(stats());
    expect(afterDelete[0]).toContainEqual({ category: 'overview', label: 'movies', count: 2 });
    // With the last tv match gone its overview row must disappear, not stay behind with a count of
    // 0.
    expect(afterDelete[0]).not.toContainEqual(expect.objectContaining({ label: 'tvs' }));
  });
});

describe('deferred derived state', () => {
  // All episodes share title and tmdb_id and so fall into one browse group. Without a set, each
  // insertMatch refreshes at once; with one, it only records the id. The files go in by plain SQL,
  // so the match writes are the part that varies.
  function insertEpisodes(db: Db, count: number, deferred?: Set<number>): void {
    const files = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
    for (let i = 1; i <= count; i += 1) {
      const fileId = Number(files.run(`/tv/Dark/S01E${i}.mkv`).lastInsertRowid);
      insertMatch(db, { file_id: fileId, title: 'Dark', media_type: 'tv', tmdb_id: 70523, season: 1, episode: i }, { deferDerivedState: deferred });
    }
  }

  function derivedRows(db: Db): unknown[] {
    return [
      db.prepare('SELECT id, browse_group_key, browse_display_title, browse_display_year, browse_representative_score, search_key FROM matches ORDER BY id').all(),
      // Each refresh stamps its own time.
      db.prepare('SELECT * FROM library_browse_groups ORDER BY scope, group_key').all().map((row) => ({ ...(row as object), created_at: null })),
      db.prepare('SELECT * FROM library_stats_items ORDER BY match_id').all(),
    ];
  }

  // A temporary trigger adds a row for each insert into the groups table, and the returned
  // function reads the total so far. It must be installed before the inserts to be counted.
  function countGroupWrites(db: Db): () => number {
    db.exec(`CREATE TEMP TABLE group_writes (n INTEGER);
      CREATE TEMP TRIGGER count_group_writes AFTER INSERT ON library_browse_groups BEGIN INSERT INTO group_writes VALUES (1); END`);
    return () => db.prepare('SELECT COUNT(*) FROM group_writes').pluck().get() as number;
  }

  // One-by-one inserts rewrite the group once per episode, so the comparison with them stays small
  // and the thousand episodes are compared with a full rebuild instead.
  it('episodes inserted as one group give the rows of one-by-one inserts, with the group written once', () => {
    const one = library().db;
    const perRow = countGroupWrites(one);
    // The outer transaction holds all hundred inserts, but each of them still refreshes the group
    // itself.
    one.transaction(() => insertEpisodes(one, 100))();
    const grouped = library().db;
    const deferredWrites = countGroupWrites(grouped);
    withDeferredDerivedState(grouped, (deferred) => insertEpisodes(grouped, 100, deferred));
    expect(derivedRows(grouped)).toEqual(derivedRows(one));
    expect(perRow()).toBeGreaterThanOrEqual(100);
    // Two inserted rows cover all hundred episodes, against at least one per episode above, so the
    // refresh ran for the set and not for each match.
    expect(deferredWrites()).toBe(2);
  });

  it('1,000 episodes of one show in one group give the rows a full rebuild gives', () => {
    const { db } = library();
    withDeferredDerivedState(db, (deferred) => insertEpisodes(db, 1_000, deferred));
    // Taken before the rebuild, so this is what the grouped refresh wrote itself.
    const rows = derivedRows(db);
    rebuildLibraryDerivedState(db);
    expect(rows).toEqual(derivedRows(db));
    expect(db.prepare('SELECT episode_count FROM library_browse_groups WHERE scope = ?').pluck().get('default')).toBe(1_000);
  });

  it('a throwing fn leaves nothing', () => {
    const { db } = library();
    expect(() =>
      withDeferredDerivedState(db, (deferred) => {
        // The rows exist inside the transaction when the error is thrown. The refresh is never
        // reached, and the rollback removes all ten.
        insertEpisodes(db, 10, deferred);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(0);
  });

  it('a failing group refresh is retried match by match and keeps the writes, reporting the failure', () => {
    const { db } = library();
    // Keeps the expected warnings out of the test output and records them for the check at the
    // end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fileIds = [1, 2, 3].map((i) => Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 1)').run(`/m/${i}.mkv`).lastInsertRowid));
    // Fires only on an update that sets browse_group_key, so inserting "Bad" succeeds and its
    // refresh fails. The abort makes the refresh of all three throw, which starts the retry one by
    // one.
    db.exec(`CREATE TEMP TRIGGER refuse_second BEFORE UPDATE OF browse_group_key ON matches WHEN new.title = 'Bad'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The refresh runs after this callback returns but before the commit, so its failure has to be
    // handled inside the same transaction.
    withDeferredDerivedState(db, (deferred) => {
      for (const [i, fileId] of fileIds.entries()) {
        insertMatch(db, { file_id: fileId, title: i === 1 ? 'Bad' : `Film ${i}`, media_type: 'movie', year: 2000 }, { deferDerivedState: deferred });
      }
    });
    // "Bad" keeps its row without a group key, while its neighbours get theirs from the single
    // retries.
    expect(db.prepare('SELECT title, browse_group_key IS NOT NULL AS derived FROM matches ORDER BY id').all()).toEqual([
      { title: 'Film 0', derived: 1 },
      { title: 'Bad', derived: 0 },
      { title: 'Film 2', derived: 1 },
    ]);
    // One warning for the group and one for the match that also failed alone; the two successful
    // retries report nothing. The refused match has id 2 because it was inserted second into an
    // empty table.
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringContaining('Group refresh of 3 matches failed'),
      expect.stringContaining('Derived state of match 2 was not refreshed'),
    ]);
    warn.mockRestore();
  });
});
