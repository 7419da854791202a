/*
 * Runs the movie pattern upgrade on plain strings, for Plex and for other targets, and checks when
 * a guarded edition tag is added, when a bare one is wrapped and when the pattern must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { upgradePlexMoviePattern } from './plex-movie-pattern.ts';

/**
 * Single quotes keep "${title}" as pattern text; inside backticks JavaScript would substitute it.
 */
const DEFAULT = '${title} (${year})/${title} (${year}).${ext}';

describe('upgradePlexMoviePattern', () => {
  it.each([
    ['default pattern, not Plex: unchanged', DEFAULT, false, DEFAULT],
    ['default pattern, Plex: gains the guarded edition tag', DEFAULT, true, '${title} (${year})/${title} (${year}){?edition} {edition-${edition}}{/edition}.${ext}'],
    ['unguarded Plex tag is guarded, without doubling the space', '${title} (${year}) {edition-${edition}}.${ext}', false, '${title} (${year}){?edition} {edition-${edition}}{/edition}.${ext}'],
    ['already upgraded: unchanged', '${title}{?edition} {edition-${edition}}{/edition}.${ext}', true, '${title}{?edition} {edition-${edition}}{/edition}.${ext}'],
    ['edition rendered another way: unchanged', '${title} - ${edition;upper}.${ext}', true, '${title} - ${edition;upper}.${ext}'],
    ['edition only in the folder still gets the file tag', '${title} ${edition}/${title}.${ext}', true, '${title} ${edition}/${title}{?edition} {edition-${edition}}{/edition}.${ext}'],
    ['no extension suffix: unchanged', '${title}', true, '${title}'],
  ])('%s', (_label, pattern, isPlex, expected) => {
    expect(upgradePlexMoviePattern(pattern, isPlex)).toBe(expected);
  });

  it('is idempotent', () => {
    // The first run puts an edition token into the file name. The second run finds it there, so no
    // second tag is appended.
    const once = upgradePlexMoviePattern(DEFAULT, true);
    expect(upgradePlexMoviePattern(once, true)).toBe(once);
  });
});
