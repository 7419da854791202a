/*
 * Checks which NFO paths a write would use, when an NFO is left alone because it belongs to
 * another copy of the film, how top-level elements are split, and what the write errors carry. The
 * path cases that depend on neighbouring files build real trees in a temporary folder made anew
 * for each test. tree creates the files, movieContext points at one of them, and the expected
 * relative paths are resolved against the same root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempFolders, writeFile, type TempFolders } from '../../test/support/temp-folders.ts';
import { MovieSetSidecarWriteError, NfoFileWriteError } from './existing-nfo.ts';
import { isAnotherCopysNfo, resolveNfoOutputPaths, resolveNfoWriteOutputPaths } from './output-paths.ts';
import { planNfoFileContent } from './planning/plan-nfo-file.ts';
import { findTopLevelElements } from './top-level-elements.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

const at = (...parts: string[]) => path.join(folders.root, ...parts);
/**
 * Creates files from a map of relative path to content. A number stands for a size in bytes: the
 * file is created empty and then extended by truncateSync, so a film of several gigabytes needs no
 * data written.
 */
const tree = (files: Record<string, string | number>) => {
  for (const [name, content] of Object.entries(files)) {
    if (typeof content === 'number') {
      writeFile(at(name), '');
      fs.truncateSync(at(name), content);
    } else writeFile(at(name), content);
  }
};
const movieContext = (file: string) => ({ mediaFilePath: at(file), mediaType: 'movie' as const });
const GB = 1024 ** 3;

describe('NFO write paths on real folders', () => {
  // The files beside the film decide the result, and the order of the paths is compared too. Emby
  // adds movie.nfo only when the film does not share its folder with another one, and two parts of
  // a stack count as one film. Kodi uses a movie.nfo that is already there.
  it.each([
    ['Emby, a folder of one movie', 'emby', { 'Film/Film.mkv': 'x' }, 'Film/Film.mkv', ['Film/movie.nfo', 'Film/Film.nfo']],
    ['Emby, a shared folder', 'emby', { 'Film/Film.mkv': 'x', 'Film/Second Film (2001).mkv': 'y' }, 'Film/Film.mkv', ['Film/Film.nfo']],
    ["Kodi beside a user's movie.nfo alone", 'kodi', { 'm/Film.mkv': 'x', 'm/movie.nfo': '<movie/>' }, 'm/Film.mkv', ['m/movie.nfo']],
    ['Kodi beside movie.nfo and Film.nfo', 'kodi', { 'm/Film.mkv': 'x', 'm/movie.nfo': '<movie/>', 'm/Film.nfo': '<movie/>' }, 'm/Film.mkv', ['m/Film.nfo', 'm/movie.nfo']],
    ['a disc folder', 'plex', { 'D/BDMV/index.bdmv': 'x', 'D/BDMV/STREAM/00000.m2ts': 'x' }, 'D/BDMV/STREAM/00000.m2ts', ['D/movie.nfo']],
    ['a stacked part', 'kodi', { 'S/Film cd1.avi': 'x', 'S/Film cd2.avi': 'y' }, 'S/Film cd2.avi', ['S/Film.nfo']],
    ['an Emby stacked part', 'emby', { 'S/Film cd1.avi': 'x', 'S/Film cd2.avi': 'y' }, 'S/Film cd1.avi', ['S/movie.nfo', 'S/Film.nfo']],
  ])('%s', async (_case, format, files, media, expected) => {
    tree(files);
    expect(await resolveNfoWriteOutputPaths(format, 'movie', movieContext(media))).toEqual(expected.map((p) => at(p)));
  });

  it('names only direct children of the folder', async () => {
    // A folder alone is not enough for a movie: without a media path no output is named.
    expect(await resolveNfoOutputPaths('plex', 'movie', { mediaFilePath: '', mediaType: 'movie' }, '/m')).toEqual([]);
    // The show's file goes in the folder above Season 1, not beside the episode.
    expect(await resolveNfoOutputPaths('kodi', 'tvshow', { mediaFilePath: '/tv/S/Season 1/e.mkv', mediaType: 'tv' })).toEqual(['/tv/S/tvshow.nfo']);
    // With neither a media path nor a folder there is nowhere to put a season file, so the list is
    // empty.
    expect(await resolveNfoOutputPaths('kodi', 'season', { mediaFilePath: '', mediaType: 'tv', season: 1 })).toEqual([]);
  });

  it.each([['plex', 'season', 'NFO format "plex" does not support season NFO output'], ['kodi18', 'movie', 'Unknown NFO format: "kodi18"']] as const)('%s %s throws', async (format, type, message) => {
    await expect(resolveNfoOutputPaths(format, type, { mediaFilePath: '', mediaType: 'tv', season: 1 }, '/tv/S')).rejects.toThrow(expect.objectContaining({ message }));
  });

  it('leaves the NFO of a larger copy beside the file unchanged', async () => {
    // Both films map to Film.nfo. The 4 GB copy owns it, so the 2 GB copy must not overwrite it.
    tree({ 'C/Film.mkv': 4 * GB, 'C/Film.mp4': 2 * GB, 'C/Film.nfo': '<movie><title>Mine</title></movie>' });
    expect(await isAnotherCopysNfo('movie', at('C/Film.mp4'), at('C/Film.nfo'))).toBe(true);
    expect(await isAnotherCopysNfo('movie', at('C/Film.mkv'), at('C/Film.nfo'))).toBe(false);
    const plan = await planNfoFileContent(at('C/Film.nfo'), { formatId: 'kodi', contentType: 'movie', data: { title: 'Theirs' }, context: movieContext('C/Film.mp4') });
    // The plan succeeds, but its xml is the existing text and the title "Theirs" is not used;
    // keptForAnotherCopy tells the caller why.
    expect(plan).toEqual({ existingXml: '<movie><title>Mine</title></movie>', plan: { ok: true, xml: '<movie><title>Mine</title></movie>' }, keptForAnotherCopy: true });
  });
});

describe('findTopLevelElements', () => {
  // Comments and stray text between elements are skipped, and an element left open is not listed.
  // In the second row the nested episodedetails does not count as top level, and names match
  // whatever their case or the space before the closing bracket.
  it.each([
    ['<movie>…</movie><!-- note -->junk', ['movie']],
    ['<?xml version="1.0"?>\n<episodedetails><episodedetails/></episodedetails>\n<!-- c -->\n<EpisodeDetails a="1"></episodedetails >', ['episodedetails', 'episodedetails']],
    ['<movie><title>open', []],
    ['<a/><b></b><c>', ['a', 'b']],
  ])('%j', (text, names) => {
    expect(findTopLevelElements(text).map((e) => e.tagName)).toEqual(names);
  });
});

describe('write errors', () => {
  // An Error passes its own message on. Causes of another type, here the text "odd" and the number
  // 7, give the fixed message of the class.
  it.each([
    [new NfoFileWriteError('/m/a.nfo', new Error('EACCES: denied')), 'NfoFileWriteError', 'EACCES: denied'],
    [new NfoFileWriteError('/m/a.nfo', 'odd'), 'NfoFileWriteError', 'NFO write failed'],
    [new MovieSetSidecarWriteError('/m/set.nfo', 7), 'MovieSetSidecarWriteError', 'Movie set sidecar write failed'],
  ])('%s', (error, name, message) => {
    expect(error).toMatchObject({ name, message, outputPath: expect.stringMatching(/^\/m\//) });
  });
});
