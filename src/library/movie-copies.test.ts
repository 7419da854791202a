/*
 * Checks two separate helpers: the query for other copies of a movie, run against a migrated
 * temporary library, and the reading of a show row's external id columns, which needs no database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeShowExternalIdColumns } from '../providers/external-ids.ts';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { listOtherMovieCopies } from './movie-copies.ts';

describe('listOtherMovieCopies', () => {
  let library: ReturnType<typeof openMigratedTempLibrary>;
  beforeEach(() => {
    library = openMigratedTempLibrary();
  });
  afterEach(() => library.cleanup());

  it('lists the accepted, non-extra movie copies of the same movie in id order', () => {
    const { db } = library;
    const movieId = Number(db.prepare("INSERT INTO movies (title) VALUES ('Alien')").run().lastInsertRowid);
    const ids = [addTitle(db, { title: 'Alien' }), addTitle(db, { title: 'Alien' }), addTitle(db, { title: 'Alien', is_extra: 1 }), addTitle(db, { title: 'Alien' })].map((title) => title.matchId);
    const loose = addTitle(db, { title: 'Other' }).matchId;
    db.prepare('UPDATE matches SET movie_id = ? WHERE id IN (?, ?, ?, ?)').run(movieId, ...ids);
    db.prepare('UPDATE matches SET accepted = 0 WHERE id = ?').run(ids[3]);
    // Of the four linked ids the first is the picked copy itself, the third is an extra and the
    // fourth was just set to not accepted, which leaves the second.
    expect(listOtherMovieCopies(db, ids[0]!)).toEqual([ids[1]]);
    expect(listOtherMovieCopies(db, loose)).toEqual([]);
  });
});

describe('normalizeShowExternalIdColumns', () => {
  it('reads ids and drops what is not one', () => {
    // The string '1399' becomes a number, 0 and 'x' become null, and the text id only loses its
    // outer spaces.
    expect(normalizeShowExternalIdColumns({ id: 3, ext_tmdb_id: '1399', ext_tvdb_id: 0, ext_imdb_id: ' tt0944947 ', ext_trakt_id: 'x' })).toEqual({
      id: 3, ext_tmdb_id: 1399, ext_tvdb_id: null, ext_imdb_id: 'tt0944947', ext_trakt_id: null,
    });
  });
});
