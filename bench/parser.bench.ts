// Name parser throughput: names per second over a mixed set of realistic names on one core,
// the p99 time of one call, and the time of 1 KB adversarial names.
import { performance } from 'node:perf_hooks';
import { parseFilename } from '../src/pipeline/parser/index.ts';

const MIXED_NAME_COUNT = 12_000;
const VARIED_NAME_COUNT = 20_000;
// The optimising compiler can take a few seconds to settle on a busy machine; a scan of a large
// library runs long past that, so rounds are timed only once the rate has settled.
const WARMUP_ROUNDS = 15;
const VARIED_WARMUP_ROUNDS = 5;
const TIMED_ROUNDS = 7;
const ADVERSARIAL_LENGTH_CHARS = 1024;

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
  let seed = 20261231;
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return seed % n;
  };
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

export function buildAdversarialNames(): string[] {
  const fill = (unit: string) => unit.repeat(Math.ceil(ADVERSARIAL_LENGTH_CHARS / unit.length)).slice(0, ADVERSARIAL_LENGTH_CHARS);
  return [
    fill('. '),
    fill('[a]('),
    fill('[[[(((---___'),
    fill('- 1 '),
    fill('S01E'),
    `${fill('a.b.')}.mkv`,
    `${fill(' - ')}05.mkv`,
    `${fill('Season ')}1`,
    fill('1111 '),
    `${fill('x')}1999.mkv`,
    fill('{edition-'),
    fill('german '),
    `${fill('[tmdb-1')}]`,
    fill('Movie Part 2 '),
    `Movie ${fill('        ')} - Movie 2 - ${fill('       ')}`,
    fill('sample-trailer '),
  ];
}

// Names built here are joined strings; a scan hands the parser names read from the file system,
// which are flat strings, so each name is decoded afresh from its bytes like a directory entry.
function asReadFromDisk(names: readonly string[]): string[] {
  return names.map((name) => Buffer.from(name, 'utf8').toString('utf8'));
}

function timeCalls(names: readonly string[]): number[] {
  const times: number[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const t0 = performance.now();
    parseFilename(names[i] as string);
    times[i] = performance.now() - t0;
  }
  return times;
}

export async function run(): Promise<void> {
  const names = asReadFromDisk(buildMixedNames(MIXED_NAME_COUNT));
  for (let r = 0; r < WARMUP_ROUNDS; r++) for (const n of names) parseFilename(n);

  // Several timed rounds: the median is steadier on a shared machine than one round.
  const rates: number[] = [];
  for (let r = 0; r < TIMED_ROUNDS; r++) {
    const t0 = performance.now();
    for (const n of names) parseFilename(n);
    rates.push((names.length / (performance.now() - t0)) * 1000);
  }
  rates.sort((a, b) => a - b);
  const perSecond = Math.round(rates[Math.floor(rates.length / 2)] as number);
  const best = Math.round(rates[rates.length - 1] as number);

  const times = timeCalls(names).sort((a, b) => a - b);
  const p99 = times[Math.floor(times.length * 0.99)] as number;

  console.log(`mixed names: ${names.length}, ${perSecond.toLocaleString('en-US')} names/s on one core (median of ${TIMED_ROUNDS} rounds, best ${best.toLocaleString('en-US')})`);
  console.log(`p99 of one call: ${(p99 * 1000).toFixed(1)} µs`);

  const varied = asReadFromDisk(buildVariedNames(VARIED_NAME_COUNT));
  for (let r = 0; r < VARIED_WARMUP_ROUNDS; r++) for (const n of varied) parseFilename(n);
  const variedRates: number[] = [];
  for (let r = 0; r < TIMED_ROUNDS; r++) {
    const t0 = performance.now();
    for (const n of varied) parseFilename(n);
    variedRates.push((varied.length / (performance.now() - t0)) * 1000);
  }
  variedRates.sort((a, b) => a - b);
  const variedPerSecond = Math.round(variedRates[Math.floor(variedRates.length / 2)] as number);
  console.log(`varied names (few repeats): ${varied.length}, ${variedPerSecond.toLocaleString('en-US')} names/s on one core (median of ${TIMED_ROUNDS} rounds)`);

  const adversarial = asReadFromDisk(buildAdversarialNames());
  for (const n of adversarial) parseFilename(n);
  let worst = 0;
  let total = 0;
  for (const n of adversarial) {
    const a = performance.now();
    parseFilename(n);
    const d = performance.now() - a;
    total += d;
    worst = Math.max(worst, d);
  }
  console.log(
    `adversarial 1 KB names: ${adversarial.length}, mean ${(total / adversarial.length).toFixed(3)} ms, worst ${worst.toFixed(3)} ms`,
  );
}
