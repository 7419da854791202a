// NFO reading: documents per second over ordinary movie NFOs on one core, the time of large and
// hostile documents, and readNfo over a folder tree with a cold and a warm read cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { decodeNfoBytes, detectNfoEncoding, parseNfoXml } from '../src/nfo/index.ts';
import { createNfoReadCache, parseNfo, readNfo } from '../src/pipeline/nfo/index.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, below, sized } from './aims.ts';

/**
 * Builds synthetic NFO texts, times the parser over them and prints a line per measurement. The
 * texts are generated before the clock starts, so building them does not count. The run goes from
 * small documents in repeated rounds, through large ones, to a temporary folder tree read twice
 * through one cache. Measurements with an aim go into the returned figures; the rest are only
 * printed.
 */
const MIB = 1024 * 1024;
const ORDINARY_DOCUMENTS = sized(2_000, 100);
const WARMUP_ROUNDS = sized(5, 1);
const TIMED_ROUNDS = sized(7, 1);
const LARGE_ROUNDS = sized(9, 1);
const TREE_MOVIES = sized(1_000, 50);
const ORDINARY_AIM_PER_S = 10_000;
const LARGE_AIM_MS = 50;
const defaultSeasonTitle = (n: number) => (n === 0 ? 'Specials' : `Season ${n}`);

/** One actor element as a media center writes it. */
export function actor(i: number, withThumb = false): string {
  const thumb = withThumb ? `\n    <thumb>https://image.tmdb.org/t/p/original/a${i}.jpg</thumb>` : '';
  return `  <actor>\n    <name>Actor Number ${i}</name>\n    <role>Character ${i}</role>\n    <order>${i}</order>${thumb}\n  </actor>`;
}

/** A movie NFO of about 3 KB with 15 actors, as a media center writes one. */
export function ordinaryMovieNfo(i: number, actors = 15): string {
  // The index varies some of the values: 600 gives a runtime of 90, the ids 1200 and tt0100600,
  // and a premiere on 2001-07-15. The remainder by 9 plus 1 stays within 1 to 9, so the fixed zero
  // before it makes a two-digit month.
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<movie>
  <title>Movie Title ${i}</title>
  <originaltitle>Original &amp; Title ${i}</originaltitle>
  <sorttitle>Movie Title ${i}</sorttitle>
  <ratings>
    <rating name="tmdb" max="10" default="true">
      <value>7.${i % 10}</value>
      <votes>${1000 + i}</votes>
    </rating>
    <rating name="imdb" max="10">
      <value>7.5</value>
      <votes>25000</votes>
    </rating>
  </ratings>
  <userrating>0</userrating>
  <top250>0</top250>
  <outline>A short outline of the story.</outline>
  <plot>A longer plot of movie ${i}, told over a few sentences so that the text is about as long as a real one.</plot>
  <tagline>Every story has a tagline</tagline>
  <runtime>${90 + (i % 60)}</runtime>
  <thumb aspect="poster">https://image.tmdb.org/t/p/original/p${i}.jpg</thumb>
  <fanart>
    <thumb>https://image.tmdb.org/t/p/original/f${i}.jpg</thumb>
  </fanart>
  <mpaa>PG-13</mpaa>
  <uniqueid type="tmdb" default="true">${600 + i}</uniqueid>
  <uniqueid type="imdb">tt${String(100000 + i).padStart(7, '0')}</uniqueid>
  <genre>Drama</genre>
  <genre>Thriller</genre>
  <country>United States of America</country>
  <set>
    <name>Collection ${i % 50}</name>
    <overview>The collection.</overview>
  </set>
  <credits>Writer One</credits>
  <director>Director One</director>
  <premiered>2001-0${(i % 9) + 1}-15</premiered>
  <year>2001</year>
  <studio>Studio One</studio>
${Array.from({ length: actors }, (_, k) => actor(k)).join('\n')}
  <dateadded>2024-01-01 10:00:00</dateadded>
</movie>`;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Of nine values it takes the fifth, of an
  // even count the upper of the two middle ones. The list must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Reports the median of whole calls, so one slow round hardly moves the figure. Without aimMs the
 * result is an empty list, which callers can spread or drop. The text supplies the printed size
 * even when read ignores its argument, so both must stand for the same document.
 */
function timeLarge(label: string, text: string, read: (text: string) => unknown = parseNfoXml, aimMs?: number): BenchFigures {
  const times: number[] = [];
  for (let r = 0; r < LARGE_ROUNDS; r++) {
    const t0 = performance.now();
    read(text);
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  const aim = aimMs === undefined ? '' : `, aim under ${aimMs} ms, ${ms < aimMs ? 'within aim' : 'OVER AIM'}`;
  console.log(`${label} (${(text.length / MIB).toFixed(1)} MiB): ${ms.toFixed(1)} ms (median of ${LARGE_ROUNDS}${aim})`);
  return aimMs === undefined ? [] : [below(label, ms, aimMs)];
}

/** The bytes of a file as identification reads them: decoded, then parsed with its ids and episodes. */
function timeAsIdentification(label: string, text: string): BenchFigures {
  // Encoded once, outside the timed callback; detection, decoding and parsing run anew in each
  // round.
  const bytes = Buffer.from(text);
  return timeLarge(`${label}, from bytes as identification reads it`, text, () => parseNfo(decodeNfoBytes(bytes, detectNfoEncoding(bytes)) as string), LARGE_AIM_MS);
}

function buildTree(root: string): string[] {
  const mediaPaths: string[] = [];
  for (let i = 0; i < TREE_MOVIES; i++) {
    const folder = path.join(root, `Movie ${i} (2001)`);
    fs.mkdirSync(folder, { recursive: true });
    const media = path.join(folder, `Movie ${i} (2001).mkv`);
    // The empty media file and the NFO sharing its base name make two files a movie, the count
    // timeTree bases its rate on.
    fs.writeFileSync(media, '');
    fs.writeFileSync(path.join(folder, `Movie ${i} (2001).nfo`), ordinaryMovieNfo(i));
    mediaPaths.push(media);
  }
  return mediaPaths;
}

async function timeTree(mediaPaths: readonly string[]): Promise<void> {
  // Both passes share this cache, so their order matters: the first meets it empty, the second as
  // the first left it. A pass starts all its reads together and ends with the last, so the rate is
  // throughput, not the time of one read.
  const cache = createNfoReadCache();
  const files = mediaPaths.length * 2;
  let t0 = performance.now();
  await Promise.all(mediaPaths.map((p) => readNfo(p, { cache, defaultSeasonTitle })));
  const cold = performance.now() - t0;
  t0 = performance.now();
  await Promise.all(mediaPaths.map((p) => readNfo(p, { cache, defaultSeasonTitle })));
  const warm = performance.now() - t0;
  const rate = (ms: number) => Math.round((files / ms) * 1000).toLocaleString('en-US');
  console.log(`readNfo over ${files} files (${mediaPaths.length} movies with their NFOs): cold cache ${rate(cold)} files/s, warm cache ${rate(warm)} files/s`);
}

export async function run(): Promise<BenchFigures> {
  // Texts decoded from bytes, as readNfo hands them over.
  const docs = Array.from({ length: ORDINARY_DOCUMENTS }, (_, i) => new TextDecoder().decode(Buffer.from(ordinaryMovieNfo(i))));
  const rates: number[] = [];
  for (let r = 0; r < WARMUP_ROUNDS + TIMED_ROUNDS; r++) {
    const t0 = performance.now();
    for (const doc of docs) parseNfoXml(doc);
    // Warm-up rounds do the same work but are dropped, so start-up costs weigh less on the median.
    // With 2,000 documents, a round of 160 ms counts as 12,500 documents/s.
    if (r >= WARMUP_ROUNDS) rates.push((docs.length / (performance.now() - t0)) * 1000);
  }
  const size = (docs[0] as string).length;
  const perSecond = median(rates);
  console.log(
    `parseNfoXml, movie NFOs of ${(size / 1024).toFixed(1)} KB with 15 actors: ${Math.round(perSecond).toLocaleString('en-US')} documents/s on one core ` +
      `(median of ${TIMED_ROUNDS} rounds, aim ≥ ${ORDINARY_AIM_PER_S.toLocaleString('en-US')}/s, ${perSecond >= ORDINARY_AIM_PER_S ? 'within aim' : 'UNDER AIM'})`,
  );

  const figures: BenchFigures = [atLeast('parseNfoXml, ordinary movie NFOs', perSecond, ORDINARY_AIM_PER_S, '/s')];
  const empty = ordinaryMovieNfo(0, 0);
  const actors: string[] = [];
  for (let i = 0; actors.length < 20_000; i++) actors.push(actor(i, true));
  // The actors come to about 3.6 million characters; spaces after the closing root tag fill the
  // text up to 5,242,880.
  const padded = empty.replace('</movie>', `${actors.join('\n')}\n</movie>`).padEnd(5 * MIB, ' ');
  figures.push(...timeLarge('movie NFO of 20,000 actors', padded, parseNfoXml, LARGE_AIM_MS));
  figures.push(...timeAsIdentification('movie NFO of 20,000 actors', padded));
  // Actors up to 5 MiB, no padding: about 27,000 of them with their thumbs.
  const dense: string[] = [];
  // The running length counts each actor plus its joining newline, which spares joining the list
  // at every step. The loop stops with the actor that reaches the limit, so the text is 5 MiB or
  // slightly more.
  for (let i = 0, length = empty.length; length < 5 * MIB; i++) {
    dense.push(actor(i, true));
    length += (dense[i] as string).length + 1;
  }
  figures.push(...timeAsIdentification(`movie NFO of ${dense.length.toLocaleString('en-US')} actors`, empty.replace('</movie>', `${dense.join('\n')}\n</movie>`)));
  // Tag-dense files of 5 MiB: a multi-episode file of short blocks, and a root of one-line elements.
  const episodes: string[] = [];
  // Starts from zero, not from the empty movie's length, because these blocks stand side by side
  // with no root around them.
  for (let i = 0, length = 0; length < 5 * MIB; i++) {
    episodes.push(`<episodedetails><title>Episode ${i}</title><season>1</season><episode>${i + 1}</episode><aired>2001-01-01</aired><plot>p</plot></episodedetails>`);
    length += (episodes[i] as string).length + 1;
  }
  figures.push(...timeAsIdentification(`multi-episode NFO of ${episodes.length.toLocaleString('en-US')} blocks`, episodes.join('\n')));
  const genres: string[] = [];
  for (let i = 0, length = empty.length; length < 5 * MIB; i++) {
    genres.push(`  <genre>Genre ${i}</genre>`);
    length += (genres[i] as string).length + 1;
  }
  figures.push(...timeAsIdentification(`movie NFO of ${genres.length.toLocaleString('en-US')} genres`, empty.replace('</movie>', `${genres.join('\n')}\n</movie>`)));
  // Three characters repeated 1,747,626 times: the first closing bracket after them is that of the
  // final end tag. No aim is passed, so this time and the next are only printed.
  timeLarge('5 MiB of "<a "', `<movie><title>T</title>${'<a '.repeat(Math.floor((5 * MIB) / 3))}</movie>`);
  timeLarge('200,000 nested elements', `<movie><title>T</title>${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}</movie>`);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-nfo-bench-'));
  try {
    // The tree is built while the argument is evaluated, before timeTree starts its clock.
    await timeTree(buildTree(root));
    return figures;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
