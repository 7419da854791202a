import { describe, expect, it } from 'vitest';
import { stripEmbeddedProviderIdTokens } from './embedded-ids.ts';

describe('provider ids cut out of names', () => {
  it.each([
    ['Movie [tmdbid-603] [imdbid-tt0133093].mkv', 'Movie.mkv'],
    ['Movie tt0133093 - [tvdb=81189].mkv', 'Movie.mkv'],
    ['Movie {tmdb-603}.mkv', 'Movie.mkv'],
    ['Movie tmdb 603.mkv', 'Movie tmdb 603.mkv'],
  ])('ids in %j give %j', (name, expected) => {
    expect(stripEmbeddedProviderIdTokens(name)).toBe(expected);
  });
});
