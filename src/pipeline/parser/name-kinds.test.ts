/*
 * Checks what parseFilename reads from a file name, with tables of names and the fields expected
 * of each. A row goes through expectRead, which compares only the fields that row lists, so
 * anything a row leaves out is unchecked. Every describe block but the last pairs a table of names
 * that must be read with one of near misses that must be left alone. The second table also spreads
 * in PLAIN, so a reading that starts to fire on ordinary names fails in the block that covers it.
 * Rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from './index.ts';
import type { ParsedFilename, ParseFilenameOptions } from './types.ts';

/**
 * An undefined value in the expected part is a real check, that the parser found nothing for that
 * field, while omitting the key checks nothing. The name comes first because it fills the %s of
 * the test title.
 */
type Row = [name: string, expected: Partial<ParsedFilename>, options?: ParseFilenameOptions];

/**
 * Walks the keys of expected, not of parsed, and Object.keys also lists keys whose value is
 * undefined. With { season: undefined, episode: 3 } the result has exactly those two keys, so a
 * season the parser wrongly found shows up in the comparison.
 */
function picked(parsed: ParsedFilename, expected: Partial<ParsedFilename>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(expected)) out[key] = (parsed as unknown as Record<string, unknown>)[key];
  return out;
}

/**
 * The parameters stand in the order of a Row, so it.each can spread a row straight into this
 * function as the test body.
 */
function expectRead(name: string, expected: Partial<ParsedFilename>, options?: ParseFilenameOptions): void {
  // toEqual treats a missing property and an undefined one alike, so a row does not care whether
  // the parser omits a field or sets it to undefined. Arrays such as episodes must match in order
  // and length.
  expect(picked(parseFilename(name, options), expected)).toEqual(expected);
}

// Names that no reading below may turn into an episode.
const PLAIN: Row[] = [
  ['Movie.1080p.mkv', { title: 'Movie', episode: undefined, season: undefined, contentKind: 'unknown' }],
  ['Show.2160p', { title: 'Show', episode: undefined, season: undefined }],
  ['Movie.2012.mkv', { title: 'Movie', year: 2012, episode: undefined, contentKind: 'movie' }],
  ['Show x264', { title: 'Show', episode: undefined, season: undefined }],
  ['Blade Runner 2049 (2017).mkv', { title: 'Blade Runner 2049', year: 2017, episode: undefined, contentKind: 'movie' }],
  ['Apollo 13 (1995).mkv', { title: 'Apollo 13', year: 1995, episode: undefined, contentKind: 'movie' }],
  ['Show Part 2 (2011).mkv', { title: 'Show Part 2', year: 2011, part: undefined, episode: undefined }],
  ['[Grp] Show - 01 [1080p][ABCD1234].mkv', { title: 'Show', episode: 1, season: undefined, mediaType: 'anime' }],
];

// The last two digits are the episode and the digits before them the season: 214 gives 2 and 14,
// 1013 gives 10 and 13, 0307 gives 3 and 7. For one number that split goes to paddedSeasonEpisode
// while episode keeps the whole value. A pair fills season and episodes instead: 103 and 104 give
// season 1 with 3 and 4, and 10708 gives season 1 with 07 and 08.
describe('compact season-and-episode numbers', () => {
  // A single number keeps its absolute reading; the show lookup weighs the season reading beside it.
  it.each<Row>([
    ['Some.Show.214.HDTV-GRP.mkv', { title: 'Some Show', episode: 214, paddedSeasonEpisode: { season: 2, episode: 14 }, releaseGroup: 'GRP', contentKind: 'episode', mediaType: 'tv' }],
    ['Some Show 1013 720p.mkv', { title: 'Some Show', episode: 1013, paddedSeasonEpisode: { season: 10, episode: 13 }, resolution: '720p', unknownTokens: [] }],
    ['some.show.0307-grp.mkv', { title: 'some show', episode: 307, paddedSeasonEpisode: { season: 3, episode: 7 }, episodeTitle: undefined }],
    ['Some.Show.2011.416.HDTV.mkv', { title: 'Some Show', year: 2011, episode: 416, paddedSeasonEpisode: { season: 4, episode: 16 }, contentKind: 'episode' }],
    ['Another Show 512 [720p].mkv', { title: 'Another Show', episode: 512, paddedSeasonEpisode: { season: 5, episode: 12 } }],
    ['Show 105 720p HDTV.mkv', { episode: 105, paddedSeasonEpisode: { season: 1, episode: 5 } }, { mediaTypeHint: 'tv' }],
    // Two episodes in a row have no absolute reading: the season is read.
    ['Some.Show.103.104.HDTV.mkv', { title: 'Some Show', season: 1, episodes: [3, 4], contentKind: 'multi_episode', unknownTokens: [] }],
    ['Some.Show.10708.mkv', { title: 'Some Show', season: 1, episodes: [7, 8] }],
    ['Some Show 100708 720p.mkv', { title: 'Some Show', season: 10, episodes: [7, 8] }],
  ])('reads %s', expectRead);

  // Several rows sit just outside a rule above. 200 would split into an episode 0, so it stays
  // episode 200 with no season. 10709 would give 7 and 9, which do not follow each other, and
  // 221208 would give 12 and 8. Some rows pin only the season, leaving the episode reading free to
  // change.
  it.each<Row>([
    ...PLAIN,
    // A fan release numbers absolutely: group tag first or a checksum, or the anime hint.
    ['[Grp] Show 214 [ABCD1234].mkv', { title: 'Show', season: undefined, episode: 214, paddedSeasonEpisode: undefined }],
    ['[Grp] Show 103 104 [ABCD1234].mkv', { season: undefined }],
    ['Show 103 104 1080p.mkv', { season: undefined, paddedSeasonEpisode: undefined }, { mediaTypeHint: 'anime' }],
    // Years, resolutions, codecs, volumes, ids and counts are never compact numbers.
    ['Movie.1850.mkv', { title: 'Movie 1850', season: undefined, episode: undefined }],
    ['Show 2012 HDTV.mkv', { year: 2012, season: undefined, episode: undefined }],
    ['Show.H.264.mkv', { season: undefined, episode: undefined }],
    ['Show.Vol.101.mkv', { season: undefined, episode: undefined }],
    ['Movie tmdb 603.mkv', { season: undefined, episode: undefined }],
    ['THX 1138 (1971).mkv', { title: 'THX 1138', year: 1971, season: undefined }],
    ['The Movie 300 (2006).mkv', { title: 'The Movie 300', year: 2006, season: undefined }],
    ['101 Dalmatians.mkv', { season: undefined, episode: undefined }],
    ['Show 214 Days of Summer.mkv', { season: undefined, episode: undefined }],
    ['Show.200.HDTV.mkv', { season: undefined, episode: 200 }],
    ['Show.1080p.512.mkv', { season: undefined, episode: undefined }],
    // Five or six digits only as a pair of episodes in a row: a date or a count stays text.
    ['Show 221208.mkv', { season: undefined, episode: undefined }],
    ['Show.10709.mkv', { season: undefined, episode: undefined }],
    ['Movie.214.mkv', { season: undefined }, { mediaTypeHint: 'movie' }],
  ])('leaves %s', expectRead);
});

describe('a season marker alone or away from the episode', () => {
  // A season with no episode makes a pack, and in "Season 2 of 5" the 5 is a count, so episode
  // must stay undefined. A bracket between the two does not part them: "(Season 2) - 33" is season
  // 2, episode 33. Season numbers may have three or four digits, as in S101E01 and S2014E01.
  it.each<Row>([
    ['Some.Show.S03.720p.mkv', { title: 'Some Show', season: 3, isSeasonPack: true, contentKind: 'season_pack' }],
    ['Some Show Season 2 of 5.mkv', { title: 'Some Show', season: 2, episode: undefined, isSeasonPack: true }],
    ['Some Show Season 2 of 5 1080p WEB.mkv', { title: 'Some Show', season: 2, isSeasonPack: true }],
    ['Some Show (Season 2) - 33 [Grp].mkv', { title: 'Some Show', season: 2, episode: 33 }],
    ['Some Show [S02] - 33.mkv', { title: 'Some Show', season: 2, episode: 33 }],
    // The word the marker is glued to is the title's: the token is no unknown one.
    ['grp-showS01E11.mkv', { title: 'grp-show', season: 1, episode: 11, unknownTokens: [] }],
    ['grp-showS01E11-E12.720p.mkv', { title: 'grp-show', season: 1, episodes: [11, 12], unknownTokens: [] }],
    ['[Grp] showS01E11 [720p].mkv', { title: 'show', season: 1, episode: 11, releaseGroup: 'Grp', unknownTokens: [] }],
    ['Show.S2014E01.mkv', { title: 'Show', season: 2014, episode: 1 }],
    ['Show.S101E01.720p.mkv', { title: 'Show', season: 101, episode: 1 }],
  ])('reads %s', expectRead);

  // "3 of 8" without a season word is the counterpart of "Season 2 of 5": here the first number is
  // an episode and there is no pack. S1920x1080 holds an S with digits and a digit-x-digit form,
  // yet neither a season nor an episode may come of it.
  it.each<Row>([
    ...PLAIN,
    ['Some Show 3 of 8.mkv', { title: 'Some Show', episode: 3, season: undefined, isSeasonPack: undefined }],
    ['Some Show Season 2 Extras.mkv', { isSeasonPack: undefined }],
    ['Show (Director Cut) - 05.mkv', { season: undefined, episode: 5 }],
    // No glued marker without a lower-case letter before an upper-case S, nor without digits after E.
    ['Show ThreeS01.mkv', { season: undefined, episode: undefined }],
    ['DRESS01E01.mkv', { season: undefined }],
    ['Show.S01Episode.mkv', { episode: undefined }],
    ['Show.S1920x1080.mkv', { season: undefined, episode: undefined }],
  ])('leaves %s', expectRead);
});

describe('episode words and their versions', () => {
  // The version behind a number is dropped, so "12v2" is episode 12. "Cap.201" holds both numbers
  // and splits like a compact one into season 2 and episode 1, whereas "Capitulo 5" after
  // "Temporada 2" gives the episode alone.
  it.each<Row>([
    ['Some Show Episode 12v2.mkv', { title: 'Some Show', episode: 12, season: undefined, contentKind: 'episode' }],
    ['Some Show Ep.12v2 [720p].mkv', { title: 'Some Show', episode: 12 }],
    ['Some Show Ep 12.mkv', { title: 'Some Show', episode: 12 }],
    ['Some.Show.E12.mkv', { title: 'Some Show', episode: 12 }],
    ['Some Show #17.mp4', { title: 'Some Show', episode: 17, episodes: [17] }],
    ['Some Show #17 720p.mkv', { title: 'Some Show', episode: 17, resolution: '720p' }],
    ['Some Show Saison 2.mkv', { title: 'Some Show', season: 2, isSeasonPack: true }],
    ['Some Show Temporada 2 Capitulo 5.mkv', { title: 'Some Show', season: 2, episode: 5 }],
    ['Some Show Staffel 2 Folge 5.mkv', { title: 'Some Show', season: 2, episode: 5 }],
    ['Some Show Se.3 afl.3.mkv', { title: 'Some Show', season: 3, episode: 3 }],
    ['Some Show Seizoen 2 Aflevering 5.mkv', { title: 'Some Show', season: 2, episode: 5 }],
    ['Some Show Cap.201.mkv', { title: 'Some Show', season: 2, episode: 1 }],
    ['Some Show 第01集.mp4', { title: 'Some Show', episode: 1, season: undefined }],
    ['某剧 第12話 [1080p].mkv', { title: '某剧', episode: 12 }],
  ])('reads %s', expectRead);

  // Each near miss lacks one thing that a row above has. "#17 Guest Night" has further words where
  // "#17 720p" has only a resolution, "Show#17" has no space before the sign, and "Show 12v2" has
  // no episode word. "Afleet" opens with the letters of "afl" but must stay a title word.
  it.each<Row>([
    ...PLAIN,
    // The title before the word must not be empty; a "#" number must end the name's title part.
    ['第01集.mp4', { episode: undefined }],
    ['Afl.3.mkv', { episode: undefined }],
    ['Some Show #17 Guest Night.mkv', { episode: undefined }],
    ['Show#17.mkv', { episode: undefined }],
    ['Afleet Alex 2010.mkv', { title: 'Afleet Alex', episode: undefined, contentKind: 'movie' }],
    ['Show 12v2.mkv', { episode: undefined }],
  ])('leaves %s', expectRead);
});

describe('an episode number before the title', () => {
  // Two shapes are read: a number after a group tag, where a space is enough to part it from the
  // title, and a number at the very start followed by a dot or hyphen. The last row has a year in
  // its name and is read only because of the tv hint.
  it.each<Row>([
    ['[Grp] 07 - Some Show [720p].mkv', { title: 'Some Show', episode: 7, mediaType: 'anime', releaseGroup: 'Grp' }],
    ['[Grp] 07 Some Show II (720p).mp4', { title: 'Some Show II', episode: 7 }],
    ['003. Some Show - Ep Name.avi', { title: 'Some Show', episode: 3, episodeTitle: 'Ep Name', contentKind: 'episode' }],
    ['03-Some.Show.avi', { title: 'Some Show', episode: 3, unknownTokens: [] }],
    ['05.Some.Show.2019.mkv', { title: 'Some Show', episode: 5 }, { mediaTypeHint: 'tv' }],
  ])('reads %s', expectRead);

  // "05.Some.Show.2019.mkv" is the same name as in the table above, here without the hint, so 2019
  // stays a year and 05 is no episode. "07.mkv" and "07 [1080p].mkv" would have no title left once
  // the number was taken. "07 Some Show.mkv" must stay unread both without a hint and with the
  // movie one.
  it.each<Row>([
    ...PLAIN,
    // Only a number with a leading zero; a year without a hint or group tag makes it a film's.
    ['12 Angry Men (1957).mkv', { title: '12 Angry Men', episode: undefined, contentKind: 'movie' }],
    ['2001 A Space Odyssey.mkv', { title: '2001 A Space Odyssey', episode: undefined }],
    ['300.2006.1080p.mkv', { episode: undefined, year: 2006 }],
    ['007 Skyfall 2012 1080p.mkv', { title: '007 Skyfall', episode: undefined }],
    ['007.Spectre.mkv', { episode: undefined }],
    ['05.Some.Show.2019.mkv', { episode: undefined, year: 2019 }],
    // Without a group tag a spaced number is left to the season folder's reading.
    ['05 - Pilot.mkv', { title: '05 - Pilot', episode: undefined }],
    ['07 Some Show.mkv', { episode: undefined }],
    ['07.mkv', { episode: undefined }],
    ['07 [1080p].mkv', { episode: undefined }],
    ['07 Some Show.mkv', { episode: undefined }, { mediaTypeHint: 'movie' }],
  ])('leaves %s', expectRead);
});

describe('dates as episodes', () => {
  // Year-first and day-first dates both come out as year-month-day, so 29.03.2012 and 2012.03.29
  // give the same airDate. The year belongs to the date then, and the year field must stay
  // undefined. Six digits in front of the title read as year, month and day: 221208 becomes
  // 2022-12-08, and the "ep34" behind it still gives the episode.
  it.each<Row>([
    ['Some.Show.2012.03.29', { title: 'Some Show', airDate: '2012-03-29', year: undefined, contentKind: 'episode', mediaType: 'tv' }],
    ['Some Show 29.03.2012', { title: 'Some Show', airDate: '2012-03-29', year: undefined }],
    ['Some Show 2015 02 09.mkv', { title: 'Some Show', airDate: '2015-02-09' }],
    ['Some.Show.2012.03.29.Guest.720p.mkv', { title: 'Some Show', airDate: '2012-03-29', episodeTitle: 'Guest' }],
    // The date as written spells the air date: no unknown token.
    ['221208 Some Show ep34.mkv', { title: 'Some Show', episode: 34, airDate: '2022-12-08', unknownTokens: [] }],
    ['230105.Some.Show.720p.mp4', { title: 'Some Show', airDate: '2023-01-05', contentKind: 'episode', unknownTokens: [] }],
  ])('reads %s', expectRead);

  // February 2012 had 29 days, so 2012.02.30 is refused as a date and its 2012 falls back to being
  // the year. In 123456 the middle pair would be month 34, so the digits stay in the title. 221208
  // alone is a possible date but leaves no title after it.
  it.each<Row>([
    ...PLAIN,
    // A day that does not exist, and six digits that are no date, stay text.
    ['Some.Show.2012.02.30', { airDate: undefined, year: 2012 }],
    ['123456 Some Show.mp4', { airDate: undefined, title: '123456 Some Show' }],
    ['Some.Show.2012.03.mkv', { airDate: undefined }],
    ['Movie.2012.1080p.x264.mkv', { airDate: undefined, year: 2012, contentKind: 'movie' }],
    ['221208.mkv', { airDate: undefined }],
  ])('leaves %s', expectRead);
});

describe('title cleaning', () => {
  // Whatever is taken out of the title has to be accounted for, which is why many rows also want
  // unknownTokens empty. A trailing article moves to the front, a country code in brackets goes to
  // country, and a part before the episode marker goes to part, with "Two" read as 2. A site name
  // in brackets must not pass for a release group.
  it.each<Row>([
    ['Some Show, The S01E01.mkv', { title: 'The Some Show', season: 1, unknownTokens: [] }],
    ['Some Film, A (2010).mkv', { title: 'A Some Film', year: 2010 }],
    ['Some Show (US) S01E01.mkv', { title: 'Some Show', country: 'US', season: 1, unknownTokens: [] }],
    ['Some.Show.Part.2.S01E01.mkv', { title: 'Some Show', part: 2, season: 1, episode: 1, unknownTokens: [] }],
    ['Some Show Part Two - 1x05.mkv', { title: 'Some Show', part: 2, episode: 5 }],
    ['某剧.Some.Show.S01E01.mkv', { title: 'Some Show', alternateTitles: ['某剧'], season: 1, unknownTokens: [] }],
    ['www.Site.com - Some Show S01E01 720p.mkv', { title: 'Some Show', season: 1, unknownTokens: [] }],
    ['[www.site.org] Some.Show.S01E01.mkv', { title: 'Some Show', releaseGroup: undefined }],
    ['Some Show S01E01 [www.site.org].mkv', { title: 'Some Show', episodeTitle: undefined, unknownTokens: [] }],
  ])('reads %s', expectRead);

  // Where "Part 2" stands decides its meaning: before an episode marker it is the show's part,
  // after one it is the episode title, and with no marker it stays in the title. A comma moves
  // words only when an article follows it. A title in one script has no alternate, so
  // alternateTitles stays undefined.
  it.each<Row>([
    ...PLAIN,
    ['Crouching Tiger, Hidden Dragon (2000).mkv', { title: 'Crouching Tiger, Hidden Dragon' }],
    ['Show S01E01 Part 2.mkv', { title: 'Show', episodeTitle: 'Part 2', part: undefined }],
    ['Show Part 2.mkv', { title: 'Show Part 2', part: undefined }],
    ['Show (Director) S01E01.mkv', { title: 'Show (Director)', country: undefined }],
    ['進撃の巨人 S01E01.mkv', { title: '進撃の巨人', alternateTitles: undefined }],
    ['Кино pt 2.mkv', { alternateTitles: undefined }],
    ['進撃の巨人 s11 dirfix 1080p.mkv', { alternateTitles: undefined }],
    ['wwwhat.mkv', { title: 'wwwhat' }],
  ])('leaves %s', expectRead);
});

describe('kind from the name alone', () => {
  // The two expected columns take their types from ParsedFilename, so a kind the parser does not
  // know fails type checking instead of becoming a row that can never pass.
  it.each<[string, ParsedFilename['contentKind'], ParsedFilename['mediaType']]>([
    // Every episode reading above makes an episode (or several).
    ['Some.Show.214.HDTV.mkv', 'episode', 'tv'],
    ['Some.Show.103.104.HDTV.mkv', 'multi_episode', 'tv'],
    ['Some.Show.2012.03.29', 'episode', 'tv'],
    ['03-Some.Show.avi', 'episode', 'tv'],
    ['Some Show #17.mp4', 'episode', 'tv'],
    ['grp-showS01E11.mkv', 'episode', 'tv'],
    ['Some Show Season 2 of 5.mkv', 'season_pack', 'tv'],
    // A title with a year and nothing episodic is a film; a bare title is left to its folder.
    ['Some Title 2010.mkv', 'movie', 'movie'],
    ['Some Title (2010) 1080p.mkv', 'movie', 'movie'],
    ['Some Title.mkv', 'unknown', 'unknown'],
    ['Some Show, The.mkv', 'unknown', 'unknown'],
    ['Some Show (US).mkv', 'unknown', 'unknown'],
  ])('%s is %s', (name, contentKind, mediaType) => {
    // No options are passed, so no hint can tip the result. The shorthand keys double as the field
    // names that expectRead compares.
    expectRead(name, { contentKind, mediaType });
  });
});
