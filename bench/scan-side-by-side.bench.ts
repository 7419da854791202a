// A scan-all of a films folder (one paced TMDB query a film) and a shows folder (few shows, many
// episodes: CPU-bound) through the scan request processor, against the fake in a child process, one
// folder at a time and then side by side; both share one provider and so one rate limit.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { createScanRequest, getScanRequestQueueCounts } from '../src/db/repositories/scan-requests.ts';
import { writeSecretSetting, writeSettingValue } from '../src/db/settings/settings-store.ts';
import { createProviderConfirmationCache } from '../src/pipeline/identify/confirmation-cache.ts';
import { identifyTitle } from '../src/pipeline/identify/identify-title.ts';
import type { IdentifyTitleOptions } from '../src/pipeline/identify/identify-types.ts';
import { createSeasonListCache, createShowIdentityCache } from '../src/pipeline/identify/show-lookup.ts';
import { createNfoReadCache } from '../src/pipeline/nfo/nfo-read-cache.ts';
import { providerBaseUrlSettingKey } from '../src/providers/base-urls.ts';
import { createProviderDeps } from '../src/providers/provider-deps.ts';
import { TmdbProvider } from '../src/providers/tmdb/tmdb-provider.ts';
import { createScanRequestProcessor } from '../src/queues/scan-request-processor.ts';
import type { ScanJobRunner } from '../src/queues/scan-request-processor.ts';
import type { FakeTmdbCatalogue } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';
import { ask, benchFilms, benchShows } from './identify.bench.ts';

const FILMS = sized(300, 20);
const SHOWS = sized(20, 2);
const EPISODES_PER_SHOW = sized(150, 20);
const FILES_AT_ONCE = 8;

/**
 * The last episode's number equals the season's episode count, so the fake's show details and its
 * season agree with the files buildTree writes.
 */
function catalogueOf(): FakeTmdbCatalogue {
  const seasons = [{ season_number: 1, episode_count: EPISODES_PER_SHOW, name: 'Season 1', air_date: '2010-01-01' }];
  return { movies: benchFilms(FILMS), shows: benchShows(SHOWS, seasons, { season_number: 1, episode_number: EPISODES_PER_SHOW }) };
}

/**
 * Keys are full folder paths. scanAll stores the same strings as the input paths of its requests,
 * and that is how a job finds its files again.
 */
function buildTree(root: string, catalogue: FakeTmdbCatalogue): Map<string, string[]> {
  const byFolder = new Map<string, string[]>([
    [path.join(root, 'Films'), []],
    [path.join(root, 'TV'), []],
  ]);
  const touch = (folder: string, relative: string): void => {
    const target = path.join(root, folder, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '');
    // The assertion holds because touch is called only with 'TV' and 'Films', the two keys set
    // above. Another folder name would need its own entry first.
    byFolder.get(path.join(root, folder))!.push(target);
  };
  for (const show of catalogue.shows) {
    // A show named "Some Show" gets Some Show/Season 1/Some.Show.S01E007.1080p.mkv for episode 7.
    // Three digits keep the names even up to the 150 episodes of a full run.
    for (let e = 1; e <= EPISODES_PER_SHOW; e += 1) touch('TV', `${show.name}/Season 1/${show.name.replace(/ /g, '.')}.S01E${String(e).padStart(3, '0')}.1080p.mkv`);
  }
  for (const film of catalogue.movies) {
    const name = `${film.title} (${film.release_date.slice(0, 4)})`;
    touch('Films', `${name}/${name}.mkv`);
  }
  return byFolder;
}

interface ScanAllTimes {
  totalMs: number;
  /** Each folder's own scan, by folder name. */
  folderMs: Map<string, number>;
}

/**
 * Queues one request per folder, lets the processor run them at the given concurrency and waits
 * for the queue to drain. It then empties the tables it used, so that the next call on the same
 * database starts from the same state.
 */
async function scanAll(db: LibraryConnection, dir: string, folders: Map<string, string[]>, tmdb: TmdbProvider, concurrency: string): Promise<ScanAllTimes> {
  const folderMs = new Map<string, number>();
  // Stands in for the whole scan job: it identifies the folder's known files without walking the
  // disk, so the time is that of identification and queueing.
  const runScanJob: ScanJobRunner = async (run) => {
    const folderStarted = performance.now();
    // fresh caches a scan, as each folder's scan starts cold
    const options: IdentifyTitleOptions = {
      providers: [tmdb],
      confirmationCache: createProviderConfirmationCache(),
      showIdentityCache: createShowIdentityCache(),
      seasonListCache: createSeasonListCache(),
      nfoReadCache: createNfoReadCache(),
    };
    // A path that is not in the map gives an empty list, and its job completes at once.
    const files = folders.get(run.inputPath) ?? [];
    let next = 0;
    const worker = async (): Promise<void> => {
      // The workers share one index. No await separates the check from the increment, so two
      // workers cannot take the same file or run past the end.
      while (next < files.length) await identifyTitle(files[next++]!, options);
    };
    // Starts eight workers per folder. With two folders side by side, up to sixteen files are in
    // progress at once. A file that throws rejects the whole job.
    await Promise.all(Array.from({ length: FILES_AT_ONCE }, worker));
    folderMs.set(path.basename(run.inputPath), performance.now() - folderStarted);
    return { status: 'complete' };
  };
  const processor = createScanRequestProcessor({
    runtimeDir: path.join(dir, 'runtime'),
    ownershipEnabled: false,
    clock: { now: () => new Date() },
    runScanJob,
    // the scratch folders sit on no mounted volume inside a container; the probe is not what is measured
    preflightScanInputPath: async () => ({ ok: true }),
    connection: () => db,
    env: { CORVANEL_SCAN_CONCURRENCY: concurrency },
    idlePollIntervalMs: 50,
  });
  const started = performance.now();
  // Both requests are in the queue before the processor starts, so the side-by-side run has two to
  // pick from at its first look.
  for (const [folder, kind] of [...folders.keys()].map((folder) => [folder, folder.endsWith('Films') ? 'movie' : 'tv'] as const)) {
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path, media_type) VALUES (?, ?)').run(folder, kind).lastInsertRowid);
    createScanRequest(db, { inputPath: folder, sourceId, mode: 'full', trigger: 'api.scan_all' });
  }
  processor.start();
  // Running requests count as well as pending ones, otherwise the wait would end as soon as the
  // last job was picked up. The 20 ms poll can add about that much to the total.
  while (getScanRequestQueueCounts(db).pending + getScanRequestQueueCounts(db).running > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  const totalMs = performance.now() - started;
  // The processor is stopped before the tables are cleared, so it is not polling rows while they
  // are deleted. Clearing provider_cache keeps the second run from being answered out of what the
  // first one stored.
  await processor.stop('bench done');
  processor.resetForTests();
  db.exec('DELETE FROM scan_requests; DELETE FROM scan_jobs; DELETE FROM data_sources; DELETE FROM provider_cache');
  return { totalMs, folderMs };
}

const timesOf = (times: ScanAllTimes): string => [...times.folderMs].map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`).join(', ');

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-side-by-side-'));
  const catalogue = catalogueOf();
  const worker = fileURLToPath(new URL('./workers/identify-fake-providers.ts', import.meta.url));
  // The fake runs in its own process, so its work does not take time on this event loop. When
  // stdio is given as an array, fork requires an 'ipc' entry, and both the catalogue and the stop
  // message need that channel. Only the child's stderr is shown.
  const child = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  let db: LibraryConnection | null = null;
  try {
    const address = await ask<{ tmdbBaseUrl: string; tmdbImageBaseUrl: string }>(child, catalogue);
    db = await openInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // A const copy, because TypeScript drops the non-null narrowing of the outer let inside the
    // provider closure.
    const opened = db;
    // The fake's addresses and the key are stored as settings before a provider is built, since
    // the provider is given an empty env.
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), address.tmdbBaseUrl);
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb-image'), address.tmdbImageBaseUrl);
    writeSecretSetting(db, 'provider_key:tmdb', 'bench-key');
    const folders = buildTree(path.join(dir, 'library'), catalogue);
    const files = [...folders.values()].reduce((sum, each) => sum + each.length, 0);
    // one provider, paced as TMDB asks, for both folders; a new one a run so its answers start cold
    const provider = (): TmdbProvider => new TmdbProvider(createProviderDeps({ getConnection: () => opened, env: {} }), { maxCacheSize: 50_000 });
    const oneAtATime = await scanAll(db, dir, folders, provider(), '1');
    // A limit of 8 is above the number of folders, so it does not hold either one back.
    const sideBySide = await scanAll(db, dir, folders, provider(), '8');
    const oneAtATimeMs = oneAtATime.totalMs;
    const sideBySideMs = sideBySide.totalMs;
    console.log(
      `scan-all of ${FILMS} films and ${SHOWS * EPISODES_PER_SHOW} episodes (${files} files): one folder at a time ${oneAtATimeMs.toFixed(0)} ms (${timesOf(oneAtATime)}), ` +
        `side by side ${sideBySideMs.toFixed(0)} ms (${timesOf(sideBySide)}), ${(oneAtATimeMs / sideBySideMs).toFixed(2)}× faster`,
    );
    // The figure is a ratio, not a time: 6000 ms side by side against 10000 ms one at a time gives
    // 0.6, within the aim of 1, and prints as 1.67× faster.
    return [atMost('side-by-side scan-all beside one folder at a time', sideBySideMs / oneAtATimeMs, 1, '×')];
  } finally {
    db?.close();
    // The listener is attached before the stop message goes out, so the exit cannot be missed.
    // Both codes are null only while the child has not ended; for a child already gone no further
    // exit event would come and the await would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) {
      child.send('stop');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
