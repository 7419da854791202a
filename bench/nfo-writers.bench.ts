// NFO writing: documents per second per writer, planning a preserving write over an existing file
// (beside the reader's own rate on the same text, the floor), one block of a 50-block episode
// file, field diffs of two large documents, and the text scans over hostile texts.
import { performance } from 'node:perf_hooks';
import { buildNfoFieldDiffs } from '../src/nfo/field-diffs.ts';
import { planNfoFileText } from '../src/nfo/planning/plan-nfo-file.ts';
import { parseNfoXml } from '../src/nfo/readers.ts';
import { fileInfoStreams } from '../src/nfo/text-facts.ts';
import { findTopLevelElements } from '../src/nfo/top-level-elements.ts';
import { listNfoWriterIds, writeNfo } from '../src/nfo/writers/registry.ts';
import type { NfoEpisodeWriteData, NfoMovieWriteData } from '../src/nfo/writers/types.ts';

/**
 * These aims only appear in the printed lines: run() here returns no figures, so a miss shows on
 * the console and nowhere else. BLOCK_AIM_MS serves both the episode block and the field diffs.
 */
const WRITE_AIM_PER_S = 20_000;
const PLAN_AIM_PER_S = 2_000;
const BLOCK_AIM_MS = 10;
const HOSTILE_AIM_MS = 50;
const WRITE_DOCUMENTS = 20_000;
const PLAN_DOCUMENTS = 3_000;

/**
 * The index varies the titles, the year and the TMDB id, so movie(25) is "Movie Title 25" from
 * 2005 with id 625. The ampersand in the original title makes the writers handle a character that
 * XML requires to be escaped.
 */
function movie(i: number): NfoMovieWriteData {
  return {
    title: `Movie Title ${i}`, originalTitle: `Original & Title ${i}`, plot: 'A longer plot told over a few sentences so that the text is about as long as a real one.',
    year: 2000 + (i % 20), releaseDate: '2001-02-03', runtime: 120, genres: ['Drama', 'Thriller'], studios: ['Studio'], certification: 'PG-13',
    ids: { tmdb: 600 + i, imdb: 'tt0100001', tvdb: 7, trakt: 8, tvmaze: 9, zap2it: 'MV1' },
    ratings: [{ source: 'tmdb', value: 7.5, max: 10, votes: 1000, default: true }, { source: 'imdb', value: 7.1, max: 10, votes: 25000 }],
    cast: Array.from({ length: 20 }, (_, a) => ({ name: `Actor Number ${a}`, role: `Character ${a}`, order: a, thumb: `https://image.tmdb.org/t/p/a${a}.jpg` })),
    dateAdded: '2024-01-01 10:00:00',
  };
}

/**
 * Runs 500 untimed rounds first, then measures count calls. The index starts at 0 again for the
 * timed part, and 3,000 calls in 1.5 seconds give 2,000.
 */
function perSecond(count: number, run: (i: number) => void): number {
  for (let i = 0; i < 500; i++) run(i);
  const started = performance.now();
  for (let i = 0; i < count; i++) run(i);
  return Math.round(count / ((performance.now() - started) / 1000));
}

/**
 * Keeps the fastest round, because other work on the machine can only add time. The result is
 * rounded to hundredths of a millisecond.
 */
function bestMs(rounds: number, run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return Number(best.toFixed(2));
}

/**
 * Drops the XML declaration line, because the blocks are joined into one file and a declaration
 * may stand only at its very start.
 */
function episodeBlock(e: number): string {
  return writeNfo('kodi', 'episode', { title: `Episode ${e}`, season: 1, episode: e, plot: 'An episode.', ids: { tmdb: 1000 + e }, aired: '2001-01-01' }).replace(/^<\?xml[^\n]*\n/, '');
}

export function run(): void {
  // Built ahead of time so that making the records is not counted as writing. The index modulo 64
  // cycles through them.
  const records = Array.from({ length: 64 }, (_, i) => movie(i));
  for (const id of listNfoWriterIds()) {
    const rate = perSecond(WRITE_DOCUMENTS, (i) => writeNfo(id, 'movie', records[i % 64] as NfoMovieWriteData));
    console.log(`writeNfo ${id} movie: ${rate} documents/s (aim ≥ ${WRITE_AIM_PER_S})`);
  }

  // The existing text comes from movie 1 with 12 of its 20 actors and an extra root element, while
  // the request below carries movie 2. The plan therefore faces changed values (id 601 against
  // 602) as well as content to preserve.
  const existing = writeNfo('kodi', 'movie', { ...movie(1), cast: movie(1).cast?.slice(0, 12), preservedRootXml: ['<mycomment>x</mycomment>'] });
  const request = { formatId: 'kodi', contentType: 'movie' as const, data: movie(2), options: { preserveExistingContent: true }, context: { mediaFilePath: '/m/a.mkv', mediaType: 'movie' as const } };
  const file = { status: 'text' as const, path: '/m/a.nfo', text: existing, encoding: 'utf-8' };
  const planRate = perSecond(PLAN_DOCUMENTS, () => planNfoFileText(request, file));
  // Parsing the same text is the yardstick. A ratio of 0.50 means that planning takes twice as
  // long as one parse.
  const parseRate = perSecond(PLAN_DOCUMENTS, () => parseNfoXml(existing));
  console.log(`planNfoFileText preserving over ${(existing.length / 1024).toFixed(1)} KB: ${planRate}/s (aim ≥ ${PLAN_AIM_PER_S}); parseNfoXml of the same text ${parseRate}/s, ratio ${(planRate / parseRate).toFixed(2)}`);

  const fifty = `<?xml version="1.0" encoding="UTF-8"?>\n${Array.from({ length: 50 }, (_, e) => episodeBlock(e + 1)).join('\n')}`;
  // Episode 37 lies deep in the file, behind 36 other blocks, so the time includes getting past
  // them.
  const episode: NfoEpisodeWriteData = { title: 'Changed', season: 1, episode: 37, ids: {} };
  const blockMs = bestMs(9, () => planNfoFileText({ ...request, contentType: 'episode', data: episode }, { ...file, text: fifty }));
  console.log(`one block of a 50-block episode NFO (${(fifty.length / 1024).toFixed(0)} KB): ${blockMs} ms (aim < ${BLOCK_AIM_MS})`);

  const big = writeNfo('kodi', 'movie', { ...movie(3), cast: Array.from({ length: 520 }, (_, a) => ({ name: `Actor ${a}`, role: `Role ${a}`, order: a })) }, { includeAllActors: true });
  // A string pattern replaces only its first match, and the bracket keeps "Actor 70" from
  // matching, so the two large documents differ in one actor's name.
  const bigOther = big.replace('Actor 7<', 'Actor Seven<');
  const diffMs = bestMs(9, () => buildNfoFieldDiffs(big, bigOther, 'movie'));
  console.log(`buildNfoFieldDiffs of two ${(big.length / 1024).toFixed(0)} KB documents: ${diffMs} ms (aim < ${BLOCK_AIM_MS})`);

  // The repeated piece is 7 characters long, which gives 748,982 openings in 5 MiB, none of them
  // ever closed. The second text opens 200,000 elements inside one another and closes only the
  // outer ones.
  const open = `<movie><fileinfo>${'<video '.repeat(Math.floor((5 * 1024 * 1024) / 7))}`;
  const nested = `<movie><fileinfo><streamdetails><video>${'<a>'.repeat(200_000)}</video></streamdetails></fileinfo></movie>`;
  for (const [name, text] of [['5 MiB of "<video "', open], ['200,000 nested elements', nested]] as const) {
    const topMs = bestMs(5, () => findTopLevelElements(text));
    const streamMs = bestMs(5, () => fileInfoStreams(text, 'movie'));
    console.log(`${name}: findTopLevelElements ${topMs} ms, fileInfoStreams ${streamMs} ms (aim < ${HOSTILE_AIM_MS})`);
  }
}
