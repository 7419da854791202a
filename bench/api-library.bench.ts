// GET "/api/library" over real HTTP against a library of 100,000 matches (10,000 films, 6,000 shows
// of 15 episodes): pages of 100 cards in title and rating order, a search, the files view and a
// revalidation by entity tag. The library is written through the repositories into a scratch folder
// that is removed after the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiDeps } from '../src/api/api-deps.ts';
import { createApiServer } from '../src/api/server.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { insertFile } from '../src/db/repositories/files.ts';
import { insertMetadataRow } from '../src/db/repositories/metadata.ts';
import { createShowFromScan } from '../src/db/repositories/shows.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { insertMatch, withDeferredDerivedState } from '../src/library/match-writes.ts';
import { populateSearchIndex } from '../src/library/search-index/search-index-population.ts';
import { getLogger } from '../src/runtime/logging/logger.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized, TEST_SIZED } from './aims.ts';

/**
 * Seeds a database file, starts a server on a loopback port and sends it one request after
 * another. A generator produces the titles, which are written in batches; the search index and the
 * planner statistics follow once all rows exist. Each kind of request goes through the same timing
 * helper, which checks the answers as well as the clock and yields a p95 to set against its aim.
 * The seeding part is exported and leaves a closed file, so a caller opens its own connection to
 * it.
 */
const MOVIES = sized(10_000, 300);
const SHOWS = sized(6_000, 60);
const EPISODES_PER_SHOW = 15;
/**
 * One card for a film and one for a show, however many episodes it has: 10,000 + 6,000 = 16,000
 * cards for 100,000 matches.
 */
const CARDS = MOVIES + SHOWS;
const WRITE_BATCH = 2_000; // matches a transaction: big enough to amortise the commit, small enough to show progress
const RUNS = sized(100, 5);
const WARM_UP = sized(10, 1);
const P95_AIM_MS = 20;
const SEARCH_P95_AIM_MS = 30;
const KEY = 'bench-key-0123456789abcdef';

/**
 * With 100 samples p95 is index 95 of the sorted copy, so the four slowest lie above it; with the
 * 5 of a test-sized run it is the slowest one. An empty list gives undefined.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * One file to write. Films carry a year and metadata, episodes a season and an episode number;
 * neither kind has the other's fields.
 */
interface Title {
  path: string;
  title: string;
  mediaType: 'movie' | 'tv' | 'anime';
  year?: number;
  season?: number;
  episode?: number;
  metadata?: { tmdb_rating: number; poster_url: string };
}

/**
 * Yields films first, then each show's episodes, one at a time, so the writer never holds more
 * than a batch of them in memory.
 */
function* titles(): Generator<Title> {
  for (let i = 1; i <= MOVIES; i += 1) {
    // Years run from 1950 to 2024 and start again, so film 75 is 1950 once more. The ratings below
    // repeat in the same way from 0 to 9.9, which gives the rating order many ties: 100 films for
    // each value.
    const year = 1950 + (i % 75);
    yield {
      path: `/movies/Movie ${i} (${year})/Movie ${i}.mkv`,
      title: `Movie ${i}`,
      mediaType: 'movie',
      year,
      metadata: { tmdb_rating: (i % 100) / 10, poster_url: `https://img/${i}` },
    };
  }
  for (let s = 1; s <= SHOWS; s += 1) {
    // Has to agree with the rule in seed(), which creates the shows: every fifth is anime in both
    // places, 1,200 of the 6,000.
    const mediaType = s % 5 === 0 ? 'anime' : 'tv';
    for (let e = 1; e <= EPISODES_PER_SHOW; e += 1) {
      const code = `S01E${String(e).padStart(2, '0')}`;
      yield { path: `/tv/Show ${s}/Season 1/Show ${s} ${code}.mkv`, title: `Show ${s}`, mediaType, season: 1, episode: e };
    }
  }
}

/**
 * Writes file, match and metadata in that order, as each row needs the id of the one before. Must
 * be called inside withDeferredDerivedState, whose set it passes on to insertMatch. `index` counts
 * over the whole library, so no two files have the same size.
 */
function writeTitle(db: LibraryConnection, entry: Title, deferred: Set<number>, index: number): void {
  const fileId = insertFile(db, { path: entry.path, size: 1_500_000_000 + index, resolution: index % 3 === 0 ? '3840x2160' : '1920x1080' });
  const match = insertMatch(
    db,
    {
      file_id: fileId,
      stage: 'scraped',
      confidence: 0.9,
      title: entry.title,
      year: entry.year ?? null,
      media_type: entry.mediaType,
      season: entry.season ?? null,
      episode: entry.episode ?? null,
      accepted: 1,
    },
    { deferDerivedState: deferred },
  );
  if (entry.metadata) insertMetadataRow(db, match.id, { title: entry.title, genres: 'Drama, Crime', overview: 'Plot', ...entry.metadata });
}

function seed(db: LibraryConnection): void {
  const started = performance.now();
  // The shows are in place before the first episode is written, in a transaction of their own.
  db.transaction(() => {
    for (let s = 1; s <= SHOWS; s += 1) createShowFromScan(db, { title: `Show ${s}`, mediaType: s % 5 === 0 ? 'anime' : 'tv' });
  })();
  let batch: Title[] = [];
  let written = 0;
  const flush = (): void => {
    // `written` still holds the count of earlier batches here, so the index goes on across them:
    // the second batch starts at 2,000. It may only be raised afterwards.
    withDeferredDerivedState(db, (deferred) => batch.forEach((entry, i) => writeTitle(db, entry, deferred, written + i)));
    written += batch.length;
    batch = [];
  };
  for (const entry of titles()) {
    batch.push(entry);
    if (batch.length === WRITE_BATCH) flush();
  }
  // Writes what is left below a full batch. At full size 100,000 / 2,000 comes out even and
  // nothing is left; a test-sized run has 1,200 titles, so this call writes them all.
  flush();
  populateSearchIndex(db);
  // Gathers the statistics SQLite's query planner chooses indexes by, so it has to come after the
  // rows are in.
  db.exec('ANALYZE');
  console.log(`seeded ${written} matches through the repositories in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** Seeds the library of 100,000 matches into `dir/corvanel.db`; the UI benchmarks read it too. */
export function seedScratchLibrary(dir: string): string {
  // Loads no migrations itself; run() does that before calling it.
  const dbPath = path.join(dir, 'corvanel.db');
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  try {
    seed(db);
  } finally {
    db.close();
  }
  return dbPath;
}

/** Pages wrap within the library, so every page asked for is a full one. */
const offsetWithin = (offset: number, count: number): number => offset % Math.max(1, count - 100);

/**
 * Asks one request at a time and returns the p95 in milliseconds. A null aim only changes the
 * printed verdict, and `urlOf` receives the round number, so successive requests can ask for
 * different pages.
 */
async function timeRequests(label: string, aimMs: number | null, urlOf: (i: number) => string, headers: Record<string, string>, expectStatus = 200): Promise<number> {
  const samples: number[] = [];
  let total: unknown;
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const started = performance.now();
    const answer = await fetch(urlOf(i), { headers });
    const body = await answer.text();
    // The clock stops once the whole body is read; parsing and checking below are not part of the
    // sample.
    const ms = performance.now() - started;
    if (answer.status !== expectStatus) throw new Error(`${label} answered ${answer.status}: ${body.slice(0, 200)}`);
    // A 304 has no body to parse, so `total` stays undefined and the printed line leaves out the
    // count.
    if (expectStatus === 200) {
      const parsed = JSON.parse(body) as { items: unknown[]; total: number };
      total = parsed.total;
      // A short page would be cheaper to build and flatter the figure. The small library of a
      // test-sized run cannot always fill one, so the check is off there.
      if (parsed.items.length !== 100 && !TEST_SIZED) throw new Error(`${label} listed ${parsed.items.length} items, not 100`);
    }
    if (i >= WARM_UP) samples.push(ms);
  }
  const p95 = percentile(samples, 95);
  const verdict = aimMs === null ? 'no aim set' : `aim p95 <= ${aimMs} ms, ${p95 <= aimMs ? 'within aim' : 'ABOVE AIM'}`;
  const of = total === undefined ? '' : ` of ${String(total)}`;
  console.log(`${label}${of}: p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${RUNS} requests (${verdict})`);
  return p95;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-api-library-'));
  // The argument is evaluated first, so seeding is finished and its connection closed before this
  // one opens.
  const db = createInitializedConnection({ path: seedScratchLibrary(dataDir), profile: 'api_shared' });
  const deps: ApiDeps = {
    role: 'unified',
    db: () => db,
    env: { CORVANEL_API_KEY: KEY },
    clock: { now: () => new Date() },
    paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
    logger: getLogger('bench/api-library', { sink: 'noop' }),
  };
  const app = await createApiServer(deps);
  try {
    // Port 0 lets the system pick a free port, which is read back from the socket below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The bench server has no TCP port');
    const base = `http://127.0.0.1:${address.port}`;
    const headers = { 'x-api-key': KEY };
    const matches = db.prepare('SELECT COUNT(*) FROM matches').pluck().get() as number;
    console.log(`library of ${matches} matches`);

    const figures: BenchFigures = [];
    // Figures are pushed in the order of the calls, and since each call is awaited no two
    // measurements overlap.
    const timed = async (label: string, urlOf: (i: number) => string, requestHeaders: Record<string, string> = headers, expectStatus = 200, aimMs = P95_AIM_MS): Promise<void> => {
      figures.push(atMost(`${label}, p95`, await timeRequests(label, aimMs, urlOf, requestHeaders, expectStatus), aimMs));
    };
    // The step of 97 moves the page by almost its own length each round: rounds 0, 1 and 2 ask for
    // offsets 0, 97 and 194.
    await timed('100 cards, title order', (i) => `${base}/api/library?limit=100&offset=${offsetWithin(i * 97, CARDS)}`);
    await timed('100 cards, rating order', (i) => `${base}/api/library?limit=100&offset=${offsetWithin(i * 50, CARDS)}&sort=rating:desc`);
    await timed('100 cards, films only', (i) => `${base}/api/library?type=movie&limit=100&offset=${offsetWithin(i * 89, MOVIES)}`);
    await timed('100 cards, search of 3 characters', (i) => `${base}/api/library?limit=100&q=${encodeURIComponent(`ie ${i % 10}`)}`, headers, 200, SEARCH_P95_AIM_MS);
    // This view is counted in files, not cards, hence the other total. Offsets wrap at 99,900:
    // round 109 gives 108,019 and so asks for 8,119.
    await timed('100 files, newest first', (i) => `${base}/api/library?view=files&limit=100&offset=${offsetWithin(i * 991, MOVIES + SHOWS * EPISODES_PER_SHOW)}`);

    const first = await fetch(`${base}/api/library?limit=100`, { headers });
    // The body is read to its end though it is not needed, so that the connection is free for the
    // next request.
    await first.text();
    const tag = first.headers.get('etag') ?? '';
    // The tag belongs to this exact address, so the round number is ignored. An answer other than
    // 304 stops the bench.
    await timed('revalidation of 100 cards by entity tag (304)', () => `${base}/api/library?limit=100`, { ...headers, 'if-none-match': tag }, 304);
    return figures;
  } finally {
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
