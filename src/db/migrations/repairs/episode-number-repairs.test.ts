/*
 * Exercises the pure text rules behind the episode number repairs, without a database: which texts
 * end with a resolution token, which carry a music video marker, and what title remains once the
 * marker is removed.
 */
import { describe, expect, it } from 'vitest';
import { endsWithResolutionToken, episodeCameFromResolutionToken, hasMusicVideoMarker, musicVideoExtraTitle } from './episode-number-repairs.ts';

describe('resolution token test', () => {
  it.each([
    ['Show (720p).mkv', true],
    ['Show 720p.mkv', true],
    ['Show_720p_.mkv', true],
    ['Show720p.mkv', false],
    ['Show 720p Remux.mkv', false],
    ['', false],
  ])('%s ends with 720p: %s', (text, expected) => {
    expect(endsWithResolutionToken(text, '720p')).toBe(expected);
  });

  it('ties the episode number to its own token only', () => {
    // 108 is paired with "1080p", which the path ends with. 720 is paired with "720p" only, and 12
    // with no token.
    expect(episodeCameFromResolutionToken(108, 'Show', '/tv/Show 1080p.mkv')).toBe(true);
    expect(episodeCameFromResolutionToken(720, 'Show', '/tv/Show 1080p.mkv')).toBe(false);
    expect(episodeCameFromResolutionToken(12, 'Show 720p', null)).toBe(false);
  });
});

describe('music video marker and extra title', () => {
  it.each([
    ['Opening Theme (Official Music Video)', null, true],
    [null, '/tv/Show/Song.MV.mkv', true],
    ['Show', '/tv/MV/Show - 01.mkv', false],
    ['Movie Night', null, false],
  ])('title %j, path %j: %s', (title, filePath, expected) => {
    expect(hasMusicVideoMarker(title, filePath)).toBe(expected);
  });

  // Covers a title used as it is, a blank title that falls back to the file name, and inputs that
  // leave no title.
  it.each([
    ['Opening_Theme.Music.Video', null, 'Opening Theme'],
    ['  ', '/tv/Show/Ending  Song - MV.mkv', 'Ending Song'],
    [null, null, null],
    ['MV', null, null],
  ])('cleans %j / %j to %j', (title, filePath, expected) => {
    expect(musicVideoExtraTitle(title, filePath)).toBe(expected);
  });
});
