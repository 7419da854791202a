/*
 * Runs upsertMovieMetadata against a temporary library to pin when a repeated write counts as a
 * change: an identical second write reports no fields and leaves provenance and updated_at as they
 * were, while one altered field is reported alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { upsertMovieMetadata } from './entity-metadata.ts';

const library = useTempLibraries();

describe('entity metadata writes', () => {
  it('writes the same value from the same source once, so a rescan leaves the row and its stamps alone', () => {
    const { db } = library();
    const movie = insertRow(db, 'movies', { title: 'Heat' });
    const fields = { overview: 'A heist.', tagline: 'A crime saga.' };
    expect(upsertMovieMetadata(db, movie, fields, 'nfo').sort()).toEqual(['overview', 'tagline']);
    const before = db.prepare('SELECT provenance, updated_at FROM movies WHERE id = ?').get(movie);
    expect(upsertMovieMetadata(db, movie, fields, 'nfo')).toEqual([]);
    expect(db.prepare('SELECT provenance, updated_at FROM movies WHERE id = ?').get(movie)).toEqual(before);
    // Tagline is unchanged here, so it takes the same path as in the second write and stays out of
    // the result.
    expect(upsertMovieMetadata(db, movie, { ...fields, overview: 'A heist in LA.' }, 'nfo')).toEqual(['overview']);
  });
});
