/*
 * Pins how an episode's show folder is found, judged and merged into the parse of its file name.
 * The first tables check the single steps: reading a folder name, climbing to the show folder,
 * spotting a per-episode release folder and cutting the show's name off a title. The last two
 * groups feed real file name parses through the merge and check the resulting title, year,
 * confidence and source.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import type { ParsedFilename } from '../parser/types.ts';
import {
  applyEpisodeShowFolder,
  applyShowFolder,
  isEpisodeReleaseFolder,
  isOwnShowFolder,
  parseShowFolderName,
  resolveShowFolder,
  titleAfterShowName,
} from './show-folders.ts';

/**
 * Parses the part after the last slash, so the rows that use it have to be written with forward
 * slashes.
 */
function parseAt(filePath: string): ParsedFilename {
  return parseFilename(filePath.slice(filePath.lastIndexOf('/') + 1));
}

describe('parseShowFolderName', () => {
  // Category, generic and walk-end names give no reading, so that no caller takes "TV Shows" or
  // "Season 2" for a show title.
  it.each([
    ['Lost (2004)', { title: 'Lost', year: 2004, isSeasonPack: false }],
    ['Lost Season 1', { title: 'Lost', isSeasonPack: true }],
    ['TV Shows', undefined], ['Season 2', undefined], ['Extras', undefined], ['.', undefined], ['', undefined],
  ])('%j reads as %j', (name, reading) => {
    expect(parseShowFolderName(name)).toEqual(reading);
  });
});

describe('resolveShowFolder', () => {
  // The flag `structured` depends on the file's direct parent and on the show folder's own name.
  // The disc row is therefore false: the parent is "VIDEO_TS", and "Season 2" two levels further
  // up is not consulted. The "[tvdbid-73739]" row is true through its id alone.
  it.each([
    ['/tv/Lost (2004)/Season 1/Lost S01E01.mkv', { dirPath: '/tv/Lost (2004)', title: 'Lost', year: 2004, structured: true }],
    ['/tv/Lost/Lost Season 1/Lost S01E01.mkv', { dirPath: '/tv/Lost', title: 'Lost', structured: true }],
    ['/tv/Lost/Lost S01E01.mkv', { dirPath: '/tv/Lost', title: 'Lost', structured: false }],
    ['/tv/Lost [tvdbid-73739]/Lost S01E01.mkv', { dirPath: '/tv/Lost [tvdbid-73739]', title: 'Lost', structured: true }],
    ['/tv/Lost/Season 2/Disc 1/VIDEO_TS/VTS_01_1.VOB', { dirPath: '/tv/Lost', title: 'Lost', structured: false }],
    ['/tv/TV Shows/Lost S01E01.mkv', undefined],
  ])('%j', (filePath, folder) => {
    expect(resolveShowFolder(filePath)).toEqual(folder);
  });
});

describe('isEpisodeReleaseFolder', () => {
  // The folder must be the file's direct parent and carry the same season and episode. The "sub"
  // row fails on the first condition although the numbers agree, and the last row shows that
  // letter case in the path does not matter.
  it.each([
    ['/tv/Lost/Lost.S01E02.1080p', '/tv/Lost/Lost.S01E02.1080p/Lost.S01E02.1080p.mkv', true],
    ['/tv/Lost/Lost.S01E02.1080p', '/tv/Lost/Lost.S01E02.1080p/Lost.S01E03.1080p.mkv', false],
    ['/tv/Lost/Lost.S01.1080p', '/tv/Lost/Lost.S01.1080p/Lost.S01E02.mkv', false],
    ['/tv/Lost', '/tv/Lost/Lost.S01E02.mkv', false],
    ['/tv/Lost/Lost.S01E02', '/tv/Lost/Lost.S01E02/sub/Lost.S01E02.mkv', false],
    ['D:\\TV\\Lost\\Lost.S01E02', 'd:\\tv\\lost\\lost.s01e02\\Lost.S01E02.mkv', true],
  ])('%j for %j: %s', (folder, filePath, release) => {
    expect(isEpisodeReleaseFolder(folder, filePath)).toBe(release);
  });
});

describe('isOwnShowFolder', () => {
  // Titles are compared just when the folder directly holds the file or a category folder lies in
  // between. That is why "Whatever" passes above "Season 1" while "Media" fails above "TV". A
  // year, a provider id or a season-pack name settles the question before the titles are compared,
  // so "Heroes (2006)" passes for "Lost".
  it.each([
    ['the release folder is passed over', '/tv/Lost', '/tv/Lost/Lost.S01E02.1080p/Lost.S01E02.1080p.mkv', 'Lost', true],
    ['a category folder is no show folder', '/tv/TV', '/tv/TV/Lost S01E01.mkv', 'Lost', false],
    ['a folder above a category folder', '/tv/Media', '/tv/Media/TV/Season 1/Lost S01E01.mkv', 'Lost', false],
    ['a named folder above a category folder', '/tv/Lost', '/tv/Lost/TV/Season 1/Lost S01E01.mkv', 'Lost', true],
    ['a season folder between', '/tv/Whatever', '/tv/Whatever/Season 1/Lost S01E01.mkv', 'Lost', true],
    ['a blank title', '/tv/Anything', '/tv/Anything/x.mkv', '  ', true],
    ['a title that is the folder', '/tv/The Office', '/tv/The Office/x.mkv', 'the office', true],
    ['a title that continues the folder', '/tv/The Office', '/tv/The Office/x.mkv', 'The Office US', true],
    ['a folder that continues the title', '/tv/Lost Complete', '/tv/Lost Complete/x.mkv', 'Lost', true],
    ['a different title', '/tv/Heroes', '/tv/Heroes/x.mkv', 'Lost', false],
    ['a dated folder', '/tv/Heroes (2006)', '/tv/Heroes (2006)/x.mkv', 'Lost', true],
    ['a folder with provider ids', '/tv/X [tmdbid-4607]', '/tv/X [tmdbid-4607]/x.mkv', 'Lost', true],
    ['a season-pack folder', '/tv/Heroes Season 1', '/tv/Heroes Season 1/x.mkv', 'Lost', true],
  ])('%s', (_case, folder, filePath, title, own) => {
    expect(isOwnShowFolder(folder, filePath, title)).toBe(own);
  });
});

describe('titleAfterShowName', () => {
  // Words are compared as complete runs of letters and digits, hence "Whom" does not match "Who".
  // The separators between them may differ, and the rest keeps its own dots.
  it.each([
    ['Doctor Who - The Five Doctors', 'Doctor Who', 'The Five Doctors'],
    ['doctor.who.the.five.doctors', 'Doctor Who', 'the.five.doctors'],
    ['Doctor Who', 'Doctor Who', undefined],
    ['Doctor Who - ', 'Doctor Who', undefined],
    ['Doctor Whom - x', 'Doctor Who', undefined],
    ['Doctor - Who x', 'Doctor Who', 'x'],
    ['A+B (1) rest', 'A+B (1)', 'rest'],
    ['Ä Ö - Rest', 'ä ö', 'Rest'],
    ['Anything', '--', undefined],
    [undefined, 'Lost', undefined],
  ])('%j after %j is %j', (title, show, rest) => {
    expect(titleAfterShowName(title, show)).toBe(rest);
  });

  // ".*" holds no letter or digit, so it has no words to match and gives undefined instead of
  // acting as a pattern. In the long title two of the 20,000 words are used up, which leaves
  // 19,998.
  it('takes the show name literally and reads a long title in linear time', () => {
    expect(titleAfterShowName('a.*b x', '.*')).toBeUndefined();
    const long = `${'word '.repeat(20_000)}end`;
    expect(titleAfterShowName(long, 'word word')).toBe(`${'word '.repeat(19_998)}end`);
  });
});

describe('applyShowFolder', () => {
  const lost = { dirPath: '/tv/Lost', title: 'Lost', structured: false };
  // A matching file keeps its own spelling "lost" unless the folder has a year or a country tag;
  // then the folder's spelling is taken. Years that are both known and differ block the merge even
  // under equal titles.
  it.each([
    ['a file titled like the folder', { title: 'lost' }, lost, { title: 'lost', fromFolder: true }],
    ['a file with another title', { title: 'Heroes' }, lost, { title: 'Heroes', fromFolder: false }],
    ['differing years', { title: 'Lost', year: 2004 }, { ...lost, year: 2005 }, { year: 2004, fromFolder: false }],
    ['a dated folder', { title: 'lost' }, { ...lost, year: 2004 }, { title: 'Lost', year: 2004, fromFolder: true }],
    ['the country tag', { title: 'The Office' }, { ...lost, title: 'The Office (US)' }, { title: 'The Office (US)', fromFolder: true }],
    ['an untitled file', { title: undefined }, lost, { title: 'Lost', mediaType: 'tv', fromFolder: true }],
  ])('%s', (_case, change, folder, expected) => {
    // The row's change is spread last, so an explicit undefined title really removes the parsed
    // "Lost".
    const base = { ...parseFilename('Lost S01E01.mkv'), ...change };
    const { parsed, fromFolder } = applyShowFolder(base, folder);
    expect({ ...parsed, fromFolder }).toMatchObject(expected);
  });

  // The larger of the parser's confidence and 0.9 is kept, so this also requires that the parser
  // itself gives no more than 0.9 here.
  it('raises an untitled, explicitly numbered episode to 0.9', () => {
    const { parsed } = applyShowFolder(parseFilename('S01E02.mkv'), { dirPath: '/tv/Lost', title: 'Lost', structured: false });
    expect(parsed).toMatchObject({ title: 'Lost', confidence: 0.9 });
  });
});

describe('applyEpisodeShowFolder', () => {
  // The two "S01E02.mkv" rows differ just in "Season 1": the season folder backs up the show
  // folder, so `unverified` disappears. In the last row 2005 and 2004 disagree, so the file keeps
  // its own year and no source is reported, yet it still counts as an episode file.
  it.each([
    ['/tv/Lost/Lost - Christmas Special.mkv', 'tv' as const, false, { title: 'Lost', season: 0, episodeTitle: 'Christmas Special', isSpecial: true, contentKind: 'special', mediaType: 'tv' }, { dirPath: '/tv/Lost' }],
    ['/tv/Lost/Lost - Christmas Special.mkv', undefined, true, { season: 0, mediaType: 'tv' }, { dirPath: '/tv/Lost' }],
    ['/tv/Lost (2004)/Lost - Christmas Special.mkv', 'tv' as const, false, { title: 'Lost', year: 2004, season: 0 }, { dirPath: '/tv/Lost (2004)' }],
    ['/tv/Lost/S01E02.mkv', 'tv' as const, false, { title: 'Lost', confidence: 0.9 }, { dirPath: '/tv/Lost', unverified: true }],
    ['/tv/Lost/Season 1/S01E02.mkv', 'tv' as const, false, { title: 'Lost' }, { dirPath: '/tv/Lost' }],
    ['/tv/Lost (2005)/Lost (2004) S01E02.mkv', 'tv' as const, false, { title: 'Lost', year: 2004 }, {}],
  ])('%j (hint %j, folder of episodes %s)', (filePath, hint, holdsEpisodes, expected, source) => {
    const result = applyEpisodeShowFolder(parseAt(filePath), filePath, false, hint, holdsEpisodes);
    expect(result.parsed).toMatchObject(expected);
    expect(result.showSource).toEqual(source);
    expect(result.episodeFile).toBe(true);
  });

  // Each row must return the parse unchanged. The third has the same path as a special above and
  // is left alone because neither a hint nor neighbouring episodes speak for a show.
  it.each([
    ['an extra', '/tv/Lost/Lost - Christmas Special.mkv', true, 'tv' as const],
    ['a movie', '/m/Heat/Heat (1995).mkv', false, undefined],
    ['a file without a hint in a folder of no episodes', '/tv/Lost/Lost - Christmas Special.mkv', false, undefined],
  ])('leaves %s alone', (_case, filePath, isExtra, hint) => {
    const parsed = parseAt(filePath);
    const result = applyEpisodeShowFolder(parsed, filePath, isExtra, hint, false);
    expect(result).toEqual({ parsed, episodeFile: false, showSource: {} });
  });
});
