/*
 * Holds parseFilename to tables of file names, grouped by the way an episode, season, date or year
 * is written. Rows of most tables go through check, which parses the name with the row's options
 * and compares the fields that the row lists; the last table compares the whole list of unknown
 * tokens instead. Rows share no state, so their order does not matter. Many rows that expect
 * undefined are near misses: names that resemble a form but must not be read as one.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from './index.ts';
import type { ParsedFilename, ParseFilenameOptions } from './types.ts';

type Row = [name: string, expected: Partial<ParsedFilename>, options?: ParseFilenameOptions];
const TV: ParseFilenameOptions = { mediaTypeHint: 'tv' };

/**
 * A field listed as undefined is kept as a key, so the row demands that the parser left it unset,
 * whether missing or undefined, which toEqual treats alike. A field the row does not list goes
 * unchecked.
 */
function picked(parsed: ParsedFilename, expected: Partial<ParsedFilename>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(expected)) out[key] = (parsed as unknown as Record<string, unknown>)[key];
  return out;
}

function check(name: string, expected: Partial<ParsedFilename>, options?: ParseFilenameOptions): void {
  expect(picked(parseFilename(name, options), expected)).toEqual(expected);
}

describe('the episode and season forms people use', () => {
  // Three or four digits after "Cap" hold both numbers: 103 gives 103 % 100 = 3 as the episode and
  // 103 / 100 rounded down = 1 as the season, while the 7 of "Cap 7" is an episode alone. "Part 3"
  // needs the TV hint; "Part 3 of 8" does not, because its count marks it.
  it.each<Row>([
    ['Show Season 2 Episode 5.mkv', { title: 'Show', season: 2, episode: 5 }],
    ['Show Season 2, Episode 5.mkv', { title: 'Show', season: 2, episode: 5 }],
    ['Show Saison 2 Episode 5.mkv', { title: 'Show', season: 2, episode: 5 }],
    ['Show Temporada 1 Capitulo 3.mkv', { title: 'Show', season: 1, episode: 3 }],
    ['Show Staffel 3 Folge 4.mkv', { title: 'Show', season: 3, episode: 4 }],
    ['Show.Stagione.2.Episodio.7.mkv', { title: 'Show', season: 2, episode: 7 }],
    ['Show Episode 12.mkv', { title: 'Show', episode: 12 }],
    ['Show Ep 12.mkv', { title: 'Show', episode: 12 }],
    ['Show Folge 4.mkv', { title: 'Show', episode: 4 }],
    ['Show - Épisode 5.mkv', { title: 'Show', episode: 5 }],
    ['Show.Cap.103.mkv', { title: 'Show', season: 1, episode: 3 }],
    ['Show.Temporada.1.Cap.105.mkv', { title: 'Show', season: 1, episode: 5 }],
    ['Show Cap 7.mkv', { title: 'Show', season: undefined, episode: 7 }],
    ['Show 3 of 8.mkv', { title: 'Show', episode: 3 }],
    ['Show Part 3 of 8 720p.mkv', { title: 'Show', episode: 3, resolution: '720p' }],
    ['Show Part 3.mkv', { title: 'Show', episode: 3 }, TV],
  ])('season and episode words: %s', check);

  // A year stops "Part 1" even under the TV hint, and stops "1 of 2" when there is no such hint.
  // "9 of 8" fails because the number may not exceed its count.
  it.each<Row>([
    // Without a TV hint "Part 3" is a title word; a movie on two discs keeps its year.
    ['Show Part 3.mkv', { title: 'Show Part 3', episode: undefined }],
    ['Harry Potter and the Deathly Hallows Part 1 (2010).mkv', { title: 'Harry Potter and the Deathly Hallows Part 1', episode: undefined }, TV],
    ['Movie (1999) 1 of 2.mkv', { title: 'Movie', year: 1999, episode: undefined }],
    ['Show 9 of 8.mkv', { episode: undefined }],
  ])('counts that are not episodes: %s', check);

  // 1920x1080 has the same digits, x, digits shape as 2016x03, so accepting four-digit seasons
  // must not turn a frame size into an episode.
  it.each<Row>([
    ['Show.S013E18.mkv', { title: 'Show', season: 13, episode: 18 }],
    ['Show.S2014E18.mkv', { title: 'Show', season: 2014, episode: 18 }],
    ['Show.2016x03.mkv', { title: 'Show', season: 2016, episode: 3 }],
    ['Movie.1920x1080.mkv', { season: undefined, episode: undefined }],
  ])('long and year seasons: %s', check);

  it.each<Row>([
    ['Show.S06xE01.mkv', { title: 'Show', season: 6, episode: 1 }],
    ['Show.S01EP01.mkv', { title: 'Show', season: 1, episode: 1 }],
    ['Show.S01.E.01.mkv', { title: 'Show', season: 1, episode: 1 }],
    ['Show S01 E01.mkv', { title: 'Show', season: 1, episode: 1 }],
    ['Show_S01_E01.mkv', { title: 'Show', season: 1, episode: 1 }],
  ])('separators inside the marker: %s', check);

  it.each<Row>([
    ['Show.S01.DIRFIX.1080p', { title: 'Show', season: 1, isSeasonPack: true }],
    ['Show.S02.ITV.WEB-DL', { title: 'Show', season: 2, isSeasonPack: true }],
    ['Show.Saison.2.mkv', { title: 'Show', season: 2, isSeasonPack: true }],
    ['Show.Stagione.6.720p.mkv', { title: 'Show', season: 6, isSeasonPack: true }],
    ['Show Name S02 Extras', { isSeasonPack: undefined }],
  ])('season packs before words the parser does not know: %s', check);

  // For "(15-17)" the marker's start moves back over the space before the bracket, which leaves
  // "The 100" as the title and 15, 16, 17 as the episodes. "(1990-2001)" has the same shape but is
  // refused because its numbers look like years.
  it.each<Row>([
    ['Show.Name.10.720p.HDTV.mkv', { title: 'Show Name', episode: 10 }],
    ['[Group] Show 603 VOSTFR.mkv', { title: 'Show', episode: 603, confidence: 0.62 }],
    ['[Group] Show (01-25).mkv', { title: 'Show', episode: 1, episodeRange: { start: 1, end: 25 }, contentKind: 'multi_episode' }],
    ['[Group] The 100 (15-17).mkv', { title: 'The 100', episodes: [15, 16, 17] }],
    ['[Group] Show (1990-2001).mkv', { episode: undefined }],
    ['[Coalgirls] Apollo 13 2018 GERMAN NF WEB-DL DDP5 1 Atmos.mp4', { episode: undefined }, TV],
  ])('bare and absolute numbers: %s', check);

  // "2021 02 30" has the digits and spaces of a date, yet February has no 30th, so the shape alone
  // must not yield an air date.
  it.each<Row>([
    ['Show.2024.03.15.720p.mkv', { title: 'Show', airDate: '2024-03-15', contentKind: 'episode' }],
    ['The 100 2007 09 02 WEBRip.mkv', { title: 'The 100', airDate: '2007-09-02', episode: undefined, contentKind: 'episode' }],
    ['Show 2021 02 30.mkv', { airDate: undefined }],
  ])('dated episodes: %s', check);

  it.each<Row>([
    ['Title [2010].mkv', { title: 'Title', year: 2010, contentKind: 'movie' }],
    ['Title [2010] 1080p.mkv', { title: 'Title', year: 2010 }],
    ['Title-2007-FRENCH.mkv', { title: 'Title', year: 2007, languageTags: ['French'] }],
    ['Spider-Man-2002.mkv', { title: 'Spider-Man', year: 2002 }],
    ['Blade-Runner-2049-2017-1080p.mkv', { title: 'Blade-Runner-2049', year: 2017 }],
    ['Blade-Runner-2049.mkv', { title: 'Blade-Runner-2049', year: undefined }],
  ])('years in brackets and between dashes: %s', check);

  it.each<[string, string[]]>([
    ['Show Staffel 3 Folge 4.mkv', []],
    ['Show Name Episode 7.mkv', []],
    ['[Group] Show - EP05 [1080p].mkv', []],
    ['Show 1x01x02.mkv', []],
    ['Show.Cap.103.mkv', []],
  ])('the words of the marker are not unknown tokens: %s', (name, unknown) => {
    expect(parseFilename(name).unknownTokens).toEqual(unknown);
  });
});
