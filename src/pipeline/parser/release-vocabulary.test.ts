/*
 * Holds the trie-backed finders to a plain regex built from the same three patterns: for each text
 * both must agree on the first position, on presence, and on a match at index 0. A second table
 * settles when a trailing "-GROUP" counts as a release group.
 */
import { describe, expect, it } from 'vitest';
import {
  beginsWithReleaseToken,
  CODEC_PATTERN,
  containsReleaseToken,
  findReleaseGroupTail,
  firstReleaseTokenIndex,
  JUNK_TOKENS,
  RESOLUTION_PATTERN,
} from './release-vocabulary.ts';

// The plain regex search the word finders stand for.
const B = '(?<![A-Za-z0-9])';
const E = '(?![A-Za-z0-9])';
const body = [JUNK_TOKENS, RESOLUTION_PATTERN, CODEC_PATTERN].map((p) => p.source.slice(B.length, -E.length)).join('|');
/**
 * No "g" flag, unlike JUNK_TOKENS, so exec starts at 0 for each text and carries no lastIndex
 * over.
 */
const reference = new RegExp(`${B}(?:${body})${E}`, 'i');

describe('release word finders', () => {
  it.each([
    'Show.Name.S01E02.720p.WEB-DL.x264-GRP',
    'Movie Title 2010',
    'Blu-Ray',
    'blu ray',
    'BluRay1080p',
    'x1080p',
    '1080px',
    'DD+5.1',
    "Director's Cut",
    'DTS-HD.MA',
    'hdr10+',
    'web',
    'Ünited.HEVC',
    'Caf\u00e9HEVC hevc',
    '\u212aor.eng',
    'MPEG-2',
    'h.265',
    '',
    '-',
    'a'.repeat(300) + '.dts',
  ])('%j is found as the regex finds it', (text) => {
    const m = reference.exec(text);
    expect(firstReleaseTokenIndex(text)).toBe(m ? m.index : -1);
    expect(containsReleaseToken(text)).toBe(m !== null);
    expect(beginsWithReleaseToken(text)).toBe(m?.index === 0);
  });

  // A token must stand before the hyphen and the tail must not be one: "x264" is refused as a
  // codec, and "HEVCx" lends no support because the "x" continues its run.
  it.each([
    ['Show.Name.S01E02.720p.WEB-DL.x264-GRP', 'GRP'],
    ['Movie.2010.1080p.BluRay-x264', undefined],
    ['Spider-Man', undefined],
    ['Movie.2010.BluRay.Remastered.Edition-GRP_2', 'GRP_2'],
    ['Movie.HEVC.Title-GRP', 'GRP'],
    ['Movie.HEVCx.Title-GRP', undefined],
    ['Movie [1080p]-GRP', 'GRP'],
  ])('the group tail of %j is %j', (stem, group) => {
    expect(findReleaseGroupTail(stem)?.group).toBe(group);
  });
});
