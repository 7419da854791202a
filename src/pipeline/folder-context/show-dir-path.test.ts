import { describe, expect, it } from 'vitest';
import { deriveShowDirPath } from './show-dir-path.ts';

describe('deriveShowDirPath', () => {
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
