/*
 * Pins how a show's folder, title and year are read from a media path. The inputs are plain path
 * strings in both slash styles. One table covers the folder that is chosen, the others cover the
 * title and year read from folder names or from the file name, and the cleaning of a parsed title.
 */
import { describe, expect, it } from 'vitest';
import { deriveSeriesFilenameInfo, deriveSeriesFolderInfo, deriveShowDirPath, sanitizeSeriesTitle } from './show-dir-path.ts';

describe('deriveShowDirPath', () => {
  // The second and third rows differ in one number: the folder for S01E02 is passed over when its
  // file is S01E02 too, but is itself the answer when the file is S01E03.
  it.each([
    ['/tv/Show/Season 01/Show.S01E01.mkv', '/tv/Show'],
    ['/tv/Show/Show.S01E02.1080p/Show.S01E02.1080p.mkv', '/tv/Show'],
    ['/tv/Show/Show.S01E02.1080p/Show.S01E03.1080p.mkv', '/tv/Show/Show.S01E02.1080p'],
    ['/tv/Show/Extras/Disc 1/BDMV/STREAM/00001.m2ts', '/tv/Show'],
    ['/tv/Show/2019/Specials/Show.S00E01.mkv', '/tv/Show'],
    ['C:\\TV\\Show\\Season 2\\Show.S02E01.mkv', 'C:\\TV\\Show'],
    ['/Season 1/e1.mkv', null],
    ['/tv/Show/Show - 1x02 - Pilot/Show.S01E02.mkv', '/tv/Show'],
    ['/tv/Show/Show.S01.1080p/Show.S01E02.mkv', '/tv/Show/Show.S01.1080p'],
    ['D:\\TV\\Show\\show.s01e02\\Show.S01E02.mkv', 'D:\\TV\\Show'],
  ])('%s lies in show folder %s', (filePath, folder) => {
    expect(deriveShowDirPath(filePath)).toBe(folder);
  });
});

describe('series folder and file name info', () => {
  // With nothing but a year folder above the file, that year serves as both title and year; a
  // season folder alone gives neither.
  it.each([
    ['/tv/The Wire (2002)/Season 1/e01.mkv', { title: 'The Wire', year: 2002 }],
    ['/2019/e01.mkv', { title: '2019', year: 2019 }],
    ['/tv/Show_Name/Specials/Extras/e01.mkv', { title: 'Show Name', year: null }],
    ['/Season 1/e01.mkv', { title: null, year: null }],
  ])('folders of %s give %j', (filePath, info) => {
    expect(deriveSeriesFolderInfo(filePath)).toEqual(info);
  });

  it.each([
    ['/x/Breaking.Bad.S01E01.720p.mkv', 'Breaking Bad'],
    ['/x/The.Matrix.1999.1080p.mkv', null],
  ])('the file name %s gives the series %s', (filePath, title) => {
    expect(deriveSeriesFilenameInfo(filePath)).toEqual({ title, year: null });
  });

  it.each([
    ['Show Name S01', 'Show Name'],
    ['Show Name - Season 2 -', 'Show Name'],
    [' - ', ''],
  ])('sanitizes %j to %j', (title, clean) => {
    expect(sanitizeSeriesTitle(title)).toBe(clean);
  });
});
