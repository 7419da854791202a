/*
 * Pins down how single folder and file names are read: season numbers, category and generic
 * folders, disc structures, and names that mark a special. Most cases are tables of literal names,
 * so each row fixes one boundary of a pattern. The path helpers are checked both alone and
 * chained, as when a file's folder is first lifted out of its disc structure and the name left
 * over is then read as a season.
 */
import { describe, expect, it } from 'vitest';
import {
  categoryFolderKind,
  crossesCategoryFolder,
  folderNamesUpToLibrary,
  isGenericSeriesDirectory,
  namedAsSpecial,
  resolveSeasonFolderNumber,
  skipDiscFolders,
  SPECIAL_EPISODE_MAX_CONFIDENCE,
} from './folder-names.ts';

describe('resolveSeasonFolderNumber', () => {
  // Leading zeros are dropped, then one to three digits or a year from 1900 to 2099 must reach the
  // end of the name. So "Season 2019" gives 2019, while "Season 1000" and "Season 2150" fit
  // neither form. "S 01" fails because the short form allows no separator after the "s".
  it.each([
    ['Season 01', 1], ['season.1', 1], ['Staffel_1', 1], ['Saison 1', 1], ['Temporada 1', 1], ['Stagione 1', 1],
    ['Series 1', 1], ['S01', 1], ['s1', 1], ['S100', 100], ['  Season 2  ', 2], ['Season1', 1], ['Season-0003', 3],
    ['Season 0', 0], ['Season 00', 0], ['Specials', 0], ['special', 0], ['Season 2019', 2019],
    ['Season 1000', undefined], ['Season 2150', undefined], ['Season 1-2', undefined], ['Season One', undefined],
    ['S 01', undefined], ['Show', undefined], ['', undefined],
  ])('%j gives %j', (name, season) => {
    expect(resolveSeasonFolderNumber(name)).toBe(season);
  });
});

describe('isGenericSeriesDirectory', () => {
  // "Season1" is false here although it resolves to season 1 above: the generic pattern demands a
  // space before a season number, but makes it optional after disc, cd, dvd and set, so "CD1"
  // passes.
  it.each([
    ['Season 1', true], ['Season1', false], ['Volume 3 Extras', true], ['Book 1', true], ['Bonus.Features', true],
    ['VIDEO_TS', true], ['Disc 2', true], ['CD1', true], ['set 3', true], ['Blu-ray', true], ['Re-Encodes', true],
    ['Behind The Scenes', true], ['Raw MKVs', true], ['Collection', true], ['Show', false], ['Seasons', false],
    ['Season 1 Episode 2', false],
  ])('%j: %s', (name, generic) => {
    expect(isGenericSeriesDirectory(name)).toBe(generic);
  });
});

describe('categoryFolderKind', () => {
  // Case and punctuation are stripped before a whole-key lookup: "TV-Series" becomes "tvseries"
  // and is found, "My TV" becomes "mytv" and is not.
  it.each([
    ['TV Shows', 'tv'], ['tv_shows', 'tv'], ['TV-Series', 'tv'], ['TV.Series', 'tv'], ['Shows', 'tv'],
    ['Anime Series', 'anime'], ['Films', 'movie'], ['MOVIES', 'movie'], ['My TV', undefined], ['Show Name', undefined],
  ])('%j is %j', (name, kind) => {
    expect(categoryFolderKind(name)).toBe(kind);
  });
});

describe('skipDiscFolders', () => {
  // Each layer is peeled at most once, from the inside out: container, AVCHD with its PRIVATE
  // parent, then disc number. STREAM is none of these, so that path comes back whole even though
  // BDMV and a disc folder lie above it.
  it.each([
    ['/lib/Movie/Disc 1/BDMV', '/lib/Movie'],
    ['/lib/Clip/PRIVATE/AVCHD/BDMV', '/lib/Clip'],
    ['/lib/Show/Season 1/VIDEO_TS', '/lib/Show/Season 1'],
    ['/lib/Show/Season 2/Disc 1/VIDEO_TS', '/lib/Show/Season 2'],
    ['/lib/Show/Season 2/Disc 1/BDMV/STREAM', '/lib/Show/Season 2/Disc 1/BDMV/STREAM'],
    ['/lib/Movie', '/lib/Movie'],
    ['D:\\Movies\\Film\\DVD 2\\VIDEO_TS', 'D:\\Movies\\Film'],
    ['/BDMV', '/'],
  ])('%j gives %j', (folder, holder) => {
    expect(skipDiscFolders(folder)).toBe(holder);
  });

  it.each([
    ['/lib/Show/Season 2/VIDEO_TS/VTS_01_1.VOB', 2],
    ['/lib/Show/Season 2/Disc 1/VIDEO_TS/VTS_01_1.VOB', 2],
    ['/lib/Show/Season 2/Disc 1/BDMV/STREAM/00001.m2ts', undefined],
  ])('a file at %j reads season %j', (filePath, season) => {
    const folder = filePath.slice(0, filePath.lastIndexOf('/'));
    const holder = skipDiscFolders(folder);
    expect(resolveSeasonFolderNumber(holder.slice(holder.lastIndexOf('/') + 1))).toBe(season);
  });
});

describe('folderNamesUpToLibrary', () => {
  // The library folder's name is added before the walk stops there, so it closes the list unless
  // the depth runs out first. "C:\Lib" matches "c:/lib" for stopping, yet the name keeps its
  // stored spelling "Lib". A folder named "." ends the walk at once, hence the empty list.
  it.each([
    ['/lib/Anime/Show/Extras/x.mkv', 6, '/lib/Anime', ['Extras', 'Show', 'Anime']],
    ['/lib/Anime/Show/Extras/x.mkv', 2, '/lib/Anime', ['Extras', 'Show']],
    ['/lib/Anime/Show/Extras/x.mkv', 6, undefined, ['Extras', 'Show', 'Anime', 'lib']],
    ['/lib/Show/./x.mkv', 6, '/lib', []],
    ['C:\\Lib\\TV\\Show\\x.mkv', 6, 'c:/lib', ['Show', 'TV', 'Lib']],
    ['x.mkv', 6, undefined, []],
  ])('%j up to depth %j and %j', (filePath, depth, library, names) => {
    expect(folderNamesUpToLibrary(filePath, depth, library)).toEqual(names);
  });
});

describe('crossesCategoryFolder', () => {
  // What lies above the show folder does not count: TV over Lost gives false, TV between Lost and
  // Season 1 gives true. A holder outside the show folder crosses nothing.
  it.each([
    ['/lib/TV/Lost/Season 1', '/lib/TV/Lost', false],
    ['/lib/Lost/TV/Season 1', '/lib/Lost', true],
    ['/lib/TV', '/lib/TV', true],
    ['/elsewhere/Lost', '/lib/Lost', false],
  ])('from %j up to %j: %s', (holder, show, crosses) => {
    expect(crossesCategoryFolder(holder, show)).toBe(crosses);
  });
});

describe('namedAsSpecial', () => {
  // "SP123" fails because at most two digits may follow "SP" and no further digit may touch them.
  // "Special" needs a number, and an OVA folder does not mark the files inside it.
  it.each([
    ['/tv/Show/Show OVA.mkv', true], ['/tv/Show/Show.SP01.mkv', true], ['/tv/Show/Show SP 1.mkv', true],
    ['/tv/Show/Show Special 2.mkv', true], ['/tv/Show/Show - OAD.mkv', true], ['/tv/Show/Show SP123.mkv', false],
    ['/tv/Show/Specialist.mkv', false], ['/tv/Show/Show Special.mkv', false], ['/tv/OVA/Show 01.mkv', false],
  ])('%j: %s', (filePath, special) => {
    expect(namedAsSpecial(filePath)).toBe(special);
  });

  it('caps a held special just under the review threshold', () => {
    expect(SPECIAL_EPISODE_MAX_CONFIDENCE).toBe(0.45);
  });
});

describe('names of any length', () => {
  it('are read without throwing', () => {
    // The trailing "x" forces a failed match after the long run of zeros, the case where a pattern
    // prone to backtracking would suffer most.
    const long = `Season ${'0'.repeat(50_000)}x`;
    expect(resolveSeasonFolderNumber(long)).toBeUndefined();
    expect(isGenericSeriesDirectory(`Disc ${' '.repeat(50_000)}1`)).toBe(true);
    expect(namedAsSpecial(`/tv/${'special '.repeat(10_000)}.mkv`)).toBe(false);
    // With no library folder given, the depth limit alone ends this walk, after 6 of the 5,000
    // folders.
    expect(folderNamesUpToLibrary(`/${'a/'.repeat(5_000)}x.mkv`, 6)).toHaveLength(6);
  });
});
