/*
 * Runs the people projection against a real migrated temporary library, opened fresh for each
 * test. Matches and their metadata are inserted directly, then synced or rebuilt, and the rows,
 * per-title counts and directory are read back with plain SQL. The credit builders are also tested
 * alone, without the database. The last group reads directory pages through a second connection to
 * the same library.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readPeopleDirectoryPage } from './directory-page.ts';
import {
  buildCastCredits,
  buildCrewCredits,
  buildGuestStarCredits,
  rebuildPeopleCreditsProjection,
  syncPeopleCreditsProjectionForMatch,
} from './projection.ts';

let library: TempLibrary;
let db: LibraryConnection;
beforeEach(() => {
  library = openMigratedTempLibrary();
  db = library.db;
});
afterEach(() => library.cleanup());

/**
 * Inserts the match and its metadata but projects nothing, so each test decides when the sync or
 * rebuild runs. The path doubles as the title, and the match argument can override any default,
 * such as the browse group or the extra flag.
 */
function titleWith(path: string, cast: unknown[], match: Record<string, unknown> = {}): number {
  const { matchId } = insertFileAndMatch(db, path, { media_type: 'movie', title: path, ...match });
  db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'T', ?)").run(matchId, JSON.stringify(cast));
  return matchId;
}

function directory(): unknown[] {
  return db.prepare('SELECT normalized_name, display_name, profile_path, movie_count FROM people_directory_projection ORDER BY 1').all();
}

/**
 * Recounts the credits from the projected rows and compares them with the stored counts. This
 * catches drift in either direction: a count left behind by a removed row as well as a row that
 * was never counted.
 */
function expectCountsMatchRows(): void {
  const counted = db.prepare('SELECT normalized_name, title_key, COUNT(*) AS credits FROM people_credits_projection GROUP BY 1, 2 ORDER BY 1, 2').all();
  expect(db.prepare('SELECT normalized_name, title_key, credits FROM people_title_keys ORDER BY 1, 2').all()).toEqual(counted);
}

describe('projection credits', () => {
  it.each([
    ['crew "creator" is plain crew', buildCrewCredits([{ name: 'Cy', job: 'Creator' }]), { roleType: 'crew', character: 'Creator' }],
    ['crew image only from profile_path', buildCrewCredits([{ name: 'Cy', thumb: '/t.jpg', department: 'Sound' }]), { profilePath: null, character: 'Sound' }],
    ['crew ignores order', buildCrewCredits([{ name: 'Cy', job: 'Director', order: 9 }]), { roleType: 'director', sortOrder: 0 }],
    ['cast image from thumb first', buildCastCredits([{ name: ' Ann ', thumb: '/t.jpg', profile_path: '/p.jpg', order: 4 }]), { normalizedName: 'ann', displayName: 'Ann', profilePath: '/t.jpg', sortOrder: 4 }],
    ['guest star character from role', buildGuestStarCredits([{ name: 'Di', role: 'Nurse' }]), { roleType: 'guest_star', character: 'Nurse' }],
  ])('%s', (_label, credits, expected) => {
    expect(credits).toHaveLength(1);
    expect(credits[0]).toMatchObject(expected);
  });

  // The blank entry at index 0 yields no credit, yet Bo keeps sort order 1, because positions come
  // from the source list and not from the credits kept.
  it('skips blank names and keeps the index of the next entries; unreadable lists give none', () => {
    expect(buildCastCredits(JSON.stringify([{ name: ' ' }, { name: 'Bo' }])).map((c) => c.sortOrder)).toEqual([1]);
    expect([buildCastCredits('nope'), buildCrewCredits('{"name":"x"}'), buildGuestStarCredits(null)]).toEqual([[], [], []]);
  });
});

describe('per-match projection sync', () => {
  it('writes nothing for an unchanged match, and re-projects when its rows went though the hash stayed', () => {
    const matchId = titleWith('/m/a.mkv', [{ name: 'Ann' }]);
    expect(syncPeopleCreditsProjectionForMatch(db, matchId)).toBe(true);
    expect(syncPeopleCreditsProjectionForMatch(db, matchId)).toBe(false);
    db.prepare('DELETE FROM people_credits_projection WHERE match_id = ?').run(matchId);
    // The counts must go together with the rows. The next sync finds no stored row to subtract and
    // adds 1 for Ann, so a leftover count of 1 would become 2 against a single row.
    db.prepare('DELETE FROM people_title_keys').run();
    expect(syncPeopleCreditsProjectionForMatch(db, matchId)).toBe(true);
    expectCountsMatchRows();
    // The marker row written during a sync has to be gone once it ends.
    expect(db.prepare('SELECT COUNT(*) FROM people_projection_batches').pluck().get()).toBe(0);
  });

  it('counts two matches of one browse group as one title, and drops people of a match turned extra', () => {
    const one = titleWith('/tv/1.mkv', [{ name: 'Ann' }, { name: 'Bob' }], { browse_group_key: 'show:1' });
    const two = titleWith('/tv/2.mkv', [{ name: 'Ann', profile_path: '/a.jpg' }], { browse_group_key: 'show:1' });
    // The lower-case name shares the key "ann" with the two episodes, so all three matches feed
    // one directory person.
    const film = titleWith('/m/f.mkv', [{ name: 'ann' }]);
    for (const id of [one, two, film]) syncPeopleCreditsProjectionForMatch(db, id);
    // Ann has three credits but two titles: both episodes sit under the group show:1, and the film
    // has a key of its own. The picture comes from the one credit that carries it.
    expect(directory()).toEqual([
      { normalized_name: 'ann', display_name: 'Ann', profile_path: '/a.jpg', movie_count: 2 },
      { normalized_name: 'bob', display_name: 'Bob', profile_path: null, movie_count: 1 },
    ]);
    db.prepare('UPDATE matches SET is_extra = 1 WHERE id = ?').run(one);
    // Ann keeps both titles, since the second episode still holds show:1. Bob's only credit was in
    // the match that became an extra, so he leaves the directory.
    syncPeopleCreditsProjectionForMatch(db, one);
    expect(db.prepare('SELECT COUNT(*) FROM people_credits_projection WHERE match_id = ?').pluck().get(one)).toBe(0);
    expect(directory()).toEqual([{ normalized_name: 'ann', display_name: 'Ann', profile_path: '/a.jpg', movie_count: 2 }]);
    expectCountsMatchRows();
  });

  it('projects an episode whose cast is a shared body, and rolls back when the body is missing', () => {
    // Forty entries make the list long enough to be stored as a shared body, which the check on
    // cast_json_ref confirms before the sync relies on it.
    const cast = Array.from({ length: 40 }, (_, i) => ({ name: `Person ${i}`, character: `Character number ${i}` }));
    const episode = titleWith('/tv/e1.mkv', cast, { media_type: 'tv' });
    expect(db.prepare('SELECT cast_json_ref IS NOT NULL FROM metadata WHERE match_id = ?').pluck().get(episode)).toBe(1);
    syncPeopleCreditsProjectionForMatch(db, episode);
    expect(db.prepare('SELECT COUNT(*) FROM people_credits_projection WHERE match_id = ?').pluck().get(episode)).toBe(40);
    db.prepare('UPDATE metadata SET cast_json_ref = 9999 WHERE match_id = ?').run(episode);
    db.prepare('DELETE FROM people_credits_projection_sources').run();
    // The error comes up while the credits are being built, before the old rows are replaced, so
    // all 40 must still be there afterwards.
    expect(() => syncPeopleCreditsProjectionForMatch(db, episode)).toThrow('metadata cast_json points at stored value 9999, which is missing');
    expect(db.prepare('SELECT COUNT(*) FROM people_credits_projection WHERE match_id = ?').pluck().get(episode)).toBe(40);
  });

  it('rebuilds rows, counts and directory together', () => {
    // The two Ann entries differ in sort order, 0 and 1, so they become two rows and a credit
    // count of 2, but still one title in the directory.
    const one = titleWith('/m/1.mkv', [{ name: 'Ann' }, { name: 'Ann' }]);
    const two = titleWith('/m/2.mkv', [{ name: 'Bob' }]);
    titleWith('/m/x.mkv', [{ name: 'Extra Person' }], { is_extra: 1 });
    syncPeopleCreditsProjectionForMatch(db, one);
    // A deliberately wrong count shows that the rebuild derives the directory from the rows
    // instead of adjusting what it finds.
    db.prepare("UPDATE people_directory_projection SET movie_count = 99").run();
    // Two matches are projected; the extra is left out and its person must not appear.
    expect(rebuildPeopleCreditsProjection(db)).toBe(2);
    expectCountsMatchRows();
    expect(directory()).toEqual([
      { normalized_name: 'ann', display_name: 'Ann', profile_path: null, movie_count: 1 },
      { normalized_name: 'bob', display_name: 'Bob', profile_path: null, movie_count: 1 },
    ]);
    // The rebuild recorded a hash for each projected match, so a later sync finds nothing to do.
    expect(syncPeopleCreditsProjectionForMatch(db, two)).toBe(false);
  });
});

describe('people directory page', () => {
  it('reads pages in key order on a query-only connection, and searches names literally', () => {
    // By key these sort as "50% man", "500 man", "a_b", "ann", "axb", "cy", so skipping one and
    // taking two gives the second and third.
    const id = titleWith('/m/a.mkv', ['Cy', 'Ann', '50% Man', '500 Man', 'A_b', 'Axb'].map((name) => ({ name })));
    syncPeopleCreditsProjectionForMatch(db, id);
    const reader = library.reader();
    // With query_only on, SQLite refuses writes, so a page read that tried to change the database
    // would fail here.
    reader.pragma('query_only = ON');
    expect(readPeopleDirectoryPage(reader, { limit: 2, offset: 1 })).toMatchObject({
      people: [{ normalized_name: '500 man' }, { normalized_name: 'a_b' }],
      total: 6,
    });
    const names = (search: string) => readPeopleDirectoryPage(reader, { search, limit: 10 }).people.map((p) => p.display_name);
    // Taken as a wildcard, the percent sign would also let "500 Man" through; likewise the
    // underscore below would match "Ann" and "Axb".
    expect(names('50%')).toEqual(['50% Man']);
    expect(names('a_')).toEqual(['A_b']);
    expect(names(' MAN ')).toEqual(['50% Man', '500 Man']);
    expect(readPeopleDirectoryPage(reader, { search: 'man', limit: 1, offset: 1 })).toMatchObject({ people: [{ display_name: '500 Man' }], total: 2 });
    // A limit of 0 returns no people but still reports the full total.
    expect(readPeopleDirectoryPage(reader, { search: 'man', limit: 0 })).toEqual({ people: [], total: 2 });
  });
});
