/*
 * Checks the title rules of the episodic repairs against tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { hasStandaloneMovieMarker, parseENumberEpisode } from './episodic-repair-rules.ts';

describe('episodic repair rules', () => {
  it.each([
    ['Show The Movie', true],
    ['Show: Movie 2019', true],
    ['Show.Feature.Film', true],
    ['A Motion Picture Event', true],
    ['The Movie', false],
    ['movie', false],
    ['Movie Night Special', false],
  ])('movie marker of %s: %s', (title, expected) => {
    expect(hasStandaloneMovieMarker(title)).toBe(expected);
  });

  // The blank title cleans to null, so the file name is read and E007 gives 7. S01E05 fails
  // because its E follows a digit instead of a separator.
  it.each([
    ['E05 - The Return', null, { episode: 5, title: 'The Return' }],
    ['Show - Ep 12', null, { episode: 12, title: null }],
    ['  ', '/tv/Show/Show.E007.mkv', { episode: 7, title: null }],
    ['Show S01E05', null, null],
    ['E00', null, null],
  ])('E-number of %j / %j', (title, filePath, expected) => {
    expect(parseENumberEpisode(title, filePath)).toEqual(expected);
  });
});
