/*
 * Checks which numbers in a file name parseFilename may read as episodes and which belong to a
 * title, a year, a resolution or an audio or codec tag. The table tests hand each row's name and
 * options to the parser, then compare just the fields the row lists. The bracket tests instead
 * compare two parses with each other, or check a lone tag. No state is shared, so rows can be
 * added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from './index.ts';
import type { ParsedFilename, ParseFilenameOptions } from './types.ts';

/**
 * A field listed as undefined must come out unset, while a field left out of the row is not
 * checked at all.
 */
type Row = [name: string, expected: Partial<ParsedFilename>, options?: ParseFilenameOptions];

function picked(parsed: ParsedFilename, expected: Partial<ParsedFilename>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Object.keys also returns keys whose value is undefined, so a row's `episode: undefined` is
  // really compared and fails when the parser finds an episode.
  for (const key of Object.keys(expected)) out[key] = (parsed as unknown as Record<string, unknown>)[key];
  return out;
}

describe('numbers the parser must not misread', () => {
  // Taking `30` as the end of a range would give episodes 1 to 30, so the first row demands both
  // the single episode and no range.
  it.each<Row>([
    // A number that opens the episode title belongs to the title.
    ['Show - S01E01 - 30 Days.mkv', { season: 1, episode: 1, episodes: [1], episodeRange: undefined, episodeTitle: '30 Days', contentKind: 'episode' }],
    ['Series - S02E21 - 94 Meetings.mkv', { season: 2, episode: 21, episodes: [21], episodeTitle: '94 Meetings' }],
    ['Show - 1x05 - 12 Angry Men.mkv', { season: 1, episode: 5, episodes: [5], episodeTitle: '12 Angry Men' }],
    // ... but a spaced range without a title after it, and a tight one with a title, stay ranges.
    ['Show - S01E01 - 02.mkv', { episodes: [1, 2], episodeRange: { start: 1, end: 2 } }],
    ['Seinfeld.S09E23-24.The.Finale.mkv', { episodes: [23, 24], episodeTitle: 'The Finale' }],
  ])('%s', (name, expected, options) => {
    expect(picked(parseFilename(name, options), expected)).toEqual(expected);
  });

  // `AC3-de[42]` runs with and without the tv hint, as the hint must not turn 42 into an episode.
  // The last two rows pull the other way: 18 and 008 are episodes, while 9-1-1 and 23 stay in the
  // title.
  it.each<Row>([
    ['Movie.2019.1080p.WEB-DL.DD5.1.H.264-GRP.mkv', { title: 'Movie', year: 2019, episode: undefined, audioChannels: '5.1', codec: 'H.264' }],
    ['Movie 2019 DDP5.1 x265.mkv', { title: 'Movie', year: 2019, episode: undefined, contentKind: 'movie', audioFormat: 'DDP' }],
    ['Show Name DDP5.1 720p.mkv', { title: 'Show Name', episode: undefined, audioChannels: '5.1' }],
    ['Movie AAC2.0.mkv', { title: 'Movie', episode: undefined, audioFormat: 'AAC', audioChannels: '2.0', unknownTokens: [] }],
    ['Movie.AC3-de[42].mkv', { title: 'Movie', episode: undefined, audioFormat: 'AC3' }],
    ['Movie.AC3-de[42].mkv', { title: 'Movie', episode: undefined }, { mediaTypeHint: 'tv' }],
    ['The.Matrix.H.264.1080p.mkv', { title: 'The Matrix', episode: undefined, codec: 'H.264' }],
    ['Top-Gear-H.264-1080p.avi', { title: 'Top-Gear', episode: undefined }, { mediaTypeHint: 'tv' }],
    ['Movie.x265-10bit.mkv', { title: 'Movie', episode: undefined, codec: 'x265' }],
    ['[Grp] Show DD5.1.mkv', { title: 'Show', episode: undefined }],
    // A resolution after a spaced marker letter is no episode; a sequel number before a language word is title.
    ['Show.S01.Ep.1080p.mkv', { episode: undefined, resolution: '1080p' }],
    ['[Group] Terminator 2 GERMAN 1080p.mkv', { title: 'Terminator 2', episode: undefined }],
    // Numbers that only look like those stay episodes.
    ['9-1-1.18.HDTV.mkv', { title: '9-1-1', episode: 18 }],
    ['Number.23.008.720p.mkv', { title: 'Number 23', episode: 8 }, { mediaTypeHint: 'anime' }],
  ])('audio and codec figures never give an episode: %s', (name, expected, options) => {
    expect(picked(parseFilename(name, options), expected)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['[Title (2010) 1080p BluRay].mkv', 'Title (2010) 1080p BluRay.mkv'],
    ['[Title.2010.1080p.BluRay.x264].mkv', 'Title.2010.1080p.BluRay.x264.mkv'],
    ['[Show S01E02 720p].mkv', 'Show S01E02 720p.mkv'],
  ])('a name wholly in brackets parses as the bare name: %s', (wrapped, bare) => {
    // These three fields may differ between the wrapped and the bare name, so both sides drop them
    // before the comparison.
    const { releaseGroup: _a, unknownTokens: _b, facts: _c, ...got } = parseFilename(wrapped);
    const { releaseGroup: _d, unknownTokens: _e, facts: _f, ...want } = parseFilename(bare);
    expect(got).toEqual(want);
    // Two parses that both lack a title would also be equal, so the title is checked on its own.
    expect(got.title).toBeTruthy();
  });

  // Unlike the wrapped names above, `[Group]` holds no year, resolution or episode, so its text
  // must not become a title.
  it('a lone bracket tag stays a tag', () => {
    const parsed = parseFilename('[Group].mkv');
    expect([parsed.title, parsed.releaseGroup]).toEqual([undefined, 'Group']);
  });

  // A range is reported only for two written ends: `E01-E03` fills in 2 and gives 1 to 3. Three
  // written numbers are a list without a range, and `01-03-05` stays 1, 3, 5 with nothing filled
  // in.
  it.each<Row>([
    ['Show.S01E01-02-03.mkv', { episodes: [1, 2, 3], episodeRange: undefined, episodeTitle: undefined, contentKind: 'multi_episode' }],
    ['Show.S01E01E02E03.mkv', { episodes: [1, 2, 3], episodeRange: undefined }],
    ['Show.S01E01-E03.mkv', { episodes: [1, 2, 3], episodeRange: { start: 1, end: 3 } }],
    ['Show.1x01-1x03.mkv', { episodes: [1, 2, 3], episodeRange: { start: 1, end: 3 } }],
    ['Show 1x01-1x02-1x03.mkv', { episodes: [1, 2, 3], episodeRange: undefined }],
    ['Show.S01E01-E02-E03.mkv', { episodes: [1, 2, 3], episodeRange: undefined }],
    ['Show.S01E01-03-05.mkv', { episodes: [1, 3, 5], episodeRange: undefined }],
  ])('a multi-episode list keeps every number: %s', (name, expected, options) => {
    expect(picked(parseFilename(name, options), expected)).toEqual(expected);
  });
});
