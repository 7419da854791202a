/*
 * Checks that spellings of a rating source fold to one name, that an unknown source keeps its
 * trimmed, lowercase form, and that 'constructor' finds no inherited object property.
 */
import { describe, expect, it } from 'vitest';
import { canonicalizeRatingSource } from './rating-sources.ts';

describe('canonicalizeRatingSource', () => {
  it.each([
    ['IMDb.com', 'imdb'],
    [' Internet Movie Database ', 'imdb'],
    ['TheMovieDB', 'tmdb'],
    ['The Movie Database', 'tmdb'],
    ['Rotten Tomatoes', 'rottentomatoes'],
    ['tomatoes', 'rottentomatoes'],
    ['Letterboxd', 'letterboxd'],
    [' My Source ', 'my source'],
    ['constructor', 'constructor'],
  ])('%j is %j', (source, canonical) => {
    expect(canonicalizeRatingSource(source)).toBe(canonical);
  });
});
