// Name parser throughput: names per second on one core over repeating, varied and distinct names
// (against a loop that only splits names into tokens), the p99 time of one call, the time of
// adversarial and random names at 1 KB and 4 KB, and the first call in a fresh process.
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parseFilename } from '../src/pipeline/parser/index.ts';
import { clearTextMemos } from '../src/pipeline/parser/text-memo.ts';
import { readStoredResults } from '../test/fixtures/parser/harness-store.ts';
import { adversarialNames, randomNames } from './parser-shapes.ts';
import { seededInts } from '../test/support/seeded-random.ts';
import { sized } from './aims.ts';

const MIXED_NAME_COUNT = sized(12_000, 300);
const VARIED_NAME_COUNT = sized(20_000, 300);
// The optimising compiler can take a few seconds to settle on a busy machine; a scan of a large
// library runs long past that, so rounds are timed only once the rate has settled.
const WARMUP_ROUNDS = sized(15, 1);
const VARIED_WARMUP_ROUNDS = sized(5, 1);
const TIMED_ROUNDS = sized(7, 1);
const ADVERSARIAL_LENGTH_CHARS = 1024;
const RANDOM_NAME_COUNT = 50;
// The longest name the parser reads is 4096 characters; the long names stay just inside it.
const LONG_LENGTH_CHARS = 4 * ADVERSARIAL_LENGTH_CHARS - 16;

const SHOWS = ['Breaking Bad', 'The Office US', "Marvel's Agents of S.H.I.E.L.D", 'Doctor Who 2005', 'Shōgun', '進撃の巨人', 'La Casa de Papel', 'Mr. Robot'];
const MOVIES = ['The Matrix', 'Blade Runner 2049', 'Amélie', '2001 A Space Odyssey', 'Spider-Man No Way Home', 'Crouching Tiger Hidden Dragon', 'Dr. No', 'Léon'];
const ANIME = ['Sousou no Frieren', 'Jujutsu Kaisen', 'One Piece', 'Kimetsu no Yaiba', 'Spy x Family'];
const GROUPS = ['NTb', 'FLUX', 'SPARKS', 'RARBG', 'CtrlHD', 'playWEB'];
const QUALITIES = ['720p.HDTV.x264', '1080p.WEB-DL.DDP5.1.H.264', '2160p.UHD.BluRay.REMUX.HDR.HEVC.TrueHD.7.1.Atmos', '1080p.BluRay.x265.10bit.AAC5.1', '480p.DVDRip.XviD'];

function dotted(text: string): string {
  return text.replace(/ /g, '.');
}

function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length] as T;
}

export function buildMixedNames(count: number): string[] {
  const names: string[] = [];
  for (let i = 0; names.length < count; i++) {
    const show = pick(SHOWS, i);
    const movie = pick(MOVIES, i);
    const anime = pick(ANIME, i);
    const group = pick(GROUPS, i);
    const q = pick(QUALITIES, i);
    const s = String((i % 9) + 1).padStart(2, '0');
    const e = String((i % 24) + 1).padStart(2, '0');
    const year = 1970 + (i % 55);
    switch (i % 12) {
      case 0: names.push(`${dotted(show)}.S${s}E${e}.${q}-${group}.mkv`); break;
      case 1: names.push(`${dotted(movie)}.${year}.${q}-${group}.mkv`); break;
      case 2: names.push(`[SubsPlease] ${anime} - ${e} (1080p) [A1B2C3D4].mkv`); break;
      case 3: names.push(`${movie} (${year})/${movie} (${year}) - cd${(i % 2) + 1}.avi`); break;
      case 4: names.push(`${show} - ${Number(s)}x${e} - Episode Title.mkv`); break;
      case 5: names.push(`${dotted(show)}.S${s}.COMPLETE.${q}-${group}`); break;
      case 6: names.push(`${dotted(show)}.${2000 + (i % 24)}.0${(i % 9) + 1}.1${i % 10}.Guest.Name.720p.WEB.h264-${group}.mkv`); break;
      case 7: names.push(`${movie} (${year}) {edition-Director's Cut} [tmdbid-${600 + i}].mkv`); break;
      case 8: names.push(`${movie} (${year})-trailer.mp4`); break;
      case 9: names.push(`[Erai-raws] ${anime} - ${e}v2 [1080p][Multiple Subtitle].mkv`); break;
      case 10: names.push(`${dotted(show)}.S${s}E${e}-E${String(Number(e) + 1).padStart(2, '0')}.${q}.mkv`); break;
      default: names.push(`${anime} ${Number(e) + 100} 1080p WEB x264.mkv`);
    }
  }
  return names;
}

// A wider set where titles and release parts seldom repeat, so the parser's small caches of
// titles and release facts rarely help: closer to the first scan of a large, varied library.
const WIDE_TITLES = [
  'The Matrix', 'Amélie', 'Se7en', 'Dr. No', 'X-Men', 'Léon', 'The French Connection', 'Twelve Monkeys', 'Ghost in the Shell',
  'Mission Impossible Dead Reckoning Part One', 'Fate/Zero', 'Re:Zero', 'Hunter x Hunter 2011', 'S.W.A.T.', 'Tom & Jerry',
  'Кино', 'Pokémon', 'Ōkami', 'The 100', 'Number 23', 'Die Hard', 'Star Wars Episode IV A New Hope', 'Trailer Park Boys',
  'Special Ops Lioness', 'English Teacher', 'Gekijouban Bleach', 'Schindler\'s List', '24', 'Vol 3', 'Behind the Music',
];
const WIDE_WORDS = ['Red', 'Night', 'City', 'Blue', 'Last', 'River', 'Storm', 'Iron', 'Silent', 'Garden', 'Winter', 'Echo', 'Lost', 'Golden', 'Shadow', 'King'];
const WIDE_QUALITIES = [
  '720p.HDTV.x264', '1080p.WEB-DL.DDP5.1.H.264', '2160p.UHD.BluRay.REMUX.HDR.HEVC.TrueHD.7.1.Atmos', '1080p.BluRay.x265.10bit.AAC5.1',
  '480p.DVDRip.XviD', 'MULTi.1080p.WEB.H264', 'GERMAN.DL.1080p.BluRay.x264', 'PROPER.REPACK.1080p.WEB', 'DTS-HD.MA.5.1', 'iNTERNAL.720p',
  'EXTENDED.1080p', 'HDR10Plus.DV.2160p', '1920x1080', 'Hi10P', 'DUAL.AUDIO', 'VOSTFR', 'DD+5.1', 'Remastered', 'WEBRip', '4K',
];
const WIDE_GROUPS = ['NTb', 'FLUX', 'SPARKS', 'CtrlHD', 'playWEB', 'EVO', 'GROUP', 'EPSiLON', 'KiNGS', 'TEPES', 'SMURF', 'MZABI'];

export function buildVariedNames(count: number): string[] {
  const ints = seededInts(20261231);
  let seed = 0;
  const next = (n: number) => (seed = ints()) % n;
  const any = <T>(list: readonly T[]) => list[next(list.length)] as T;
  const names: string[] = [];
  while (names.length < count) {
    const title = `${any(WIDE_TITLES)} ${any(WIDE_WORDS)}`;
    const sep = any(['.', ' ', '_']);
    const t = title.replace(/ /g, sep);
    const s = String(next(12) + 1).padStart(2, '0');
    const e = String(next(30) + 1).padStart(2, '0');
    const year = 1940 + next(85);
    const q = any(WIDE_QUALITIES).replace(/\./g, sep);
    const g = any(WIDE_GROUPS);
    switch (next(10)) {
      case 0: names.push(`${t}${sep}${year}${sep}${q}-${g}.mkv`); break;
      case 1: names.push(`${title} (${year}).mkv`); break;
      case 2: names.push(`${t}${sep}S${s}E${e}${sep}${any(WIDE_WORDS)}${sep}${any(WIDE_WORDS)}${sep}${q}-${g}.mkv`); break;
      case 3: names.push(`[${g}] ${title} - ${String(next(1100) + 1).padStart(2, '0')} (1080p) [${(seed >>> 0).toString(16).toUpperCase().padStart(8, '0').slice(0, 8)}].mkv`); break;
      case 4: names.push(`${title} - ${Number(s)}x${e} - ${any(WIDE_WORDS)} ${any(WIDE_WORDS)}.mkv`); break;
      case 5: names.push(`${t}${sep}S${s}${sep}COMPLETE${sep}${q}-${g}`); break;
      case 6: names.push(`${t}${sep}${2000 + next(24)}${sep}0${next(9) + 1}${sep}1${next(10)}${sep}${q}.mkv`); break;
      case 7: names.push(`${title} (${year}) {edition-Director's Cut} [tmdbid-${next(900000) + 1}].mkv`); break;
      case 8: names.push(`${title} (${year}) - ${any(['trailer', 'featurette', 'Behind The Scenes', 'deleted scene', 'sample'])}.mp4`); break;
      default: names.push(`${t}${sep}S${s}E${e}-E${String(Number(e) + 1).padStart(2, '0')}${sep}${q}.mkv`);
    }
  }
  return names;
}

// Names built here are joined strings; a scan hands the parser names read from the file system,
// which are flat strings, so each name is decoded afresh from its bytes like a directory entry.
function asReadFromDisk(names: readonly string[]): string[] {
  return names.map((name) => Buffer.from(name, 'utf8').toString('utf8'));
}

// The bench's own data (names, stored results, timings) is still young when a timed pass starts;
// a scavenge that must copy it lands on one call and passes for a slow parse (10-14 ms once).
// A full collection before the warm-up pass moves it to the old space, so the timed pass meets
// only the parser's own garbage.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

function timeCalls(names: readonly string[]): number[] {
  const times: number[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const t0 = performance.now();
    parseFilename(names[i] as string);
    times[i] = performance.now() - t0;
  }
  return times;
}

function medianRate(names: readonly string[], rounds: number, beforeRound: () => void, work: (name: string) => unknown): number {
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    beforeRound();
    const t0 = performance.now();
    for (const n of names) work(n);
    rates.push((names.length / (performance.now() - t0)) * 1000);
  }
  rates.sort((x, y) => x - y);
  return Math.round(rates[Math.floor(rates.length / 2)] as number);
}

function p99(times: number[]): number {
  const sorted = times.slice().sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length * 0.99)] as number;
}

// The least a parse must do: split the name into its tokens once.
const TOKEN_BREAK = /[ ._\-[\](){}]+/;
function splitOnly(name: string): number {
  return name.split(TOKEN_BREAK).length;
}

function timeEach(names: readonly string[]): { mean: number; worst: number } {
  collectGarbage();
  for (const n of names) parseFilename(n);
  let worst = 0;
  let total = 0;
  for (const n of names) {
    const a = performance.now();
    parseFilename(n);
    const d = performance.now() - a;
    total += d;
    worst = Math.max(worst, d);
  }
  return { mean: total / names.length, worst };
}

function scaling(label: string, at1k: string[], at4k: string[]): void {
  const small = timeEach(at1k);
  const large = timeEach(at4k);
  // Per-shape ratio of 4 KB to 1 KB time; linear scaling gives about 4.
  let worstRatio = 0;
  for (let i = 0; i < at1k.length; i++) {
    const t1 = bestOf(at1k[i] as string);
    const t4 = bestOf(at4k[i] as string);
    worstRatio = Math.max(worstRatio, t4 / Math.max(t1, 0.001));
  }
  console.log(
    `${label}: ${at1k.length} names, 1 KB mean ${small.mean.toFixed(3)} ms worst ${small.worst.toFixed(3)} ms; ` +
      `4 KB mean ${large.mean.toFixed(3)} ms worst ${large.worst.toFixed(3)} ms; 4 KB / 1 KB: means ${(large.mean / small.mean).toFixed(1)}, ` +
      `worst name ${worstRatio.toFixed(1)} (linear is about 4)`,
  );
}

function bestOf(name: string): number {
  let best = Infinity;
  for (let r = 0; r < 5; r++) {
    const a = performance.now();
    parseFilename(name);
    best = Math.min(best, performance.now() - a);
  }
  return best;
}

// One name per reader family through the entry, and the readers other areas call directly,
// each timed in a process of its own.
const FIRST_CALLS: [reader: string, name: string][] = [
  ['parseFilename', 'The.Matrix.1999.1080p.BluRay.x264-GROUP.mkv'],
  ['parseFilename', 'Breaking.Bad.S01E05.720p.HDTV.x264-CTU.mkv'],
  ['parseFilename', '[SubsPlease] Sousou no Frieren - 05 (1080p) [ABCD1234].mkv'],
  ['parseFilename', 'Show.S01.Complete.1080p.BluRay.x264-GRP'],
  ['parseFilename', 'The.Daily.Show.2021.03.15.Guest.Name.720p.WEB.mkv'],
  ['parseFilename', 'Movie (2010)-trailer.mp4'],
  ['parseFilename', 'Movie (2010) - cd1.avi'],
  ['parseFilename', "Movie (2010) {edition-Director's Cut}.mkv"],
  ['parseFilename', '[Group] Series - Movie 2 - Film Title [1080p].mkv'],
  ['parseFilename', 'Show Staffel 3 Folge 4.mkv'],
  ['parseFilename', 'Title (2019) - Winter Journey.mkv'],
  ['cleanTitle', "Marvel's.Agents.of.S.H.I.E.L.D"],
  ['extractYear', 'The.Matrix.1999.1080p'],
  ['extractAllReleaseMetadata', '1080p.WEB-DL.DDP5.1.Atmos.H.264-GRP'],
  ['getMovieExtraFilenameCandidate', 'Movie (2010)-trailer.mp4'],
  ['matchStackedPart', 'Movie (2010) - cd1.avi'],
  ['isCreditlessThemeFilename', '[Group] Show - NCOP1 [1080p].mkv'],
];

function firstCalls(): void {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'parser-first-call.ts');
  let worst = { first: 0, second: 0, label: '' };
  let load = 0;
  for (const [reader, name] of FIRST_CALLS.slice(0, sized(FIRST_CALLS.length, 1))) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', script, reader, name], { encoding: 'utf8' });
    const t = JSON.parse(out.trim().split('\n').pop() as string) as { load: number; first: number; second: number };
    if (t.first > worst.first) worst = { first: t.first, second: Math.max(worst.second, t.second), label: `${reader}(${name})` };
    else worst.second = Math.max(worst.second, t.second);
    load = Math.max(load, t.load);
  }
  console.log(
    `first call in a fresh process: ${FIRST_CALLS.length} readers and paths, worst first ${worst.first.toFixed(2)} ms (${worst.label}), ` +
      `worst second ${worst.second.toFixed(2)} ms (import of the parser up to ${load.toFixed(0)} ms, under tsx)`,
  );
}

export async function run(): Promise<void> {
  const names = asReadFromDisk(buildMixedNames(MIXED_NAME_COUNT));
  for (let r = 0; r < WARMUP_ROUNDS; r++) for (const n of names) parseFilename(n);
  const perSecond = medianRate(names, TIMED_ROUNDS, () => undefined, parseFilename);
  console.log(`mixed names (repeating): ${names.length}, ${perSecond.toLocaleString('en-US')} names/s on one core (median of ${TIMED_ROUNDS} rounds)`);
  console.log(`p99 of one call: ${(p99(timeCalls(names)) * 1000).toFixed(1)} µs`);

  const varied = asReadFromDisk(buildVariedNames(VARIED_NAME_COUNT));
  for (let r = 0; r < VARIED_WARMUP_ROUNDS; r++) for (const n of varied) parseFilename(n);
  const variedPerSecond = medianRate(varied, TIMED_ROUNDS, () => undefined, parseFilename);
  console.log(`varied names (few repeats): ${varied.length}, ${variedPerSecond.toLocaleString('en-US')} names/s on one core (median of ${TIMED_ROUNDS} rounds)`);

  // The comparison harness's names: each distinct, each parsed once per round, memos emptied.
  const distinct = asReadFromDisk([...new Set(readStoredResults().map((r) => r.name))].slice(0, sized(Infinity, 300)));
  for (let r = 0; r < VARIED_WARMUP_ROUNDS; r++) for (const n of distinct) parseFilename(n);
  const distinctPerSecond = medianRate(distinct, TIMED_ROUNDS, clearTextMemos, parseFilename);
  const splitPerSecond = medianRate(distinct, TIMED_ROUNDS, () => undefined, splitOnly);
  clearTextMemos();
  console.log(
    `harness names (distinct, memos emptied each round): ${distinct.length}, ${distinctPerSecond.toLocaleString('en-US')} names/s ` +
      `(median of ${TIMED_ROUNDS}); p99 of one call ${(p99(timeCalls(distinct)) * 1000).toFixed(1)} µs; ` +
      `a token split alone ${splitPerSecond.toLocaleString('en-US')} names/s, ${(splitPerSecond / distinctPerSecond).toFixed(1)}x the parse`,
  );

  scaling('adversarial shapes', asReadFromDisk(adversarialNames(ADVERSARIAL_LENGTH_CHARS)), asReadFromDisk(adversarialNames(LONG_LENGTH_CHARS)));
  scaling('random names', randomNames(RANDOM_NAME_COUNT, ADVERSARIAL_LENGTH_CHARS, 7), randomNames(RANDOM_NAME_COUNT, LONG_LENGTH_CHARS, 7));
  firstCalls();
}
