/*
 * Exercises the movie repository against a real database obtained from `library()` in each test.
 * The cases follow a movie from creation through lookup by id, by title with year and by file, and
 * then cover id merging and scoring. They depend on the library holding no other movies, since one
 * test counts the whole table.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFile } from './files.ts';
import {
  createMovieFromScan,
  findCanonicalMovie,
  findOrCreateMovieFromScan,
  getMovieByExternalIds,
  getMovieById,
  mergeMovieExternalIds,
  scoreMovieRowCompleteness,
} from './movies.ts';

const library = useTempLibraries();

describe('canonical movies', () => {
  it('creates a movie with materialised ids and finds it again by any id', () => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/m/Matrix.mkv' });
    const id = createMovieFromScan(db, {
      fileId,
      title: 'The Matrix',
      year: 1999,
      externalIds: { tmdb: 603, imdb: 'tt0133093', trakt: 481, tvdb: null, letterboxd: 'the-matrix' },
    });
    // Trakt goes in as the number 481 and its column gives back the text '481', while the JSON
    // checked next keeps the number.
    expect(getMovieById(db, id)).toMatchObject({
      file_id: fileId,
      release_date: '1999',
      media_type: 'movie',
      provenance: '{}',
      ext_tmdb_id: 603,
      ext_imdb_id: 'tt0133093',
      ext_trakt_id: '481',
      ext_tvdb_id: null,
    });
    // The null tvdb id must be absent from the JSON altogether, although its column reads null.
    expect(JSON.parse(String(getMovieById(db, id)?.external_ids))).toEqual({
      tmdb: 603,
      imdb: 'tt0133093',
      trakt: 481,
      letterboxd: 'the-matrix',
    });
    expect(getMovieByExternalIds(db, { trakt: '481' })?.id).toBe(id);
    // Letterboxd has no column of its own, so this goes through the search inside the stored JSON.
    expect(getMovieByExternalIds(db, { letterboxd: 'the-matrix' })?.id).toBe(id);
    // A key is matched as a value, never read as JSON path text.
    expect(getMovieByExternalIds(db, { 'letterboxd" OR 1=1 --': 'the-matrix' })).toBeNull();
    // A null id adds no condition; the lookup must then find nothing instead of matching every
    // row.
    expect(getMovieByExternalIds(db, { tmdb: null })).toBeNull();
  });

  // Each case gives a name, the ids, title and year looked up, and whether the stored movie (tmdb
  // 603, 1999) should be found. With tmdb 604 the id lookup misses, and the title match is then
  // refused because 604 contradicts 603.
  it.each([
    ['a collection id alone falls through to title and year', { tmdbCollection: 2344 }, 'The Matrix', 1999, true],
    ['a set id alone falls through, and the title must match', { movieSet: 1 }, 'Matrix Reloaded', 1999, false],
    ['the title lookup refuses conflicting ids', { tmdb: 604 }, 'The Matrix', 1999, false],
    ['another year is another movie', {}, 'The Matrix', 2021, false],
    ['letter case and punctuation do not matter', {}, 'the matrix!', 1999, true],
  ])('%s', (_name, externalIds, title, year, found) => {
    const { db } = library();
    const id = createMovieFromScan(db, { title: 'The Matrix', year: 1999, externalIds: { tmdb: 603 } });
    expect(findCanonicalMovie(db, { title, year, externalIds })?.id ?? null).toBe(found ? id : null);
  });

  it('finds the movie a file created when no title and year are given, and creates once', () => {
    const { db } = library();
    const fileId = insertFile(db, { path: '/m/Unknown.mkv' });
    const id = findOrCreateMovieFromScan(db, { fileId, title: 'Unknown' });
    // Without a year the title is not used, so the second call finds the movie by its file.
    expect(findOrCreateMovieFromScan(db, { fileId, title: 'Unknown' })).toBe(id);
    // A renamed title for the same file loses on the unique file and takes the stored movie.
    expect(findOrCreateMovieFromScan(db, { fileId, title: 'Known', year: 2001 })).toBe(id);
    expect(db.prepare('SELECT COUNT(*) AS n FROM movies').get()).toEqual({ n: 1 });
  });

  it('merges ids over unreadable stored JSON and scores the fuller row higher', () => {
    // Unreadable JSON counts as no ids, and a null incoming id is not stored.
    expect(JSON.parse(mergeMovieExternalIds('not json', { tmdb: 1, imdb: null }))).toEqual({ tmdb: 1 });
    // The incoming tmdb 1 replaces the stored 2, while the imdb id nobody sent survives.
    expect(JSON.parse(mergeMovieExternalIds('{"tmdb":2,"imdb":"tt0000001"}', { tmdb: 1 }))).toEqual({ tmdb: 1, imdb: 'tt0000001' });
    const full = {
      title: 'A', original_title: 'A', sort_title: 'A', overview: 'x', genres: '["Drama"]', poster_url: 'p', fanart_url: 'f',
      tmdb_rating: 7, imdb_rating: 7, external_ids: '{"tmdb":1}', release_date: '2001-01-01', file_id: 3,
    };
    // Nine fields at 1 point plus overview, poster and external ids at 2 each make 15.
    expect(scoreMovieRowCompleteness(full)).toBe(15);
    expect(scoreMovieRowCompleteness({ title: 'A', external_ids: '{}' })).toBe(1);
  });
});
