// Figures for one scrape apply (a movie, an episode) on a library of many matches, beside the floor
// of the same rows written by raw prepared statements in one transaction; and the season reads a
// session's episode resolver makes for many episodes of a few shows, and the heap its caches hold.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import type { MetadataEnrichment } from '../src/providers/metadata-enrichment.ts';
import { applyScrapeToTitle } from '../src/scrape/apply/title-apply.ts';
import { createEpisodeDetailsResolver } from '../src/scrape/episodes/episode-resolver.ts';
import { scrapeOneItem } from '../src/scrape/auto-scrape-item.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { pointProvidersAtFakes } from '../test/support/fake-providers/library-settings.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * Half of these are movies and half episodes, so a full run seeds 25,000 of each. That leaves room
 * for the two separate slices of APPLIES movies that timeApplies and rawFloor take.
 */
const MATCHES = sized(50_000, 500);
const APPLIES = sized(200, 10);
const EPISODES = sized(200, 20);
const SHOWS = 2;
const SEASONS_PER_SHOW = 4;
const RESOLVER_SESSIONS = 4;
const CACHED_SEASONS = sized(200, 10);

function openLibrary(): { db: LibraryConnection; dispose(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-apply-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  // The comma expression closes the database first and only then removes the folder holding it.
  return { db, dispose: () => (db.close(), fs.rmSync(dir, { recursive: true, force: true })) };
}

/**
 * Both returned lists hold match ids, not movie or episode ids, because the applies are addressed
 * by match. One transaction around all the inserts avoids a commit per row.
 */
function seed(db: LibraryConnection): { movies: number[]; episodes: number[] } {
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const movie = db.prepare("INSERT INTO movies (title, provenance, external_ids, ext_tmdb_id) VALUES (?, '{}', ?, ?)");
  // All seeded episodes belong to this single show, so an episode apply works on a show with very
  // many rows.
  const show = db.prepare("INSERT INTO shows (title, media_type, provenance, external_ids, tmdb_id, ext_tmdb_id) VALUES ('Nightwatch', 'tv', '{}', '{\"tmdb\":1399}', 1399, 1399)");
  const episode = db.prepare("INSERT INTO episodes (show_id, season, episode, title, provenance) VALUES (?, 1, ?, '', '{}')");
  const match = db.prepare('INSERT INTO matches (file_id, title, media_type, movie_id, show_id, episode_id, season, episode, tmdb_id, accepted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)');
  const metadata = db.prepare("INSERT INTO metadata (match_id, title, tmdb_id, overview) VALUES (?, ?, ?, 'Old.')");
  return db.transaction(() => {
    const showId = Number(show.run().lastInsertRowid);
    const movies: number[] = [];
    const episodes: number[] = [];
    for (let i = 0; i < MATCHES; i += 1) {
      const fileId = Number(file.run(`/lib/${i}.mkv`).lastInsertRowid);
      if (i % 2 === 0) {
        // The TMDB id follows from the index, so film 4 gets 10004 and no two films share an id.
        const movieId = Number(movie.run(`Film ${i}`, JSON.stringify({ tmdb: 10_000 + i }), 10_000 + i).lastInsertRowid);
        const matchId = Number(match.run(fileId, `Film ${i}`, 'movie', movieId, null, null, null, null, 10_000 + i).lastInsertRowid);
        metadata.run(matchId, `Film ${i}`, 10_000 + i);
        movies.push(matchId);
      } else {
        // The loop index doubles as the episode number. Only odd values arrive here, so season 1
        // holds episodes 1, 3, 5 and so on without a duplicate.
        const episodeId = Number(episode.run(showId, i).lastInsertRowid);
        const matchId = Number(match.run(fileId, 'Nightwatch', 'tv', null, showId, episodeId, 1, i, 1399).lastInsertRowid);
        metadata.run(matchId, 'Nightwatch', 1399);
        episodes.push(matchId);
      }
    }
    return { movies, episodes };
  })();
}

/**
 * Sorts a copy and picks the sample at floor(n × q), without interpolating. For 200 samples the
 * median is index 100 and p95 index 190; for 10 samples p95 is index 9, the slowest. The clamp
 * keeps q = 1 in range, and no samples give 0.
 */
const quantile = (samples: number[], q: number): number => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
};

function timeApplies(db: LibraryConnection, matchIds: number[], kind: 'movie' | 'tv'): number[] {
  const samples: number[] = [];
  for (const matchId of matchIds.slice(0, APPLIES)) {
    // The film's seeded id is read back before the clock starts, so the apply receives the id its
    // match already has and the lookup is not timed.
    const tmdbId = kind === 'movie' ? (db.prepare('SELECT tmdb_id FROM matches WHERE id = ?').pluck().get(matchId) as number) : 1399;
    const enrichment: MetadataEnrichment = { providerName: 'tmdb', title: kind === 'movie' ? 'Film' : 'Nightwatch', overview: 'A new overview.', genres: ['Drama'], runtime: 100, externalIds: { tmdbId } };
    const started = performance.now();
    // episodeDetails is left out entirely for a movie rather than passed as undefined.
    applyScrapeToTitle(db, { matchId, mediaType: kind, enrichment, tmdbId, ...(kind === 'tv' ? { episodeDetails: { name: 'Pilot', overview: 'Text.', air_date: '2020-01-01' } } : {}) });
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Does the bare minimum of a movie apply: snapshot the old metadata, replace the row, update the
 * movie. The statements are prepared outside the loop, so only their execution is timed.
 */
function rawFloor(db: LibraryConnection, matchIds: number[]): number[] {
  const snapshot = db.prepare('INSERT INTO scrape_apply_undo_snapshots (match_id, snapshot_json) VALUES (?, ?)');
  const read = db.prepare('SELECT * FROM metadata WHERE match_id = ?');
  const drop = db.prepare('DELETE FROM metadata WHERE match_id = ?');
  const insert = db.prepare("INSERT INTO metadata (match_id, title, overview, genres, runtime) VALUES (?, 'Film', 'A new overview.', 'Drama', 100)");
  const movie = db.prepare("UPDATE movies SET overview = 'A new overview.', genres = 'Drama', runtime = 100 WHERE id = (SELECT movie_id FROM matches WHERE id = ?)");
  const samples: number[] = [];
  // Takes the slice after the one timeApplies used, so the floor works on movies whose metadata is
  // still as seeded.
  for (const matchId of matchIds.slice(APPLIES, APPLIES * 2)) {
    const started = performance.now();
    db.transaction(() => {
      // The old row has to be read before the delete on the next line, or the snapshot would hold
      // nothing.
      snapshot.run(matchId, JSON.stringify(read.get(matchId)));
      drop.run(matchId);
      insert.run(matchId);
      movie.run(matchId);
    }).immediate();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Counts how often the resolver calls its season source. The clock stands still and wait returns
 * at once, so pacing inside the resolver adds no real time.
 */
async function seasonReads(): Promise<number> {
  let reads = 0;
  const resolver = createEpisodeDetailsResolver(
    {
      tmdbSeason: async (_tmdbId, season) => {
        reads += 1;
        return Array.from({ length: 30 }, (_, i) => ({ episode_number: i + 1, name: `S${season}E${i + 1}` }));
      },
      tvmazeShowId: async () => null,
      tvmazeEpisodes: async () => [],
    },
    { now: () => 0, wait: async () => {} },
  );
  // Shows alternate and the season moves on after each pass over them: asks 0 to 3 are 1000/s1,
  // 1001/s1, 1000/s2 and 1001/s2, and ask 8 is back at 1000/s1. That makes 8 distinct seasons,
  // even with 20 asks. Episodes stop at 25, inside the 30 the source returns.
  const asks = Array.from({ length: EPISODES }, (_, i) => ({ tmdbId: 1000 + (i % SHOWS), season: 1 + (Math.floor(i / SHOWS) % SEASONS_PER_SHOW), episode: 1 + (i % 25) }));
  // All asks start together, so meeting the aim of 8 reads takes more than caching finished
  // answers: asks for a season still being read must share that read.
  await Promise.all(asks.map((ask) => resolver.resolve(ask)));
  return reads;
}

async function resolverHeapMb(): Promise<number> {
  // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and garbage
  // not yet collected counts towards the figure.
  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const resolvers = [];
  for (let s = 0; s < RESOLVER_SESSIONS; s += 1) {
    const resolver = createEpisodeDetailsResolver(
      {
        tmdbSeason: async (_id, season) => Array.from({ length: 25 }, (_, i) => ({ episode_number: i + 1, name: `Episode ${season}x${i + 1}`, overview: 'An overview of some length. '.repeat(8) })),
        tvmazeShowId: async () => null,
        tvmazeEpisodes: async () => [],
      },
      { now: () => 0, wait: async () => {} },
    );
    // Each ask names a different season: 200 of them cover 10 shows of 20 seasons. Nothing is
    // shared, so a resolver loads every one, and four sessions load 800.
    await Promise.all(Array.from({ length: CACHED_SEASONS }, (_, i) => resolver.resolve({ tmdbId: 1 + Math.floor(i / 20), season: 1 + (i % 20), episode: 1 })));
    resolvers.push(resolver);
  }
  globalThis.gc?.();
  const grown = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  // Reading the array after the measurement keeps the resolvers reachable through the second
  // collection; otherwise their caches could be freed before the heap is read.
  return resolvers.length > 0 ? grown : 0;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  // Measured first, before the seeding's garbage can be collected inside the window.
  const heap = await resolverHeapMb();
  const { db, dispose } = openLibrary();
  try {
    const { movies, episodes } = seed(db);
    const movieTimes = timeApplies(db, movies, 'movie');
    const episodeTimes = timeApplies(db, episodes, 'tv');
    const floor = rawFloor(db, movies);
    const reads = await seasonReads();
    // Runs against a temporary library and fake server of its own, so the 50,000 seeded matches
    // play no part in this figure.
    const scraped = await ownTimePerScrapedItem();
    console.log(
      `scrape apply on ${MATCHES} matches: movie median ${quantile(movieTimes, 0.5).toFixed(2)} ms, p95 ${quantile(movieTimes, 0.95).toFixed(2)} ms; ` +
        `episode median ${quantile(episodeTimes, 0.5).toFixed(2)} ms, p95 ${quantile(episodeTimes, 0.95).toFixed(2)} ms; raw floor median ${quantile(floor, 0.5).toFixed(2)} ms; ` +
        `scrapeOneItem against a fake answering in ${FAKE_DELAY_MS} ms: ${scraped.ownMs.toFixed(2)} ms of our own per item (${scraped.requests} requests for ${SCRAPED_ITEMS - 1} items after a warm-up item); ` +
        `${EPISODES} episodes over ${SHOWS} shows made ${reads} season reads; ${RESOLVER_SESSIONS} resolvers of ${CACHED_SEASONS} seasons grew the heap ${heap.toFixed(1)} MB`,
    );
    return [
      below('movie apply median', quantile(movieTimes, 0.5), 5),
      below('movie apply p95', quantile(movieTimes, 0.95), 15),
      below('episode apply median', quantile(episodeTimes, 0.5), 5),
      below('episode apply p95', quantile(episodeTimes, 0.95), 15),
      below('own time per scraped item', scraped.ownMs, 10),
      atMost('season reads', reads, SHOWS * SEASONS_PER_SHOW, ''),
      below('resolver heap', heap, 50, ' MB'),
    ];
  } finally {
    dispose();
  }
}

/**
 * One item is spent on warming up, which leaves 20 timed ones in a full run. These constants may
 * stand below run because it reads them only when called, after the module has been evaluated.
 */
const SCRAPED_ITEMS = sized(21, 3);
const FAKE_DELAY_MS = 20;

/** Milliseconds of our own per item beyond the fake's answers, each held 20 ms. */
async function ownTimePerScrapedItem(): Promise<{ ownMs: number; requests: number }> {
  const fake = await startFakeProviders();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-auto-'));
  const root = path.join(dir, 'Movies');
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  // Logging is silenced so its output does not count as our own time. The value returned here is
  // what the finally block puts back.
  const restoreSink = setActiveSink(noopSink);
  // The temp folders are probed as a desktop's, whatever this machine is.
  setLibraryProbeContainerSetting(false);
  try {
    pointProvidersAtFakes(db, fake);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    const matchIds: number[] = [];
    for (let i = 0; i < SCRAPED_ITEMS; i += 1) {
      const filePath = path.join(root, `The Matrix ${i}`, 'The Matrix (1999).mkv');
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, 'video');
      const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(filePath).lastInsertRowid);
      matchIds.push(Number(db.prepare("INSERT INTO matches (file_id, title, year, media_type, accepted, confidence) VALUES (?, 'The Matrix', 1999, 'movie', 1, 0.9)").run(fileId).lastInsertRowid));
    }
    // The delay is set before the warm-up item, so that item and the timed ones meet the same
    // fake.
    fake.inject({ path: '/tmdb', delayMs: FAKE_DELAY_MS });
    const deps = { library: () => db, env: { TMDB_API_KEY: 'bench-key' } };
    // The first item warms the statement caches and the clients; the figure is of the ones after it.
    await scrapeOneItem(deps, { matchId: matchIds.shift()!, threshold: 0.5 });
    // Taken after the warm-up, so its requests are not subtracted from time they were never part
    // of.
    const before = fake.count('/tmdb');
    const started = performance.now();
    let applied = 0;
    for (const matchId of matchIds) if ((await scrapeOneItem(deps, { matchId, threshold: 0.5 })).status === 'auto_applied') applied += 1;
    // An item that was not applied may have done less work and would make the figure look better,
    // so the bench fails instead of reporting it.
    if (applied !== matchIds.length) throw new Error(`Only ${applied} of ${matchIds.length} scraped items were applied`);
    const elapsed = performance.now() - started;
    const requests = fake.count('/tmdb') - before;
    // Takes the fake's delay off the elapsed time and shares the rest among the timed items: 1300
    // ms with 60 requests over 20 items is (1300 - 1200) / 20 = 5 ms each.
    return { ownMs: (elapsed - requests * FAKE_DELAY_MS) / matchIds.length, requests };
  } finally {
    // The sink and the container setting outlive this function, so they are put back even when an
    // item fails; otherwise code running later in the process would inherit them.
    setActiveSink(restoreSink);
    setLibraryProbeContainerSetting(undefined);
    db.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
