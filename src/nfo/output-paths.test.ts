import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTree, makeTempFolders, sha256, writeFile, type TempFolders } from '../../test/support/temp-folders.ts';
import { MovieSetSidecarWriteError, NfoFileWriteError, readExistingNfoFile } from './existing-nfo.ts';
import { detectNfoEncoding } from './nfo-encoding.ts';
import { isAnotherCopysNfo, resolveNfoOutputPaths, resolveNfoWriteOutputPaths } from './output-paths.ts';
import { planNfoFileContent } from './planning/plan-nfo-file.ts';
import { findTopLevelElements } from './top-level-elements.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

const at = (...parts: string[]) => path.join(folders.root, ...parts);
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
    expect(await resolveNfoOutputPaths('plex', 'movie', { mediaFilePath: '', mediaType: 'movie' }, '/m')).toEqual([]);
    expect(await resolveNfoOutputPaths('kodi', 'tvshow', { mediaFilePath: '/tv/S/Season 1/e.mkv', mediaType: 'tv' })).toEqual(['/tv/S/tvshow.nfo']);
    expect(await resolveNfoOutputPaths('kodi', 'season', { mediaFilePath: '', mediaType: 'tv', season: 1 })).toEqual([]);
  });

  it.each([['plex', 'season', 'NFO format "plex" does not support season NFO output'], ['kodi18', 'movie', 'Unknown NFO format: "kodi18"']] as const)('%s %s throws', async (format, type, message) => {
    await expect(resolveNfoOutputPaths(format, type, { mediaFilePath: '', mediaType: 'tv', season: 1 }, '/tv/S')).rejects.toThrow(expect.objectContaining({ message }));
  });

  it('leaves the NFO of a larger copy beside the file unchanged', async () => {
    tree({ 'C/Film.mkv': 4 * GB, 'C/Film.mp4': 2 * GB, 'C/Film.nfo': '<movie><title>Mine</title></movie>' });
    expect(await isAnotherCopysNfo('movie', at('C/Film.mp4'), at('C/Film.nfo'))).toBe(true);
    expect(await isAnotherCopysNfo('movie', at('C/Film.mkv'), at('C/Film.nfo'))).toBe(false);
    const plan = await planNfoFileContent(at('C/Film.nfo'), { formatId: 'kodi', contentType: 'movie', data: { title: 'Theirs' }, context: movieContext('C/Film.mp4') });
    expect(plan).toEqual({ existingXml: '<movie><title>Mine</title></movie>', plan: { ok: true, xml: '<movie><title>Mine</title></movie>' }, keptForAnotherCopy: true });
  });
});

describe('existing NFO files', () => {
  it.each([
    [[0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
    [[...Buffer.from("<?xml version='1.0' encoding='windows-1252'?><movie/>")], 'windows-1252'],
    [[...Buffer.from(`${' '.repeat(520)}<?xml version="1.0" encoding="windows-1252"?>`)], 'utf-8'],
  ])('detects the encoding of %j', (bytes, encoding) => {
    expect(detectNfoEncoding(Uint8Array.from(bytes))).toBe(encoding);
  });

  it('reads text in its own encoding, and tells a missing file', async () => {
    tree({ 'w.nfo': '' });
    fs.writeFileSync(at('w.nfo'), Buffer.concat([Buffer.from("<?xml version='1.0' encoding='windows-1252'?><movie><title>Caf"), Buffer.from([0xe9, 0x80]), Buffer.from('</title></movie>')]));
    expect(await readExistingNfoFile(at('w.nfo'))).toMatchObject({ status: 'text', text: expect.stringContaining('<title>Café€</title>') });
    expect(await readExistingNfoFile(at('none.nfo'))).toEqual({ status: 'missing', path: at('none.nfo') });
  });

  it.each([
    ['a folder', () => fs.mkdirSync(at('x.nfo')), 'unreadable', 'is not a regular file'],
    ['a FIFO', () => execFileSync('mkfifo', [at('x.nfo')]), 'unreadable', 'is not a regular file'],
    ['a 9 MiB file', () => fs.writeFileSync(at('x.nfo'), Buffer.alloc(9 * 1024 * 1024, 0x20)), 'unreadable', 'larger than 8 MiB'],
    ['an unknown encoding', () => fs.writeFileSync(at('x.nfo'), '<?xml version="1.0" encoding="x-klingon"?><movie/>'), 'undecodable', 'cannot read (x-klingon)'],
  ])('%s is %s and its plan refuses, the tree unchanged', async (_case, make, status, message) => {
    make();
    const before = listTree(folders.root).map((name) => [name, fs.statSync(at(name)).isFile() ? sha256(at(name)) : 'dir']);
    expect((await readExistingNfoFile(at('x.nfo'))).status).toBe(status);
    const plan = await planNfoFileContent(at('x.nfo'), { formatId: 'kodi', contentType: 'movie', data: { title: 'T' }, context: movieContext('x.mkv') });
    expect(plan.plan).toEqual({ ok: false, message: expect.stringContaining(message), retryable: false });
    expect(plan.plan.ok === false && plan.plan.message).toContain(at('x.nfo'));
    expect(listTree(folders.root).map((name) => [name, fs.statSync(at(name)).isFile() ? sha256(at(name)) : 'dir'])).toEqual(before);
  });
});

describe('findTopLevelElements', () => {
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
  it.each([
    [new NfoFileWriteError('/m/a.nfo', new Error('EACCES: denied')), 'NfoFileWriteError', 'EACCES: denied'],
    [new NfoFileWriteError('/m/a.nfo', 'odd'), 'NfoFileWriteError', 'NFO write failed'],
    [new MovieSetSidecarWriteError('/m/set.nfo', 7), 'MovieSetSidecarWriteError', 'Movie set sidecar write failed'],
  ])('%s', (error, name, message) => {
    expect(error).toMatchObject({ name, message, outputPath: expect.stringMatching(/^\/m\//) });
  });
});
