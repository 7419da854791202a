/*
 * Checks how folder names and folder contents decide a file's kind. The category cases work on
 * path strings alone, while the shape and detection cases read real files from a temporary root
 * that is made before each test and removed after it. The film rule is also tested with hand-made
 * shapes, so its cases need no disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectAnimeFilmFile, isAnimeFilmFile, kindFolderInside, readFilmFolderShape } from './folder-hints.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-folder-hints-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A name ending in a slash becomes a subfolder; other names become empty files, since only names
 * are read.
 */
function files(folder: string, names: string[]): string {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const name of names) {
    if (name.endsWith('/')) fs.mkdirSync(path.join(dir, name), { recursive: true });
    else fs.writeFileSync(path.join(dir, name), '');
  }
  return dir;
}

describe('kindFolderInside', () => {
  // The innermost category folder wins, so Movies/Anime gives anime. The library root's own name
  // and the file's name are not considered, and a path outside the root gives none.
  it.each<[string, string, string | undefined]>([
    ['/lib', '/lib/Anime/Kite/Season 1/Kite - 01.mkv', 'anime'],
    ['/lib', '/lib/Movies/Anime/Film (2001)/Film.mkv', 'anime'],
    ['/lib', '/lib/TV-Shows/Kite/Kite.S01E01.mkv', 'tv'],
    ['/lib', '/lib/Kite/Kite.S01E01.mkv', undefined],
    ['/lib/Movies', '/lib/Movies/Film.mkv', undefined],
    ['/lib', '/elsewhere/Movies/Film.mkv', undefined],
    ['/lib', '/lib/Movies.mkv', undefined],
  ])('under %s, %s gives %s', (libraryRoot, filePath, kind) => {
    expect(kindFolderInside(libraryRoot, filePath)).toBe(kind);
  });
});

describe('film folder shape and anime films', () => {
  it('counts videos, episodes and season folders, and an unreadable folder as empty', async () => {
    // Three videos count: both Show files and Kite - 03. Only the Show files match the folder's
    // title, giving two episodes; the creditless opening is an extra and the text file is no
    // video.
    const dir = files('Show', ['Show - 01.mkv', 'Show - 02.mkv', 'Kite - 03.mkv', 'Show - NCOP1.mkv', 'notes.txt', 'Season 2/']);
    expect(await readFilmFolderShape(dir)).toEqual({ videoCount: 3, episodeCount: 2, hasSeasonFolders: true });
    expect(await readFilmFolderShape(path.join(root, 'missing'))).toEqual({ videoCount: 0, episodeCount: 0, hasSeasonFolders: false });
  });

  it.each<[string, { videoCount: number; hasSeasonFolders: boolean }, boolean]>([
    ['Pirate Voyage Movie 3 - Dead End.mkv', { videoCount: 5, hasSeasonFolders: true }, true],
    ['Spirited Journey.mkv', { videoCount: 1, hasSeasonFolders: false }, false],
    ['Spirited Journey (2001).mkv', { videoCount: 1, hasSeasonFolders: false }, true],
    ['Spirited Journey (2001).mkv', { videoCount: 2, hasSeasonFolders: false }, false],
    ['Spirited Journey (2001).mkv', { videoCount: 1, hasSeasonFolders: true }, false],
    ['Show - 05.mkv', { videoCount: 1, hasSeasonFolders: false }, false],
    ['Show S01E05.mkv', { videoCount: 1, hasSeasonFolders: false }, false],
  ])('%s in a folder of %o is an anime film: %s', (name, shape, expected) => {
    // The film rule does not read episodeCount, so zero suits every case.
    expect(isAnimeFilmFile(name, { ...shape, episodeCount: 0 })).toBe(expected);
  });

  it('reads the folder only for a film name with a year', async () => {
    const single = files('Film (2001)', ['Spirited Journey (2001).mkv']);
    expect(await detectAnimeFilmFile('Spirited Journey (2001).mkv', single)).toBe(true);
    const shared = files('Films', ['Spirited Journey (2001).mkv', 'Another Tale (2004).mkv']);
    expect(await detectAnimeFilmFile('Spirited Journey (2001).mkv', shared)).toBe(false);
    // Without a year the shape does not matter, so a missing folder still gives true.
    expect(await detectAnimeFilmFile('Pirate Voyage Movie 3 - Dead End.mkv', path.join(root, 'missing'))).toBe(true);
  });
});
