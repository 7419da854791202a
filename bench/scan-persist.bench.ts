// A first scan of a 20,000-file library written end to end: identification against the fake TMDB in
// a child process (the clients' own pacing still applies), MediaInfo on the scan's
// worker threads, and the write groups with their follow-through. Run A starts cold; run B scans the
// same tree into a fresh library holding A's provider answers, so no request reaches the fake. The
// aims: A within 60 s, at most 1.5 × B and 1.5 × the pacing floor of its requests (the scan waits on
// the providers, not on its own CPU); no event-loop stall over 50 ms in either.
// CORVANEL_BENCH_SCAN_SCALE=5 scans 100,000 files, where only the floor ratio is aimed at.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { ApiDeps } from '../src/api/api-deps.ts';
import { createApiServer } from '../src/api/server.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { createScanJob } from '../src/db/repositories/scan-requests.ts';
import { forgetResolvedKeys } from '../src/db/settings/key-resolution.ts';
import { writeSecretSetting } from '../src/db/settings/settings-store.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { setPersistentCacheFallbackConnection } from '../src/providers/persistent-cache.ts';
import { registerProviderFactory, resetProviderRegistry } from '../src/providers/registry/provider-registry.ts';
import { createProviderDeps } from '../src/providers/provider-deps.ts';
import { TmdbProvider } from '../src/providers/tmdb/tmdb-provider.ts';
import { getLogger, useConsoleLogLevel } from '../src/runtime/logging/logger.ts';
import { getActiveSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { WRITE_GROUP_SIZE } from '../src/scanning/batch-writer.ts';
import { createScanJobStep } from '../src/scanning/batch/scan-job-step.ts';
import { runScan } from '../src/scanning/run-scan.ts';
import { createScanTelemetry } from '../src/scanning/scan-telemetry.ts';
import { holdTurnsShort } from '../src/scanning/turn-clock.ts';
import { holdWalCheckpointsOffThread } from '../src/workers/library/wal-checkpoints-off-thread.ts';
import { extractMediaInfoForFile, stopScanWorkerPool } from '../src/workers/scan-worker-pool.ts';
import { resetSharedReadQueryPoolRuntimeState } from '../src/workers/shared-read-query/pool.ts';
import { catalogue, movie, show } from '../test/pipeline/identify/identify-harness.ts';
import { registerProvidersOnFakes } from '../test/support/fake-providers/library-settings.ts';
import type { FakeTmdbCatalogue } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';
import { wordOf } from './identify.bench.ts';
import type { ListingClientMessage } from './workers/listing-client.ts';

const SCALE = Number(process.env.CORVANEL_BENCH_SCAN_SCALE ?? 1);
if (!Number.isInteger(SCALE) || SCALE < 1) throw new Error(`CORVANEL_BENCH_SCAN_SCALE must be a whole number of at least 1, not ${String(process.env.CORVANEL_BENCH_SCAN_SCALE)}`);
const TV_SHOWS = sized(200 * SCALE, 4);
const ANIME_SHOWS = sized(50 * SCALE, 1); // numbered "Show - 027" through the whole run, without seasons
const EPISODES_PER_SHOW = sized(68, 8); // 250 shows of 68: 17,000 episodes
const SEASONS = 4;
const FILMS = sized(400 * SCALE, 5);
// three extras and a sample beside each film: 1,600
const FILM_EXTRAS = (name: string): string[] => ['Extras/Behind the Scenes.mkv', 'Featurettes/Making Of.mkv', `${name}-trailer.mkv`, `Sample/${name}-sample.mkv`];
const PERSONAL_VIDEOS = sized(1_000 * SCALE, 10);
// the clients' own limits, which no scan can go faster than: TMDB 40 starts a second, Jikan 60 and
// AniList 30 requests a minute (the anime shows ask both), TVmaze 20 in 10 s (the TV shows ask it
// beside TMDB), each a sliding window: the k-th request starts no sooner than k ÷ the window's count
// whole windows after the first
const RATE_LIMITS: Readonly<Record<string, { requests: number; perMs: number }>> = {
  tmdb: { requests: 40, perMs: 1_000 },
  myanimelist: { requests: 60, perMs: 60_000 },
  anilist: { requests: 30, perMs: 60_000 },
  tvmaze: { requests: 20, perMs: 10_000 },
};
const pacingFloorMs = (provider: string, requests: number): number => {
  const limit = RATE_LIMITS[provider];
  return limit === undefined || requests === 0 ? 0 : Math.floor((requests - 1) / limit.requests) * limit.perMs;
};
const AIM_FLOOR_RATIO = 1.5;
// GET "/api/library" through a server in the scan's own process, every LISTING_EVERY_MS while it
// scans, asked by a client in a process of its own as a browser is
const LISTING_EVERY_MS = 100;
const LISTINGS_IDLE = sized(60, 5);
const LISTING_CLIENT = fileURLToPath(new URL('./workers/listing-client.ts', import.meta.url));
const AIM_LISTING_RATIO = 1.5;
const API_KEY = 'bench-key-0123456789abcdef';
const AIM_A_MS = 60_000;
const AIM_RATIO = 1.5;
const MEDIA = fileURLToPath(new URL('../test/fixtures/media/', import.meta.url));
const FIXTURES = ['h264-1080p.mkv', 'hevc-pq.mp4', 'two-audio-one-sub.mp4'];
const logger = getLogger('bench/scan-persist', { sink: 'noop' });

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function catalogueOf(): FakeTmdbCatalogue {
  const perSeason = EPISODES_PER_SHOW / SEASONS;
  return catalogue(
    Array.from({ length: FILMS }, (_, i) => movie(10_000 + i, `The ${wordOf(i)}`, 1970 + (i % 50))),
    Array.from({ length: TV_SHOWS + ANIME_SHOWS }, (_, i) =>
      show(50_000 + i, `${wordOf(5000 + i)} ${i < TV_SHOWS ? 'Chronicles' : 'Saga'}`, 2010, [0, ...Array<number>(SEASONS).fill(perSeason)]),
    ),
  );
}

function relativeNames(works: FakeTmdbCatalogue): string[] {
  const names: string[] = [];
  const perSeason = EPISODES_PER_SHOW / SEASONS;
  works.shows.forEach((entry, i) => {
    for (let e = 1; e <= EPISODES_PER_SHOW; e += 1) {
      if (i >= TV_SHOWS) names.push(`Anime/${entry.name}/[Fansub] ${entry.name} - ${pad(e, 3)} [1080p].mkv`);
      else {
        const season = Math.ceil(e / perSeason);
        const episode = e - (season - 1) * perSeason;
        names.push(`TV/${entry.name}/Season ${season}/${entry.name.replace(/ /g, '.')}.S${pad(season, 2)}E${pad(episode, 2)}.1080p.WEB.mkv`);
      }
    }
  });
  for (const film of works.movies) {
    const name = `${film.title} (${film.release_date.slice(0, 4)})`;
    names.push(`Films/${name}/${name}.mkv`, ...FILM_EXTRAS(name).map((extra) => `Films/${name}/${extra}`));
  }
  for (let i = 0; i < PERSONAL_VIDEOS; i += 1) names.push(`Home Videos/${2010 + (i % 10)}/clip ${pad(i, 4)}.mp4`);
  return names;
}

// copies, not links: a scan knows a file by its inode, so each copy must be a file of its own
function makeTree(dir: string, names: readonly string[]): { root: string; ms: number } {
  const root = path.join(dir, 'library');
  const started = performance.now();
  names.forEach((relative, index) => {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(MEDIA, FIXTURES[index % FIXTURES.length]!), target);
  });
  return { root, ms: performance.now() - started };
}

function ask<T>(child: ChildProcess, message: unknown): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    child.send(message as never);
  });
}

// Counts the transactions that begin on the connection; savepoints inside one are not counted.
function countTransactions(db: LibraryConnection): () => number {
  let begun = 0;
  const original = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = original(fn);
    const counted = <F extends (...args: never[]) => unknown>(variant: F): F =>
      ((...args: never[]) => {
        if (!db.inTransaction) begun += 1;
        return variant(...args);
      }) as F;
    return Object.assign(counted(made), {
      default: counted(made.default),
      deferred: counted(made.deferred),
      immediate: counted(made.immediate),
      exclusive: counted(made.exclusive),
    });
  }) as LibraryConnection['transaction'];
  return () => begun;
}

interface FakeCounts {
  total: number;
  byProvider: Record<string, number>;
  spans?: Record<string, [number, number]>;
}

interface RunFigures {
  ms: number;
  discovered: number;
  written: number;
  requests: number;
  /** The longest any one provider's requests take at its own limit. */
  pacingFloorMs: number;
  pacingDetail: string;
  cpuSeconds: number;
  loopDelayP99Ms: number;
  longestStallMs: number;
  transactions: number;
  /** The longest gaps between ticks of a 5 ms timer, and when from the scan's start. */
  stallsDetail: string;
  /** The listing's p95 while the scan ran, and over the scanned library once it was done. */
  listingScanP95Ms: number;
  listingIdleP95Ms: number;
}

// The five longest gaps between ticks of a 5 ms timer: when the loop was held, and for how long.
function watchStalls(): { stop(): Array<{ ms: number; at: number }> } {
  const gaps: Array<{ ms: number; at: number }> = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const at = performance.now();
    if (at - last > 40) gaps.push({ ms: at - last, at: last });
    last = at;
  }, 5);
  return {
    stop() {
      clearInterval(ticker);
      return gaps.sort((a, b) => b.ms - a.ms).slice(0, 5);
    },
  };
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface ListingProbe {
  /** Times a first page of cards every LISTING_EVERY_MS until stopped; gives the times. */
  during(): { stop(): Promise<number[]> };
  idle(): Promise<number[]>;
  close(): Promise<void>;
}

// A server over the library file as the host runs one: its own connection, the listing's reads on the
// pool; its client's requests and reads of the answers wait on no turn of the scan.
async function startListingProbe(dbPath: string, dir: string): Promise<ListingProbe> {
  const db = await openInitializedConnection({ path: dbPath, profile: 'api_shared' });
  const deps: ApiDeps = {
    role: 'unified',
    db: () => db,
    env: { CORVANEL_API_KEY: API_KEY },
    clock: { now: () => new Date() },
    paths: { dataDir: dir, runtimeDir: path.join(dir, 'runtime') },
    logger,
    answering: holdTurnsShort,
  };
  const app = await createApiServer(deps);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The bench server has no TCP port');
  const url = `http://127.0.0.1:${address.port}/api/library?limit=100`;
  const client = fork(LISTING_CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const times = (message: Pick<ListingClientMessage, 'kind' | 'everyMs' | 'count'>): Promise<number[]> =>
    new Promise((resolve, reject) => {
      const quit = (): void => reject(new Error('The listing client quit'));
      client.once('exit', quit);
      client.once('message', (reply: { times?: number[]; error?: string }) => {
        client.off('exit', quit);
        if (reply.times === undefined) reject(new Error(reply.error ?? 'The listing client answered nothing'));
        else resolve(reply.times);
      });
      client.send({ ...message, url, key: API_KEY });
    });
  // the first answer starts the read pool's thread: not a cost of the scan
  await times({ kind: 'once' });
  return {
    during() {
      const started = times({ kind: 'during', everyMs: LISTING_EVERY_MS });
      return {
        async stop() {
          await started;
          return times({ kind: 'stop' });
        },
      };
    },
    async idle() {
      return (await times({ kind: 'idle', count: LISTINGS_IDLE })).slice(Math.min(5, LISTINGS_IDLE - 1));
    },
    async close() {
      const exited = new Promise((resolve) => client.once('exit', resolve));
      client.send('exit');
      await exited;
      await app.close();
      db.close();
    },
  };
}

async function scanInto(dbPath: string, root: string, fake: ChildProcess, address: { origin: string }): Promise<RunFigures> {
  const db = await openInitializedConnection({ path: dbPath, profile: 'writer' });
  try {
    writeSecretSetting(db, 'provider_key:tmdb', 'bench-key');
    const sourceId = Number(db.prepare("INSERT INTO data_sources (path, content_hint) VALUES (?, 'mixed')").run(root).lastInsertRowid);
    resetProviderRegistry();
    forgetResolvedKeys();
    invalidateSourceListCache();
    registerProvidersOnFakes(db, address);
    registerProviderFactory('tmdb', () => new TmdbProvider(createProviderDeps({ getConnection: () => db, env: {} }), { maxCacheSize: 50_000 }));
    setPersistentCacheFallbackConnection(db);
    const transactions = countTransactions(db);
    const job = createScanJob(db, { input_path: root });
    const signal = new AbortController().signal;
    setMaxListeners(0, signal);
    const step = createScanJobStep({ db, jobId: job.id, sourceId, inputPath: root, signal, logger, recordEvent: () => undefined }, extractMediaInfoForFile);
    let finished = 0;
    let followThroughAt = 0;
    const hooks = {
      ...step.hooks,
      commitFollowThrough: async () => {
        followThroughAt = performance.now();
        const warnings = (await step.hooks?.commitFollowThrough?.()) ?? 0;
        finished = performance.now();
        return warnings;
      },
    };
    const before = await ask<FakeCounts>(fake, 'count');
    const probe = await startListingProbe(dbPath, path.dirname(dbPath));
    const listings = probe.during();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    const cpuBefore = process.cpuUsage();
    delay.enable();
    const started = performance.now();
    const stalls = watchStalls();
    const startedAt = Date.now();
    const outcome = await runScan(job.id, root, {
      db,
      // as the host runs it: the listing probe has the read pool running
      holdCheckpointsOffThread: holdWalCheckpointsOffThread,
      sourceId,
      runtimePath: root,
      mode: 'full',
      signal,
      onActivity: () => undefined,
      processFile: step.processFile,
      hooks,
      telemetry: createScanTelemetry({ recordEvent: () => undefined, incrementCounter: () => undefined, observeHistogram: () => undefined }),
      recordEvent: () => undefined,
      noteUsage: () => undefined,
      logger,
      env: {},
    });
    // a stall is recorded when the timer it held back fires: let the one after the last step fire
    await new Promise((resolve) => setTimeout(resolve, 20));
    delay.disable();
    const longest = stalls.stop();
    const cpu = process.cpuUsage(cpuBefore);
    const listingScan = await listings.stop();
    const listingIdle = await probe.idle();
    await probe.close();
    const after = await ask<FakeCounts>(fake, 'count');
    const byProvider = Object.entries(after.byProvider).map(([name, total]) => ({ name, requests: total - (before.byProvider[name] ?? 0) }));
    const floors = byProvider.map((entry) => ({ ...entry, ms: pacingFloorMs(entry.name, entry.requests) }));
    if (outcome.status !== 'complete') throw new Error(`The bench scan ended "${outcome.status}": ${outcome.error ?? ''}`);
    return {
      ms: finished - started,
      discovered: outcome.counts?.discoveredCount ?? 0,
      written: db.prepare('SELECT COUNT(*) FROM files').pluck().get() as number,
      requests: after.total - before.total,
      pacingFloorMs: Math.max(0, ...floors.map((floor) => floor.ms)),
      pacingDetail: floors.map((floor) => `${floor.name} ${floor.requests} (${(floor.ms / 1000).toFixed(1)} s${spanOf(after, floor.name, startedAt)})`).join(', '),
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      loopDelayP99Ms: delay.percentile(99) / 1e6,
      longestStallMs: delay.max / 1e6,
      transactions: transactions(),
      stallsDetail: longest.map((stall) => `${stall.ms.toFixed(0)} ms at ${((stall.at - started) / 1000).toFixed(1)} s${followThroughAt > 0 && stall.at >= followThroughAt ? ' (follow-through)' : ''}`).join(', '),
      listingScanP95Ms: percentile(listingScan, 95),
      listingIdleP95Ms: percentile(listingIdle, 95),
    };
  } finally {
    setPersistentCacheFallbackConnection(undefined);
    resetProviderRegistry();
    db.close();
  }
}

// When a provider was first and last asked in a run that asked it, in seconds from the scan's start.
function spanOf(counts: FakeCounts, provider: string, startedAt: number): string {
  const span = counts.spans?.[provider];
  if (span === undefined || span[1] < startedAt) return '';
  return `, asked from ${((Math.max(span[0], startedAt) - startedAt) / 1000).toFixed(1)} to ${((span[1] - startedAt) / 1000).toFixed(1)} s`;
}

// The warm library starts with every provider answer the cold run kept, and nothing else of it.
async function copyProviderCache(fromPath: string, toPath: string): Promise<number> {
  const db = await openInitializedConnection({ path: toPath, profile: 'writer' });
  try {
    db.prepare('ATTACH DATABASE ? AS cold').run(fromPath);
    const copied = db.prepare('INSERT INTO provider_cache SELECT * FROM cold.provider_cache').run().changes;
    db.exec('DETACH DATABASE cold');
    return copied;
  } finally {
    db.close();
  }
}

function describeRun(name: string, figures: RunFigures): string {
  const perThousand = (figures.transactions / figures.discovered) * 1000;
  return (
    `${name}: ${(figures.ms / 1000).toFixed(1)} s for ${figures.discovered} files (${figures.written} written), ` +
    `${(figures.discovered / (figures.ms / 1000)).toFixed(0)} files/s, ${figures.requests} provider requests, ` +
    `CPU ${figures.cpuSeconds.toFixed(1)} s, event-loop delay p99 ${figures.loopDelayP99Ms.toFixed(1)} ms, longest stall ${figures.longestStallMs.toFixed(0)} ms, ` +
    `write transactions per 1,000 files ${perThousand.toFixed(1)} (about ${(1000 / WRITE_GROUP_SIZE + 1000 / 64).toFixed(0)} expected), ` +
    `"/api/library" p95 ${figures.listingScanP95Ms.toFixed(1)} ms while scanning beside ${figures.listingIdleP95Ms.toFixed(1)} ms after; ` +
    `longest stalls ${figures.stallsDetail || 'none over 40 ms'}`
  );
}

export async function run(): Promise<BenchFigures> {
  // the console at the host's own level: a provider request's debug line is no cost of the host's scan
  const sink = getActiveSink();
  useConsoleLogLevel();
  const works = catalogueOf();
  const names = relativeNames(works);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scan-persist-'));
  const worker = fileURLToPath(new URL('./workers/identify-fake-providers.ts', import.meta.url));
  const fake = fork(worker, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  try {
    const tree = makeTree(dir, names);
    console.log(`tree of ${names.length} copied fixture files made in ${(tree.ms / 1000).toFixed(1)} s`);
    const address = await ask<{ origin: string }>(fake, works);
    const cold = path.join(dir, 'cold.db');
    const warm = path.join(dir, 'warm.db');
    const a = await scanInto(cold, tree.root, fake, address);
    console.log(describeRun('A (cold)', a));
    console.log(`pacing floor of A's requests at each provider's own limit: ${(a.pacingFloorMs / 1000).toFixed(1)} s (${a.pacingDetail}); A is ${(a.ms / Math.max(1000, a.pacingFloorMs)).toFixed(2)}× it`);
    console.log(`provider answers copied into the warm library: ${await copyProviderCache(cold, warm)}`);
    const b = await scanInto(warm, tree.root, fake, address);
    console.log(describeRun('B (warm)', b));
    const ratio = a.ms / b.ms;
    const within = a.ms <= AIM_A_MS && ratio <= AIM_RATIO;
    console.log(
      `A/B ${ratio.toFixed(2)} (aim A ≤ ${AIM_A_MS / 1000} s and A/B ≤ ${AIM_RATIO}: ${within ? 'within aim' : 'ABOVE AIM'}); ` +
        `B asked the fake ${b.requests} times (0 expected)`,
    );
    return [
      // the time aim is for the 20,000 files; a larger library is held to its pacing floor alone
      ...(SCALE === 1 ? [atMost('cold first scan', a.ms, AIM_A_MS)] : []),
      // a floor under a second (a small run) is counted as one second
      atMost('cold first scan beside its provider pacing floor', a.ms / Math.max(1000, a.pacingFloorMs), AIM_FLOOR_RATIO, '×'),
      atMost('cold scan beside warm', ratio, AIM_RATIO, '×'),
      atMost('provider requests of the warm scan', b.requests, 0, ''),
      atMost('longest event-loop stall of either scan', Math.max(a.longestStallMs, b.longestStallMs), 50),
      // the idle figure is taken over the whole library, so a ratio under one is no fault
      atMost(
        'listing p95 while scanning beside idle, worse of the two scans',
        Math.max(a.listingScanP95Ms / Math.max(1, a.listingIdleP95Ms), b.listingScanP95Ms / Math.max(1, b.listingIdleP95Ms)),
        AIM_LISTING_RATIO,
        '×',
      ),
    ];
  } finally {
    await stopScanWorkerPool();
    // the read pool's threads keep their connections to both libraries, and a checkpoint queued late in
    // a scan can open one after the scan: they go before the folder does
    await resetSharedReadQueryPoolRuntimeState();
    const exited = new Promise((resolve) => fake.once('exit', resolve));
    fake.send('stop');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
    setActiveSink(sink);
  }
}
