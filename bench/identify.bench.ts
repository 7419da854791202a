// identifyTitle over a 10,000-file tree (200 shows, 2,000 films, extras) against the fake in a child
// process: the pipeline's own CPU time per file, provider requests per 1,000 files beside what the
// tree implies, and files per second of a second pass with the scan's caches warm.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { writeSecretSetting, writeSettingValue } from '../src/db/settings/settings-store.ts';
import { createProviderConfirmationCache } from '../src/pipeline/identify/confirmation-cache.ts';
import { identifyTitle } from '../src/pipeline/identify/identify-title.ts';
import type { IdentifyTitleOptions } from '../src/pipeline/identify/identify-types.ts';
import { createSeasonListCache, createShowIdentityCache } from '../src/pipeline/identify/show-lookup.ts';
import { createNfoReadCache } from '../src/pipeline/nfo/nfo-read-cache.ts';
import { providerBaseUrlSettingKey } from '../src/providers/base-urls.ts';
import { createProviderDeps } from '../src/providers/provider-deps.ts';
import { TmdbProvider } from '../src/providers/tmdb/tmdb-provider.ts';
import type { FakeTmdbCatalogue, FakeTmdbMovie, FakeTmdbShow } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * The full tree is 200 shows of 35 episodes (7,000 files), 2,000 films and 1,000 extras: 10,000
 * files.
 */
const SHOWS = sized(200, 4);
const ABSOLUTE_SHOWS = sized(100, 2); // named "Show - 027" without seasons
/**
 * Fills season 1 with 20 episodes and season 2 up to episode 15, the last one aired in the
 * catalogue.
 */
const EPISODES_PER_SHOW = 35;
const FILMS = sized(2_000, 40);
/**
 * Each extra sits in the folder of its own film, so this must not exceed FILMS or the tree comes
 * out smaller than planned.
 */
const EXTRAS = sized(1_000, 20);
const CONCURRENCY = 8; // the scan's default pool
const CPU_AIM_MS = 0.5;
const SYLLABLES = ['ba', 'ke', 'lo', 'mi', 'nu', 'ra', 'so', 'ti', 'vu', 'ze'];

/**
 * Turns each decimal digit into one syllable, after padding to four digits: 27 becomes "0027" and
 * then "Babaloti". Each syllable has two letters and stands for one digit, so different numbers
 * give different words. Films count from 0 and shows from 5000, which keeps their words apart at
 * these sizes.
 */
export const wordOf = (n: number): string => {
  const word = String(n).padStart(4, '0').split('').map((digit) => SYLLABLES[Number(digit)]).join('');
  return word[0]!.toUpperCase() + word.slice(1);
};

/** Films named "The <word>" from id 10,000, as the fake's catalogue holds them. */
export const benchFilms = (count: number): FakeTmdbMovie[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 10_000 + i,
    title: `The ${wordOf(i)}`,
    original_title: `The ${wordOf(i)}`,
    release_date: `${1970 + (i % 50)}-06-01`,
    overview: '',
    poster_path: null,
    vote_average: 7,
    genre_ids: [],
    runtime: 100,
    imdb_id: null,
  }));

/** Shows named "<word> Chronicles" from id 50,000, each with the same seasons. */
export const benchShows = (count: number, seasons: FakeTmdbShow['seasons'], lastAired: FakeTmdbShow['last_episode_to_air']): FakeTmdbShow[] =>
  Array.from({ length: count }, (_, i) => ({
    id: 50_000 + i,
    name: `${wordOf(5000 + i)} Chronicles`,
    original_name: `${wordOf(5000 + i)} Chronicles`,
    first_air_date: '2010-01-01',
    overview: '',
    poster_path: null,
    vote_average: 8,
    genre_ids: [],
    episode_run_time: [45],
    imdb_id: null,
    tvdb_id: null,
    seasons,
    last_episode_to_air: lastAired,
    episodes: {},
  }));

/**
 * Season 2 lists 20 episodes but has aired 15, so the catalogue's aired episodes are the 35 that
 * the tree holds for each show.
 */
function catalogueOf(): FakeTmdbCatalogue {
  const seasons = [
    { season_number: 1, episode_count: 20, name: 'Season 1', air_date: '2010-01-01' },
    { season_number: 2, episode_count: 20, name: 'Season 2', air_date: '2011-01-01' },
  ];
  return { movies: benchFilms(FILMS), shows: benchShows(SHOWS, seasons, { season_number: 2, episode_number: 15 }) };
}

/**
 * Writes empty files and returns their paths in the order made, shows before films. The names come
 * from the catalogue itself, so each title on disk has an entry in the fake.
 */
function buildTree(root: string, catalogue: FakeTmdbCatalogue): string[] {
  const files: string[] = [];
  const touch = (relative: string): void => {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '');
    files.push(target);
  };
  catalogue.shows.forEach((show, i) => {
    for (let e = 1; e <= EPISODES_PER_SHOW; e += 1) {
      // The first ABSOLUTE_SHOWS shows number straight through: episode 27 is "- 027", which only
      // the season lengths can place as season 2, episode 7.
      if (i < ABSOLUTE_SHOWS) touch(`TV/${show.name}/${show.name} - ${String(e).padStart(3, '0')}.mkv`);
      else touch(`TV/${show.name}/Season ${e > 20 ? 2 : 1}/${show.name.replace(/ /g, '.')}.S0${e > 20 ? 2 : 1}E${String(e > 20 ? e - 20 : e).padStart(2, '0')}.1080p.mkv`);
    }
  });
  catalogue.movies.forEach((film, i) => {
    // Film 27 is dated 1970 + 27, so its folder and file are named "The Babaloti (1997)".
    const name = `${film.title} (${film.release_date.slice(0, 4)})`;
    touch(`Films/${name}/${name}.mkv`);
    if (i < EXTRAS) touch(`Films/${name}/Extras/Behind the Scenes.mkv`);
  });
  return files;
}

/**
 * Listens before it sends, so the answer cannot be missed. Messages carry no id and the next one
 * settles the promise, so ask one question at a time. T is the caller's word for the answer's
 * shape; nothing checks it.
 */
export function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as never);
  });
}

/**
 * The workers share one position in the list, and each takes the next file as soon as its last is
 * done. The first failure rejects the whole pass.
 */
async function runPool(files: readonly string[], options: IdentifyTitleOptions): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    // The bounds check and next++ run with no await between them, so two workers cannot take the
    // same file or run past the end.
    while (next < files.length) await identifyTitle(files[next++]!, options);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-identify-'));
  const catalogue = catalogueOf();
  const worker = fileURLToPath(new URL('./workers/identify-fake-providers.ts', import.meta.url));
  // The worker is TypeScript, so the child needs the tsx loader, and the ipc channel is what send
  // and message use. As a separate process, its work stays out of process.cpuUsage here.
  const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    // The first message hands over the catalogue and brings back the fake's addresses. They go
    // into the settings before any title is identified, so that look-ups reach the fake.
    const address = await ask<{ tmdbBaseUrl: string; tmdbImageBaseUrl: string }>(child, catalogue);
    const db = await openInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), address.tmdbBaseUrl);
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb-image'), address.tmdbImageBaseUrl);
    writeSecretSetting(db, 'provider_key:tmdb', 'bench-key');
    const files = buildTree(path.join(dir, 'library'), catalogue);
    const tmdb = new TmdbProvider(createProviderDeps({ getConnection: () => db, env: {} }), { maxCacheSize: 50_000 });
    // Unpaced: the bench measures the pipeline, not TMDB's 40 requests a second.
    (tmdb as unknown as { requestIntervalMs: number }).requestIntervalMs = 0;
    // Both passes use this one object. The first pass fills its caches, and building new ones for
    // the second would make that pass cold again.
    const options: IdentifyTitleOptions = {
      providers: [tmdb],
      confirmationCache: createProviderConfirmationCache(),
      showIdentityCache: createShowIdentityCache(),
      seasonListCache: createSeasonListCache(),
      nfoReadCache: createNfoReadCache(),
    };
    const cpuBefore = process.cpuUsage();
    let started = performance.now();
    await runPool(files, options);
    const firstMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    // cpuUsage counts microseconds, so 5,000,000 µs of user and system time over 10,000 files is
    // 0.5 ms each, exactly at the aim.
    const cpuPerFileMs = (cpu.user + cpu.system) / 1000 / files.length;
    // Asked before the second pass, so that the counts cover the first one alone.
    const counts = await ask<{ total: number; searches: number; shows: number }>(child, 'count');
    // One query for each film and show, plus one season list for each show numbered without
    // seasons: 2,300 requests, or 230 per 1,000 files. Extras are expected to add none.
    const implied = FILMS + SHOWS + ABSOLUTE_SHOWS;
    console.log(`${files.length} files, first pass ${(files.length / (firstMs / 1000)).toFixed(0)} files/s`);
    console.log(`CPU time per file: ${cpuPerFileMs.toFixed(3)} ms (aim ≤ ${CPU_AIM_MS} ms): ${cpuPerFileMs <= CPU_AIM_MS ? 'within aim' : 'ABOVE AIM'}`);
    console.log(
      `provider requests per 1,000 files: ${((counts.total * 1000) / files.length).toFixed(1)} (searches ${counts.searches}, season lists ${counts.shows}); ` +
        `the tree implies ${((implied * 1000) / files.length).toFixed(1)} (${FILMS + SHOWS} queries + ${ABSOLUTE_SHOWS} season lists)`,
    );
    const warmCpuBefore = process.cpuUsage();
    started = performance.now();
    await runPool(files, options);
    const warmMs = performance.now() - started;
    const warmCpu = process.cpuUsage(warmCpuBefore);
    console.log(
      `second pass, caches warm: ${(files.length / (warmMs / 1000)).toFixed(0)} files/s, CPU ${((warmCpu.user + warmCpu.system) / 1000 / files.length).toFixed(3)} ms per file`,
    );
    db.close();
    return [atMost('CPU time per file', cpuPerFileMs, CPU_AIM_MS)];
  } finally {
    // the fake closes and exits on "stop"; it sends no answer
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Waits only while the child is still running. After an earlier exit the event has already
    // fired, and awaiting it here would hang the bench.
    if (child.exitCode === null && child.signalCode === null) {
      child.send('stop');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
