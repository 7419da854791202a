/*
 * Checks the people directory against a temporary library that is opened and migrated anew for
 * each test. The tests write projection rows directly, call the refresh functions as a writer of
 * credits would, then compare the title counts and directory rows with what the credits imply.
 * Rows must be in place before the refresh, since it recounts from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateTo } from '../../../test/support/migrate-to.ts';
import { openTempLibrary } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  matchTitleKeySql,
  refreshPeopleDirectoryForTitle,
  refreshPeopleDirectoryPerson,
  titleKeyForMatch,
} from './people-directory.ts';

let library: ReturnType<typeof openTempLibrary>;
let db: LibraryConnection;
beforeEach(() => {
  library = openTempLibrary();
  db = library.db;
  migrateTo(db, 253);
});
afterEach(() => library.cleanup());

/**
 * Touches the projection rows alone and sets no title key; the counts and directory stay as they
 * were until a refresh is called. The person key is the lowercased name, so refreshes here pass
 * "ann" for "Ann".
 */
function replaceCredits(matchId: number, names: string[]): void {
  db.prepare('DELETE FROM people_credits_projection WHERE match_id = ?').run(matchId);
  for (const name of names) {
    insertRow(db, 'people_credits_projection', { match_id: matchId, normalized_name: name.toLowerCase(), display_name: name, role_type: 'cast' });
  }
}

// The invariant: one count row per (person, title key) present in the projection, holding its row count.
function expectTitleCountsMatchCredits(): void {
  const counted = db
    .prepare('SELECT normalized_name, title_key, COUNT(*) AS credits FROM people_credits_projection GROUP BY 1, 2 ORDER BY 1, 2')
    .all();
  // Both queries sort by person and title key because toEqual compares the arrays in order.
  expect(db.prepare('SELECT normalized_name, title_key, credits FROM people_title_keys ORDER BY 1, 2').all()).toEqual(counted);
}

function directory(): unknown[] {
  return db.prepare('SELECT normalized_name, display_name, movie_count FROM people_directory_projection ORDER BY 1').all();
}

describe('people directory refresh', () => {
  it('gives a match its browse group key, else its own key', () => {
    const grouped = insertFileAndMatch(db, '/tv/a.mkv', { browse_group_key: 'series:1' }).matchId;
    const single = insertFileAndMatch(db, '/m/b.mkv').matchId;
    // Id 404 has no match row, yet still yields a key of its own.
    expect([titleKeyForMatch(db, grouped), titleKeyForMatch(db, single), titleKeyForMatch(db, 404)]).toEqual([
      'series:1', `match:${single}`, 'match:404',
    ]);
    // The SQL expression and the function must agree, or the same title could be counted under two
    // keys.
    const sqlKeys = db.prepare(`SELECT ${matchTitleKeySql('m')} FROM matches m ORDER BY m.id`).pluck().all();
    expect(sqlKeys).toEqual(['series:1', `match:${single}`]);
    // The alias is spliced into the SQL text, so anything but a plain identifier has to throw.
    expect(() => matchTitleKeySql('m; DROP TABLE files')).toThrow(/table alias/);
  });

  it('recounts titles of the people a match had and has, and drops people left without credits', () => {
    const episodeOne = insertFileAndMatch(db, '/tv/e1.mkv', { browse_group_key: 'series:1' }).matchId;
    const episodeTwo = insertFileAndMatch(db, '/tv/e2.mkv', { browse_group_key: 'series:1' }).matchId;
    const film = insertFileAndMatch(db, '/m/f.mkv').matchId;
    replaceCredits(episodeOne, ['Ann', 'Bob']);
    refreshPeopleDirectoryForTitle(db, episodeOne, ['ann', 'bob']);
    replaceCredits(episodeTwo, ['Ann']);
    refreshPeopleDirectoryForTitle(db, episodeTwo, ['ann']);
    replaceCredits(film, ['Ann']);
    refreshPeopleDirectoryForTitle(db, film, ['ann']);
    expectTitleCountsMatchCredits();
    // Ann has three credits but two titles: both episodes share "series:1", and the film adds its
    // own key.
    expect(directory()).toEqual([
      { normalized_name: 'ann', display_name: 'Ann', movie_count: 2 },
      { normalized_name: 'bob', display_name: 'Bob', movie_count: 1 },
    ]);

    // The first episode's people change: Bob leaves, Cy arrives.
    replaceCredits(episodeOne, ['Ann', 'Cy']);
    // Bob has to be named although his row is already gone: a refresh covers just the people
    // passed in, and leaving him out would keep his old count and directory row.
    refreshPeopleDirectoryForTitle(db, episodeOne, ['ann', 'bob', 'cy']);
    expectTitleCountsMatchCredits();
    expect(directory()).toEqual([
      { normalized_name: 'ann', display_name: 'Ann', movie_count: 2 },
      { normalized_name: 'cy', display_name: 'Cy', movie_count: 1 },
    ]);
  });

  it('keeps a person with credits and refreshes the row in place', () => {
    const film = insertFileAndMatch(db, '/m/f.mkv').matchId;
    replaceCredits(film, ['Dee']);
    // The count row is seeded by hand because the per-person refresh reads these rows for
    // movie_count and does not rebuild them. One title key turns the stale 9 into 1, while the
    // display name comes from the credit.
    insertRow(db, 'people_title_keys', { normalized_name: 'dee', title_key: `match:${film}`, credits: 1 });
    insertRow(db, 'people_directory_projection', { normalized_name: 'dee', display_name: 'old', movie_count: 9 });
    refreshPeopleDirectoryPerson(db, 'dee');
    expect(directory()).toEqual([{ normalized_name: 'dee', display_name: 'Dee', movie_count: 1 }]);
  });
});
