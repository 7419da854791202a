/*
 * Runs insertMetadata against a migrated temporary library and reads the tables back with plain
 * SQL. One case checks that credits and directory rows appear along with the metadata row, the
 * other that an error on the way leaves no metadata row behind. Each test gets its own library.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { insertMetadata } from './metadata-writes.ts';

let library: TempLibrary;
let db: LibraryConnection;
beforeEach(() => {
  library = openMigratedTempLibrary();
  db = library.db;
});
afterEach(() => library.cleanup());

describe('metadata writes', () => {
  it('give a new metadata row its credits and its people in the directory', () => {
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv', { media_type: 'movie', title: 'A' });
    insertMetadata(db, matchId, { title: 'A', cast_json: JSON.stringify([{ name: 'Ann' }]), crew_json: JSON.stringify([{ name: 'Cy', job: 'Director' }]) });
    // Cy's job 'Director' becomes the role type 'director'; ordering by id also pins that the cast
    // credit is inserted before the crew one.
    expect(db.prepare('SELECT role_type FROM person_credits WHERE match_id = ? ORDER BY id').pluck().all(matchId)).toEqual(['cast', 'director']);
    expect(db.prepare('SELECT normalized_name, movie_count FROM people_directory_projection ORDER BY 1').all()).toEqual([
      { normalized_name: 'ann', movie_count: 1 },
      { normalized_name: 'cy', movie_count: 1 },
    ]);
  });

  it('write nothing when the people sync fails', () => {
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv', { media_type: 'movie', title: 'A' });
    // A shared-list marker whose body is missing, as a damaged library could hold one.
    const fields = { title: 'A', cast_json: '"__corvanel_shared_people_json__"', cast_json_ref: 404 };
    expect(() => insertMetadata(db, matchId, fields)).toThrow('metadata cast_json points at stored value 404, which is missing');
    // The row insert and the people sync share one transaction, so the error has to leave zero
    // rows, not one row without credits.
    expect(db.prepare('SELECT COUNT(*) FROM metadata').pluck().get()).toBe(0);
  });
});
