/*
 * Pins the folder questions asked around sidecar files: which copy owns a shared NFO, whether a
 * folder holds one movie or several, whether a file is a stacked part, and which show folder is
 * canonical. The questions that list folders run against real temporary files, because names,
 * sizes and nesting decide the answers. The season folder and canonical target tests work on path
 * strings alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  anotherCopyOwnsSharedNfo,
  directoryHasSingleLogicalMovie,
  hasMultipleMovieFiles,
  hasVideoInSubfolder,
  inSeasonFolder,
  isSeriesSeasonDirectoryName,
  isStackedMoviePartPath,
  resolveSeriesRootFromEpisodePath,
  selectCanonicalSeriesSidecarTarget,
} from './sidecar-paths.ts';

const GB = 1024 ** 3;
let root: string;

// A fresh root for each test keeps the files of one row out of the listing of the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-sidecar-paths-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Files (sparse when a size is given) in a fresh folder; returns the folder. */
function folder(name: string, files: Record<string, number>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, size] of Object.entries(files)) {
    const p = path.join(dir, file);
    // Names may contain folders, such as "a/b/c.mkv", so the file's own parent is created too.
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, '');
    // Extending an empty file sets the size that `stat` reports without writing gigabytes of
    // content.
    if (size > 0) fs.truncateSync(p, size);
  }
  return dir;
}

describe('shared NFO owner', () => {
  // The larger copy owns the NFO, so the question is true when asked for the smaller one. At equal
  // size the name decides: "Film.avi" sorts before "Film.mkv", so the mkv is told that another
  // copy owns it.
  it.each([
    ['8 GB mkv over 2 GB mp4, asked for the mp4', { 'Film.mkv': 8 * GB, 'Film.mp4': 2 * GB }, 'Film.mp4', true],
    ['8 GB mkv over 2 GB mp4, asked for the mkv', { 'Film.mkv': 8 * GB, 'Film.mp4': 2 * GB }, 'Film.mkv', false],
    ['equal sizes: the name that sorts first owns it (asked for the mkv)', { 'Film.mkv': 4 * GB, 'Film.avi': 4 * GB }, 'Film.mkv', true],
    ['equal sizes: the name that sorts first owns it (asked for the avi)', { 'Film.mkv': 4 * GB, 'Film.avi': 4 * GB }, 'Film.avi', false],
    ['another stem is no copy', { 'Film.mkv': 1, 'Film 2.mkv': 9 }, 'Film.mkv', false],
    ['a stem differing in case is no copy', { 'Film.mkv': 1, 'film.mp4': 9 }, 'Film.mkv', false],
    ['a non-movie extension is no copy', { 'Film.mkv': 1, 'Film.iso': 9 }, 'Film.mkv', false],
  ])('%s', async (_label, files, asked, owned) => {
    const dir = folder('f', files);
    expect(await anotherCopyOwnsSharedNfo(path.join(dir, asked))).toBe(owned);
  });

  // In the second case "Film.mp4" is a copy of the same stem, but "Film.mkv" does not exist.
  // Without an own size there is nothing to compare, so the answer is false.
  it('a folder that cannot be listed, or an own size that cannot be read, gives false', async () => {
    expect(await anotherCopyOwnsSharedNfo(path.join(root, 'missing', 'Film.mkv'))).toBe(false);
    const dir = folder('g', { 'Film.mp4': 9 });
    expect(await anotherCopyOwnsSharedNfo(path.join(dir, 'Film.mkv'))).toBe(false);
  });
});

describe('movies in a folder', () => {
  // The two functions are not opposites, so both answers are pinned. An empty folder is neither.
  // In the ISO row one function counts two scannable files and the other counts one movie
  // extension, so both are false.
  it.each([
    ['two stacked parts', ['Movie.cd1.mkv', 'Movie.cd2.mkv'], true, false],
    ['two different movies', ['A.mkv', 'B.mkv'], false, true],
    ['a movie with its trailer', ['Movie (2010).mkv', 'Movie (2010)-trailer.mkv'], true, false],
    ['a movie with a hidden fork file', ['Movie.mkv', '._Movie.mkv'], true, false],
    ['an empty folder', [], false, false],
    ['one movie and an ISO (scannable, not a movie extension)', ['Movie.mkv', 'Second.iso'], false, false],
  ])('%s', async (_label, names, single, several) => {
    const dir = folder('m', Object.fromEntries(names.map((n) => [n, 0])));
    expect(await directoryHasSingleLogicalMovie(dir)).toBe(single);
    expect(await hasMultipleMovieFiles(dir)).toBe(several);
  });

  it('a folder that cannot be listed is neither', async () => {
    const missing = path.join(root, 'missing');
    expect(await directoryHasSingleLogicalMovie(missing)).toBe(false);
    expect(await hasMultipleMovieFiles(missing)).toBe(false);
  });

  // Depth 1 looks at the files directly in "a", depth 2 also at those in "a/b", where the video
  // lies. The videos in "Extras" and ".hidden" would make the first answer true if those folders
  // were entered.
  it('finds video in sub-folders down to the depth, never in extras or hidden folders', async () => {
    const dir = folder('v', { 'Extras/x.mkv': 0, '.hidden/y.mkv': 0, 'a/b/c.mkv': 0 });
    expect(await hasVideoInSubfolder(dir, 1)).toBe(false);
    expect(await hasVideoInSubfolder(dir, 2)).toBe(true);
  });
});

describe('stacked parts', () => {
  // A part marker in the name is not enough: a second part with another number must lie beside it.
  // In "Comparte1" the letters "parte1" have no separator before them, so they are no marker.
  it.each([
    ['both parts present', ['Movie.cd1.avi', 'Movie.cd2.avi'], 'Movie.cd1.avi', true],
    ['a lone first part', ['Movie.cd1.avi'], 'Movie.cd1.avi', false],
    ['no part marker', ['Movie.avi', 'Movie.cd2.avi'], 'Movie.avi', false],
    ['a marker inside a word', ['Comparte1.avi', 'Comparte2.avi'], 'Comparte1.avi', false],
  ])('%s', async (_label, names, asked, stacked) => {
    const dir = folder('s', Object.fromEntries(names.map((n) => [n, 0])));
    expect(await isStackedMoviePartPath(path.join(dir, asked))).toBe(stacked);
  });

  // With no listing to look for a second part in, the marker "part 1" decides alone.
  it('trusts the name when the folder cannot be listed', async () => {
    expect(await isStackedMoviePartPath(path.join(root, 'missing', "Movie (Director's Cut) part 1.mkv"))).toBe(true);
  });
});

describe('season folders and the canonical show folder', () => {
  // The season words need a number after them, with or without a space, while names like
  // "Specials" must match exactly; hence "Extras 2" fails.
  it.each([
    ['Specials', true], ['OVA', true], ['Season 10', true], ['saison1', true], ['S02 Extras', true], ['staffel 03 (2019)', true],
    ['Season', false], ['Seasonal', false], ['Sample', false], ['Extras 2', false], ['', false],
  ])('%j is a season folder: %s', (name, expected) => {
    expect(isSeriesSeasonDirectoryName(name)).toBe(expected);
  });

  it('takes the show folder above a season folder', () => {
    expect(resolveSeriesRootFromEpisodePath('/tv/Show/Season 1/e1.mkv')).toBe('/tv/Show');
    expect(resolveSeriesRootFromEpisodePath('/tv/Show/e1.mkv')).toBe('/tv/Show');
    expect(inSeasonFolder('/tv/Show/Season 1/e1.mkv')).toBe(true);
    expect(inSeasonFolder('/tv/Show/e1.mkv')).toBe(false);
  });

  // In the first row "/a/S" has three episodes against two, although "/b/S" was seen first; the
  // target keeps that root's first path. In the second row both have two, and "/b/S" wins because
  // its first path stands earlier. Blank paths are skipped.
  it.each([
    ['the root with most episodes wins', ['/b/S/Season 2/1.mkv', '/a/S/Season 1/1.mkv', '/a/S/Season 1/2.mkv', '/a/S/Season 1/3.mkv', '/b/S/Season 2/2.mkv'], { filePath: '/a/S/Season 1/1.mkv', directory: '/a/S' }],
    ['of equal counts the earliest first path wins', ['', '/b/S/1.mkv', '/a/S/1.mkv', '/b/S/2.mkv', '/a/S/2.mkv'], { filePath: '/b/S/1.mkv', directory: '/b/S' }],
    ['no paths give none', ['', '  '], undefined],
  ])('%s', (_label, paths, target) => {
    expect(selectCanonicalSeriesSidecarTarget(paths)).toEqual(target);
  });
});
