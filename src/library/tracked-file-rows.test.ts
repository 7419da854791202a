/*
 * Exercises the deletion of tracked files against a real database: what goes with a file, what
 * stays for another file, and what the returned count means. Each test starts from the same
 * two-file library, deletes through the function under test, then reads the tables directly.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { deleteTrackedFileRows } from './tracked-file-rows.ts';

const library = useTempLibraries();

function count(db: ReturnType<typeof library>['db'], table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

/**
 * Both matches point at the movie row `shared`, which carries file a's id, while `own` carries
 * file b's id and no match points at it. That separates a movie held by a match from one tied to a
 * file by its file id alone.
 */
function fixture() {
  const { db } = library();
  const a = insertFileAndMatch(db, '/movies/Heat/a.mkv', { title: 'Heat', media_type: 'movie' });
  const b = insertFileAndMatch(db, '/movies/Heat/b.mkv', { title: 'Heat', media_type: 'movie' });
  const shared = insertRow(db, 'movies', { title: 'Heat', file_id: a.fileId });
  const own = insertRow(db, 'movies', { title: 'Heat', file_id: b.fileId });
  db.prepare('UPDATE matches SET movie_id = ? WHERE id IN (?, ?)').run(shared, a.matchId, b.matchId);
  insertRow(db, 'metadata', { match_id: a.matchId, title: 'Heat' });
  for (const p of ['/movies/Heat/a.mkv', '/movies/Heat/b.mkv']) insertRow(db, 'file_signatures', { path: p, mtime: 1, size: 1, last_seen_at: 'x' });
  return { db, a, b, shared, own };
}

describe('deleteTrackedFileRows', () => {
  it('keeps a movie another file still uses with a null file id and deletes the one only the file used', () => {
    const { db, a, b, shared, own } = fixture();
    expect(deleteTrackedFileRows(db, [{ id: a.fileId, path: '/movies/Heat/a.mkv' }])).toBe(1);
    expect(db.prepare('SELECT id, file_id FROM movies ORDER BY id').all()).toEqual([
      { id: shared, file_id: null },
      { id: own, file_id: b.fileId },
    ]);
    expect(count(db, 'metadata')).toBe(0);
    expect(db.prepare('SELECT path FROM file_signatures').pluck().all()).toEqual(['/movies/Heat/b.mkv']);
    // File b's deletion takes `own`, which names its file id. `shared` stays, its file id having
    // been nulled by the first deletion.
    expect(deleteTrackedFileRows(db, [{ id: b.fileId, path: '/movies/Heat/b.mkv' }])).toBe(1);
    expect(db.prepare('SELECT id FROM movies').pluck().all()).toEqual([shared]);
  });

  it('counts only the rows that were there, and repairs orphaned dependents first', () => {
    const { db, a, b } = fixture();
    // With enforcement on, a rating for match 9999, which does not exist, could not be inserted,
    // so it is off for this one insert.
    db.pragma('foreign_keys = OFF');
    insertRow(db, 'item_ratings', { match_id: 9999, source: 'imdb', value: 5 });
    db.pragma('foreign_keys = ON');
    // Two files are asked for but id 9998 has no row, so the answer is 1.
    expect(deleteTrackedFileRows(db, [{ id: a.fileId, path: '/movies/Heat/a.mkv' }, { id: 9998, path: '/gone.mkv' }])).toBe(1);
    expect(count(db, 'item_ratings')).toBe(0);
    expect(deleteTrackedFileRows(db, [{ id: a.fileId, path: '/x' }, { id: b.fileId, path: '/movies/Heat/b.mkv' }])).toBe(1);
    expect(count(db, 'files')).toBe(0);
  });

  it('leaves every row when a deletion fails halfway', () => {
    const { db, a, b } = fixture();
    // Matches are deleted before file rows, so when the trigger aborts on file b there is already
    // work to roll back.
    db.exec(`CREATE TEMP TRIGGER refuse_b BEFORE DELETE ON files WHEN old.id = ${b.fileId} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const rows = [{ id: a.fileId, path: '/movies/Heat/a.mkv' }, { id: b.fileId, path: '/movies/Heat/b.mkv' }];
    expect(() => deleteTrackedFileRows(db, rows)).toThrow('refused');
    // These are the fixture's own counts: two files, matches, movies and signatures, and one
    // metadata row.
    expect([count(db, 'files'), count(db, 'matches'), count(db, 'movies'), count(db, 'metadata'), count(db, 'file_signatures')]).toEqual([2, 2, 2, 1, 2]);
  });
});
