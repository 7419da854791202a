// readNfo on real folder trees in a temporary directory.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNfoReadCache, extractMultiEpisodeNumbers, extractMultiEpisodes, extractUniqueIds, readNfo, type NfoData } from '../../../src/pipeline/nfo/index.ts';

/**
 * The reader takes its fallback season names from the caller; this one gives "Specials" for 0 and
 * "Season 3" for 3, which the season tests expect where an NFO has no title.
 */
const defaultSeasonTitle = (n: number) => (n === 0 ? 'Specials' : `Season ${n}`);
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-read-nfo-'));
});
// Spies on the file system are undone before the folder goes, so a later test's open calls are not
// counted by an earlier spy.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Writes the files (relative path to content) and returns the absolute path of the first one. */
function tree(files: Record<string, string>): (relative: string) => string {
  for (const [relative, content] of Object.entries(files)) {
    const p = path.join(root, relative);
    // Parents are created as needed, so a test can name a deep path without listing its folders.
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }
  // Gives back a resolver for any relative path below the root, whether or not that file was
  // written, so expected paths can be built the same way.
  return (relative) => path.join(root, relative);
}

/**
 * Tests that choose between several NFO files pass a distinct title to each, so the title in the
 * result tells which one was read.
 */
const movieNfo = (title: string) => `<movie><title>${title}</title><premiered>1999-03-31</premiered></movie>`;
const showNfo = (title: string) => `<tvshow><title>${title}</title><uniqueid type="tvdb">81189</uniqueid></tvshow>`;

/**
 * Reads without a scan cache. Tests about sharing or listing folders call `readNfo` directly and
 * pass a cache.
 */
async function read(file: string, options: { onGenericMovieNfoRejected?: (p: string) => void } = {}): Promise<NfoData | undefined> {
  return readNfo(file, { defaultSeasonTitle, ...options });
}

describe('candidate order', () => {
  it.each([
    ['Movie.cd1.nfo first', ['Movie.cd1.nfo', 'Movie.nfo', 'movie.nfo'], 'Movie.cd1.nfo'],
    ['then the stack name', ['Movie.nfo', 'movie.nfo'], 'Movie.nfo'],
    ['then the folder\'s movie.nfo', ['movie.nfo'], 'movie.nfo'],
  ])('Movie.cd1.mkv: %s', async (_label, nfoFiles, expected) => {
    // Each row has one candidate fewer than the row before, so the next in line must win. Every
    // NFO carries its own file name as title, and the second disc part is present so that the name
    // is a real stack.
    const at = tree({
      'M/Movie.cd1.mkv': '',
      'M/Movie.cd2.mkv': '',
      ...Object.fromEntries(nfoFiles.map((n) => [`M/${n}`, movieNfo(n)])),
    });
    const data = await read(at('M/Movie.cd1.mkv'));
    expect(data).toMatchObject({ title: expected, sourcePath: at(`M/${expected}`), mediaType: 'movie', premiered: '1999-03-31' });
    // The kind follows the name that matched: the part's own name and the stack name are both
    // sidecars, while the folder-wide name is reported as "movie".
    expect(data?.sourceKind).toBe(expected === 'movie.nfo' ? 'movie' : 'sidecar');
  });

  it('a malformed or unreadable candidate is passed over for the next', async () => {
    // The sidecar can be read but has no NFO root element, so the search has to go on to the
    // folder's file and not end with an empty result.
    const at = tree({ 'M/Movie.mkv': '', 'M/Movie.nfo': '<html>not an nfo</html>', 'M/movie.nfo': movieNfo('Generic') });
    expect(await read(at('M/Movie.mkv'))).toMatchObject({ title: 'Generic', sourceKind: 'movie' });
  });
});

describe('the generic movie.nfo', () => {
  // Two differently named videos leave it open which one the shared file describes, so neither
  // gets it.
  it('is never read in a folder of two movies, and each refusal is reported', async () => {
    const at = tree({ 'M/A.mkv': '', 'M/B.mkv': '', 'M/movie.nfo': movieNfo('Shared') });
    const rejected = vi.fn();
    // The cache is shared on purpose: what it remembers about the folder must not swallow the
    // second report, as the callback is due for each video refused.
    const cache = createNfoReadCache();
    expect(await readNfo(at('M/A.mkv'), { cache, defaultSeasonTitle, onGenericMovieNfoRejected: rejected })).toBeUndefined();
    expect(await readNfo(at('M/B.mkv'), { cache, defaultSeasonTitle, onGenericMovieNfoRejected: rejected })).toBeUndefined();
    expect(rejected).toHaveBeenCalledTimes(2);
    expect(rejected).toHaveBeenCalledWith(at('M/movie.nfo'));
  });

  it('is read by the parts of one stacked movie', async () => {
    // Two video files, but both reduce to the same stack name, so the folder counts as holding one
    // movie.
    const at = tree({ 'M/Movie cd1.mkv': '', 'M/Movie cd2.mkv': '', 'M/movie.nfo': movieNfo('Stacked') });
    expect(await read(at('M/Movie cd2.mkv'))).toMatchObject({ title: 'Stacked', sourceKind: 'movie' });
  });

  it('is read in the root of a disc structure, whatever else the folder holds', async () => {
    // The stream lies three levels below the NFO, so the lookup has to climb to the folder that
    // contains BDMV. The two loose videos there would make an ordinary folder ambiguous, but the
    // disc's root is exempt from that test.
    const at = tree({ 'Disc/BDMV/STREAM/00001.m2ts': '', 'Disc/movie.nfo': movieNfo('Disc'), 'Disc/Other.mkv': '', 'Disc/Third.mkv': '' });
    expect(await read(at('Disc/BDMV/STREAM/00001.m2ts'))).toMatchObject({ title: 'Disc', sourcePath: at('Disc/movie.nfo') });
  });
});

describe('show NFOs', () => {
  // A show NFO directly beside an episode is compared with the show in the file name, because a
  // download folder can mix shows. "Episode 1" names no show, so there the folder name vouches for
  // the NFO. Above a season folder no comparison is made: Breaking Bad gets The Wire's data.
  it.each([
    ['another show beside an episode is skipped', 'Downloads/Breaking.Bad.S01E01.mkv', 'Downloads/tvshow.nfo', 'The Wire', undefined],
    ['the same show beside an episode is read', 'Downloads/The.Wire.S01E01.mkv', 'Downloads/tvshow.nfo', 'The Wire', 'The Wire'],
    ['a folder named after the show covers every file in it', 'The Wire/Episode 1.mkv', 'The Wire/tvshow.nfo', 'The Wire', 'The Wire'],
    ['the parent\'s show NFO of a season folder is never tested', 'Shows/Season 1/Breaking.Bad.S01E01.mkv', 'Shows/tvshow.nfo', 'The Wire', 'The Wire'],
  ])('%s', async (_label, media, nfoPath, nfoTitle, expected) => {
    const at = tree({ [media]: '', [nfoPath]: showNfo(nfoTitle) });
    const data = await read(at(media));
    expect(data?.title).toBe(expected);
    if (expected) expect(data).toMatchObject({ sourceKind: 'tvshow', tvdbId: 81189, mediaType: 'tv' });
  });
});

describe('season NFOs', () => {
  it('a Season 3 folder whose only NFO is season03.nfo gives season data to every file', async () => {
    // This NFO has no title and no number of its own: the number comes from the names around it,
    // and the title from the caller's fallback for 3. The plot appears both as plot and as the
    // season's overview.
    const at = tree({ 'Show/Season 3/e1.mkv': '', 'Show/Season 3/season03.nfo': '<season><plot>Third</plot><uniqueid type="tmdb">3624</uniqueid></season>' });
    expect(await read(at('Show/Season 3/e1.mkv'))).toMatchObject({
      sourceKind: 'season', season: 3, mediaType: 'tv', title: 'Season 3', plot: 'Third', tmdbId: 3624,
      seasonDetails: { season: 3, overview: 'Third', tmdbId: 3624 },
    });
  });

  it('the NFO\'s own season number wins over the folder; Specials tries season00.nfo', async () => {
    // The first NFO says 4 inside a folder named for 3. The result is titled "Season 4", so the
    // fallback title is made from the number that won, not from the folder's.
    const at = tree({
      'Show/Season 3/e1.mkv': '', 'Show/Season 3/season.nfo': '<season><seasonnumber>4</seasonnumber></season>',
      'Show/Specials/s1.mkv': '', 'Show/Specials/season00.nfo': '<season><title>Extras</title></season>',
    });
    expect(await read(at('Show/Season 3/e1.mkv'))).toMatchObject({ season: 4, title: 'Season 4' });
    expect(await read(at('Show/Specials/s1.mkv'))).toMatchObject({ season: 0, title: 'Extras' });
  });

  it('season details are attached to the NFO found', async () => {
    // The episode NFO gives no season, yet the result has season 2. The season NFO adds its data
    // under `seasonDetails` and leaves the episode's own title "Ep" alone.
    const at = tree({ 'Show/Season 2/e1.mkv': '', 'Show/Season 2/e1.nfo': '<episodedetails><title>Ep</title><episode>1</episode></episodedetails>', 'Show/Season 2/season.nfo': '<season><title>Two</title></season>' });
    expect(await read(at('Show/Season 2/e1.mkv'))).toMatchObject({ title: 'Ep', season: 2, sourceKind: 'sidecar', seasonDetails: { title: 'Two', season: 2 } });
  });
});

describe('what an NFO says', () => {
  it('a multi-episode NFO gives all its episodes', async () => {
    // Two root elements in a row are not one well-formed XML document, so the blocks are taken one
    // by one. The first block also supplies the single `episode` value.
    const at = tree({ 'S/e.mkv': '', 'S/e.nfo': '<episodedetails><season>1</season><episode>5</episode></episodedetails>\n<episodedetails><season>1</season><episode>6</episode></episodedetails>' });
    expect(await read(at('S/e.mkv'))).toMatchObject({ season: 1, episode: 5, episodes: [5, 6] });
  });

  // Each pair is season and episode. A list is returned only for at least two distinct episodes of
  // one season; 5 and 5 collapse to one, and mixed seasons give no list, as the result has room
  // for a single season.
  it.each([
    ['two blocks of seasons 1 and 2', [[1, 5], [2, 6]], undefined],
    ['episodes 5 and 5', [[1, 5], [1, 5]], undefined],
    ['episodes 5 and 6', [[1, 5], [1, 6]], [5, 6]],
    ['one block', [[1, 5]], undefined],
  ])('multi-episode: %s', (_label, blocks, episodes) => {
    const text = blocks.map(([s, e]) => `<episodedetails><season>${s}</season><episode>${e}</episode></episodedetails>`).join('\n');
    expect(extractMultiEpisodeNumbers(text)).toEqual(episodes);
  });

  // The values are cleaned before they are read: " 07 " gives 7, the reference &#56; is the
  // character 8, and the comment after 9 is dropped. Order follows the file, hence [3, 2]. In the
  // last block "4x" is invalid and 3 is already listed, so nothing is added. The ten-digit number
  // is refused, which leaves one episode and so no list.
  it.each([
    ['numbers written with space, references and comments', ['<episode> 07 </episode>', '<episode>&#56;</episode>', '<episode>9<!-- x --></episode>'], [7, 8, 9]],
    ['a later number that falls back, and an invalid one kept out', ['<episode>3</episode>', '<episode>2</episode>', '<episode>3</episode><episode>4x</episode>'], [3, 2]],
    ['a number too long for an episode', ['<episode>1</episode>', '<episode>1234567890</episode>'], undefined],
  ])('multi-episode numbers: %s', (_label, fields, episodes) => {
    const text = fields.map((f) => `<episodedetails><season>1</season>${f}</episodedetails>`).join('\n');
    expect(extractMultiEpisodeNumbers(text)).toEqual(episodes);
  });

  // The unclosed block swallows the next one, and the later of its two numbers, 2, is used. In the
  // third row the tag ends at the ">" inside the attribute, so its text begins with a quote and is
  // no number; just episode 5 is left, too few for a list.
  it.each([
    ['a block never closed reaches the next block\'s close', '<episodedetails><season>1</season><episode>1</episode>\n<episodedetails><season>1</season><episode>2</episode></episodedetails>\n<episodedetails><season>1</season><episode>3</episode></episodedetails>', [{ episode: 2 }, { episode: 3 }]],
    ['a title closed only after its block is none of the block\'s', '<episodedetails><season>1</season><episode>1</episode><title>A</episodedetails>\n<episodedetails><season>1</season><episode>2</episode><title>B</title></episodedetails>', [{ episode: 1 }, { episode: 2, title: 'B' }]],
    ['an open tag ends at its first ">"', '<episodedetails><season>1</season><episode note="<x>">4</episode></episodedetails>\n<episodedetails><season>1</season><episode>5</episode></episodedetails>', undefined],
    ['names in any case and an empty title', '<EpisodeDetails><SEASON>1</season><Episode>6</EPISODE></episodeDETAILS>\n<episodedetails><season>1</season><episode>7</episode><title/></episodedetails>', [{ episode: 6 }, { episode: 7 }]],
  ])('multi-episode blocks written irregularly: %s', (_label, text, entries) => {
    expect(extractMultiEpisodes(text)).toEqual(entries);
  });

  it('a uniqueid overrides a provider element; one holding an element is ignored', () => {
    // The generic element says 1 and the typed one 603, so 603 wins. The "tt" prefix is what makes
    // the plain id an IMDb id.
    expect(extractUniqueIds('<movie><tmdbid>1</tmdbid><uniqueid type="tmdb">603</uniqueid><id>tt0133093</id></movie>', 'movie')).toEqual({ tmdb: 603, imdb: 'tt0133093' });
    // With markup inside, the typed id is not used at all, and the value 1 from the provider
    // element stands.
    expect(extractUniqueIds('<movie><tmdbid>1</tmdbid><uniqueid type="tmdb"><b>603</b></uniqueid></movie>', 'movie')).toEqual({ tmdb: 1 });
    // An id nested inside another element is still found, and the root name may be left out of the
    // call.
    expect(extractUniqueIds('<movie><x><uniqueid type="tvdb">7</uniqueid></x></movie>')).toEqual({ tvdb: 7 });
  });

  it('an address-only NFO gives its ids', async () => {
    // The two addresses end in different line breaks, and both must be recognised. With no root
    // element to state a type, the media type stays unknown although the ids are good.
    const at = tree({ 'M/Movie.mkv': '', 'M/Movie.nfo': 'https://www.imdb.com/title/tt0133093/\r\nhttps://www.themoviedb.org/movie/603\n' });
    expect(await read(at('M/Movie.mkv'))).toMatchObject({ mediaType: 'unknown', imdbId: 'tt0133093', tmdbId: 603, sourceKind: 'sidecar' });
  });
});

describe('reading', () => {
  // The eight episodes are read at the same time and all fall back to the show's NFO one folder
  // up, so sharing must cover reads that have not finished yet.
  it('concurrent calls read each NFO once', async () => {
    const files: Record<string, string> = { 'Show/tvshow.nfo': showNfo('Show') };
    for (let i = 1; i <= 8; i++) files[`Show/Season 1/Show.S01E0${i}.mkv`] = '';
    const at = tree(files);
    // The spy only records; the real open still runs, so the results come from the files on disk.
    const open = vi.spyOn(fs.promises, 'open');
    const cache = createNfoReadCache();
    const media = Object.keys(files).filter((f) => f.endsWith('.mkv'));
    const results = await Promise.all(media.map((m) => readNfo(at(m), { cache, defaultSeasonTitle })));
    expect(results.every((r) => r?.title === 'Show')).toBe(true);
    const opened = open.mock.calls.map((call) => String(call[0]));
    expect(opened.filter((p) => p === at('Show/tvshow.nfo'))).toHaveLength(1);
    // As many distinct paths as calls means that no path was opened twice, including any that
    // failed to open.
    expect(new Set(opened).size).toBe(opened.length);
  });

  it('with a scan cache, opens only the names its folder holds, each folder listed once', async () => {
    // The second episode's NFO is empty and ends in capitals. It may be opened, but it yields
    // nothing, so that episode falls back to the show's data like the first one.
    const at = tree({ 'Show/tvshow.nfo': showNfo('Show'), 'Show/Season 1/Show.S01E01.mkv': '', 'Show/Season 1/Show.S01E02.mkv': '', 'Show/Season 1/Show.S01E02.NFO': '' });
    const open = vi.spyOn(fs.promises, 'open');
    const cache = createNfoReadCache();
    for (const episode of ['Show.S01E01.mkv', 'Show.S01E02.mkv']) {
      // The calls run one after the other, so the second finds the folder listings already in the
      // cache.
      expect(await readNfo(at(`Show/Season 1/${episode}`), { cache, defaultSeasonTitle })).toMatchObject({ title: 'Show' });
    }
    // the listed name is opened whatever its letter case, so a case-insensitive volume still reads it
    const opened = open.mock.calls.map((call) => path.relative(root, String(call[0])));
    expect(opened).toEqual(expect.arrayContaining(['Show/tvshow.nfo']));
    // The first episode has no NFO of its own in the listing, so an attempt to open one for it
    // would add a name this check rejects.
    expect(opened.every((name) => name === 'Show/tvshow.nfo' || name.toLowerCase() === 'show/season 1/show.s01e02.nfo')).toBe(true);
    expect([...cache.namesByDirectory.keys()].map((folder) => path.relative(root, folder)).sort()).toEqual(['Show', 'Show/Season 1']);
  });

  it('passes over a file larger than the read limit', async () => {
    const at = tree({ 'M/Movie.mkv': '', 'M/movie.nfo': '' });
    // The text is a complete movie NFO padded with 9 MiB of spaces, so its size is the one reason
    // to refuse it.
    fs.writeFileSync(at('M/movie.nfo'), `<movie><title>Big</title>${' '.repeat(9 * 1024 * 1024)}</movie>`);
    expect(await read(at('M/Movie.mkv'))).toBeUndefined();
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, which would
  // hang a scan. Windows has no `mkfifo` command, hence the skip.
  it.skipIf(process.platform === 'win32')('passes over a FIFO named movie.nfo without waiting for a writer', async () => {
    const at = tree({ 'M/Movie.mkv': '', 'M/Movie.nfo': movieNfo('Own') });
    execFileSync('mkfifo', [at('M/movie.nfo')]);
    // With the sidecar gone, the FIFO is the last candidate in the folder, so the reader has to
    // face it and come back with nothing.
    fs.rmSync(at('M/Movie.nfo'));
    expect(await read(at('M/Movie.mkv'))).toBeUndefined();
  });

  it('an unreadable candidate is passed over', async () => {
    const at = tree({ 'M/Movie.mkv': '', 'M/movie.nfo': movieNfo('Generic') });
    // A directory under the NFO's name cannot be read as a file by any user, whereas removed
    // permission bits would not stop a test run with root rights.
    fs.mkdirSync(at('M/Movie.nfo'));
    expect(await read(at('M/Movie.mkv'))).toMatchObject({ title: 'Generic' });
  });
});
