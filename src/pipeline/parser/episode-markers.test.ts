/*
 * Pins the title cut, the marker readers and the extractors to exact results on short names. The
 * cut is computed twice, by the clue-guided function and by a plain loop over the exported
 * patterns, and both must give the same index. The remaining suites are mostly tables that set
 * names to be read beside near misses to be refused.
 */
import { describe, expect, it } from 'vitest';
import {
  EPISODE_ONLY_PATTERN,
  SEASON_EPISODE_PATTERNS,
  SPECIAL_EPISODE_PATTERN,
  episodeCutIndex,
  execSeasonEpisodeWords,
  readDashEpisodeMarker,
  readEpisodeOnlyMarker,
  readSeasonEpisodeMarker,
  stripEpisodeVersionSuffix,
} from './episode-markers.ts';
import { episodeTitleSlot, extractAirDate, extractBareSeasonMarker } from './episode-patterns.ts';

/** The title cut as a loop over the exported patterns computes it. */
function cutByPatterns(input: string): number {
  let text = input;
  let cut = false;
  let episodeOnly = -1;
  // Order decides, not position: in "Show 1x02 S01E03" the SxxEyy form is tried first and cuts at
  // 10, although 1x02 stands at 5.
  for (const pattern of SEASON_EPISODE_PATTERNS) {
    const m = pattern === SEASON_EPISODE_PATTERNS[1] ? execSeasonEpisodeWords(text) : pattern.exec(text);
    if (pattern === EPISODE_ONLY_PATTERN) episodeOnly = m ? m.index : -1;
    // A match at index 0 would leave an empty title, so the loop goes on to the next form: "S01E02
    // Show 1x03 Rest" cuts at 12.
    if (m && m.index > 0) {
      text = text.slice(0, m.index);
      cut = true;
      break;
    }
  }
  // After a cut the index stored by the loop is stale, so the pattern runs again on the shortened
  // text. Without a cut the stored value can only be 0 or -1.
  const at = cut ? (EPISODE_ONLY_PATTERN.exec(text)?.index ?? -1) : episodeOnly;
  if (at > 0) text = text.slice(0, at);
  const special = SPECIAL_EPISODE_PATTERN.exec(text)?.index ?? -1;
  return special > 0 ? special : text.length;
}

describe('episodeCutIndex', () => {
  it.each([
    ['Show.S01E02.720p', 5],
    ['S01E02.Show', 11],
    ['S01E02 Show 1x03 Rest', 12],
    ['Show 1x02 S01E03', 10],
    ['Show Season 1 Episode 2', 5],
    ['Show - 05 (1080p)', 5],
    ['E05 Show - 07', 9],
    ['Show Ep 3 SP2', 5],
    ['Show 1920x1080', 14],
    ['Show S01E02 E03 OVA', 5],
    ['Movie 2019', 10],
  ])('cuts %j at %i, as the pattern loop does', (text, expected) => {
    expect(episodeCutIndex(text)).toBe(expected);
    expect(cutByPatterns(text)).toBe(expected);
  });
});

describe('marker continuations', () => {
  // A dashed second number fills the gap, so S01E01-E03 also yields 2, while three written numbers
  // form a list without a range. E03-E01 runs backwards and 1 to 150 spans 149, above the limit of
  // 99, so both stop at the first number.
  it.each([
    ['Show.S01E01-E03.720p', 'S01E01-E03', [1, 2, 3], { start: 1, end: 3 }],
    ['Show.S01E01E02E03', 'S01E01E02E03', [1, 2, 3], undefined],
    ['Show.S01E03-E01', 'S01E03', [3], undefined],
    ['Show.S01E01-150', 'S01E01', [1], undefined],
    ['Show.S01E01-1999', 'S01E01', [1], undefined],
    ['Show 1x01-1x02', '1x01-1x02', [1, 2], { start: 1, end: 2 }],
    ['Show 1x01x02', '1x01x02', [1, 2], undefined],
    ['Show E01-EP03', 'E01-EP03', [1, 2, 3], { start: 1, end: 3 }],
    ['Show - 01 ~ 03', '- 01 ~ 03', [1, 2, 3], { start: 1, end: 3 }],
  ])('%j reads %j', (text, raw, episodes, range) => {
    const marker = readSeasonEpisodeMarker(text) ?? readEpisodeOnlyMarker(text) ?? readDashEpisodeMarker(text);
    expect(marker?.raw).toBe(raw);
    expect(marker?.episodes).toEqual(episodes);
    expect(marker?.range).toEqual(range);
  });

  it('refuses a year after a spaced hyphen', () => {
    expect(readDashEpisodeMarker('Show - 2019')).toBeUndefined();
  });
});

describe('stripEpisodeVersionSuffix', () => {
  // The refused names each break one condition: five digits before the "v", an "x" after the
  // version digit, or a letter before "E05". In "v2v3" the first suffix is followed by "v" and the
  // second follows no marker.
  it.each([
    ['Show - 05v2 [1080p].mkv', 'Show - 05 [1080p].mkv'],
    ['Show S01E05v2.mkv', 'Show S01E05.mkv'],
    ['(E05v3).mkv', '(E05).mkv'],
    ['Show 1x05v2~', 'Show 1x05~'],
    ['Show_-_ 07v2_', 'Show_-_ 07_'],
    ['Show 12345v2.mkv', 'Show 12345v2.mkv'],
    ['Show E05v2x.mkv', 'Show E05v2x.mkv'],
    ['XE05v2.mkv', 'XE05v2.mkv'],
    ['S01E05v2v3.mkv', 'S01E05v2v3.mkv'],
  ])('%j becomes %j', (name, expected) => {
    expect(stripEpisodeVersionSuffix(name)).toBe(expected);
  });
});

describe('extractAirDate', () => {
  it.each([
    ['Show 2024.02.29', '2024-02-29', 5],
    ['Show 2000_02_29', '2000-02-29', 5],
    ['Show 31.12.1999', '1999-12-31', 5],
    // Only the first year-first date counts; a day-first date after it still can.
    ['Show 2019.13.01 02.01.2019', '2019-01-02', 16],
  ])('%j reads %j', (name, airDate, index) => {
    expect(extractAirDate(name)).toMatchObject({ airDate, index });
  });

  // 2023 and 1900 have no 29 February, and a letter touching either end of the digits also rules
  // the date out.
  it.each(['Show 2023.02.29', 'Show 1900-02-29', 'x2019.01.02', '2019.01.02x'])('%j holds no air date', (name) => {
    expect(extractAirDate(name)).toBeUndefined();
  });
});

describe('extractBareSeasonMarker', () => {
  it.each([
    ['Show s0002 1080p', { season: 2, raw: 's0002' }],
    ['Show s000 web', { season: 0, raw: 's000' }],
    ['Show Season - 003 x264', { season: 3, raw: 'Season - 003' }],
    ['Show s0123 1080p', undefined],
    ['S02 Show', undefined],
    ['Show S02E01', undefined],
  ])('%j reads %j', (name, expected) => {
    expect(extractBareSeasonMarker(name)).toEqual(expected);
  });
});

describe('episodeTitleSlot', () => {
  // The Kelvin sign U+212A lower-cases to a plain "k", which is why the marker "k01" is found.
  it.each([
    ['Show.S01E05.Title.720p.mkv', 's01e05', 'Title.'],
    // Offsets follow the lower-case text, where U+0130 takes two characters.
    ['Show.\u0130.S01E05.Title.720p.mkv', 'S01E05', 'Title.'],
    ['Show.\u212a01.Title.mkv', 'k01', 'Title'],
  ])('%j after %j is %j', (name, marker, text) => {
    expect(episodeTitleSlot(name, marker)?.text).toBe(text);
  });

  it('finds nothing when the marker is missing', () => {
    expect(episodeTitleSlot('Show.S01E05.mkv', 'S01E06')).toBeUndefined();
  });
});
