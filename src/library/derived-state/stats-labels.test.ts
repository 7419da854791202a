/*
 * Checks the statistics labels and the title keys against fixed inputs, chosen mostly at bucket
 * edges and for missing values. The functions are called directly, with no database.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketAudioChannels,
  bucketDecade,
  splitTerms,
  statsCodecLabel,
  statsRatingLabel,
  statsResolutionLabel,
} from './stats-labels.ts';
import { librarySortKey, titleSearchKey } from './title-keys.ts';

describe('statistics labels', () => {
  // Pairs of neighbouring years pin both ends of the range that gets a plain decade label.
  it.each([
    [1969, 'Pre-1970'],
    [1970, '1970s'],
    [2029, '2020s'],
    [2030, 'Future'],
    [null, 'Unknown'],
  ])('decade of %s is %s', (year, label) => expect(bucketDecade(year)).toBe(label));

  // Mono shares the stereo bucket, and 3 channels show the fallback for a count without a named
  // layout.
  it.each([
    [1, '2.0 Stereo'],
    [2, '2.0 Stereo'],
    [3, '3 ch'],
    [6, '5.1 Surround'],
    [8, '7.1 Surround'],
    [10, 'Atmos / Object'],
    [null, 'Unknown'],
  ])('%s audio channels are %s', (channels, label) => expect(bucketAudioChannels(channels)).toBe(label));

  // A wide 3840x1600 picture still counts as 4K, and text without usable dimensions is 'Other',
  // not 'Unknown'.
  it.each([
    ['1920 × 1080', '1080p'],
    ['3840x1600', '4K'],
    ['2160p', '4K'],
    ['576p', 'SD'],
    ['HD', 'Other'],
    [null, 'Unknown'],
  ])('resolution %s is %s', (text, label) => expect(statsResolutionLabel(text)).toBe(label));

  // A value on an edge belongs to the upper bucket, except 10, which stays in the last.
  it.each([
    [null, 'Unrated'],
    [0, 'Unrated'],
    [1.9, '0–2'],
    [2, '2–4'],
    [7.99, '6–8'],
    [10, '8–10'],
  ])('rating %s is %s', (rating, label) => expect(statsRatingLabel(rating)).toBe(label));

  it('buckets codecs and splits JSON or delimited term lists', () => {
    expect([statsCodecLabel('HEVC Main 10'), statsCodecLabel('x264'), statsCodecLabel(null), statsCodecLabel('prores')]).toEqual([
      'HEVC', 'H.264', 'Unknown', 'Other',
    ]);
    expect(splitTerms('["Drama","Action","Drama"]')).toEqual(['Drama', 'Action']);
    expect(splitTerms('Drama, Action | Crime')).toEqual(['Drama', 'Action', 'Crime']);
    // Broken JSON is treated as delimited text, and without a delimiter it stays one term.
    expect(splitTerms('[not json')).toEqual(['[not json']);
  });
});

describe('title keys', () => {
  it('folds accents and case into one form per distinct title', () => {
    // The first and last titles fold to the same form, so it appears once.
    expect(titleSearchKey(['Café Noir', 'CAFÉ NOIR: Part Two', null, 'cafe noir'])).toBe(' CafeNoir CafeNoirPartTwo');
  });

  it('sorts without a leading article and prefers the given sort title', () => {
    expect(librarySortKey('The Matrix', null)).toBe('matrix');
    expect(librarySortKey('A Film', '  ')).toBe('film');
    expect(librarySortKey('Alien', 'Alien 1')).toBe('alien 1');
  });
});
