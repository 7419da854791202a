// The provider base and TMDB client against the loopback fake: shared requests, memory and
// persistent cache hits, search pacing at TMDB's 40 per second, scoring, and redacted log lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { writeSettingValue } from '../src/db/settings/settings-store.ts';
import { formatLogLine } from '../src/runtime/logging/log-sinks.ts';
import { BaseProvider } from '../src/providers/base-provider.ts';
import { providerBaseUrlSettingKey } from '../src/providers/base-urls.ts';
import { resolveIdentityFromCandidates } from '../src/providers/candidate-scoring.ts';
import type { ProviderCandidate } from '../src/providers/identity-types.ts';
import { setCachedResponse, withPersistentCacheConnection } from '../src/providers/persistent-cache.ts';
import { createProviderDeps } from '../src/providers/provider-deps.ts';
import { TmdbProvider } from '../src/providers/tmdb/tmdb-provider.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { defaultTmdbCatalogue } from '../test/support/fake-providers/tmdb-fixtures.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * sized is given the full count and the small count of a test-sized run; every average below
 * divides by the same constant its loop ran to, so both sizes give comparable figures.
 */
const SHARED_CALLERS = sized(1_000, 50);
const MEMORY_HITS = sized(20_000, 500);
const PERSISTENT_HITS = sized(2_000, 50);
const PACED_SEARCHES = sized(120, 20);
const TMDB_INTERVAL_MS = 25; // 40 per second
const SCORING_ROUNDS = sized(2_000, 50);
const SCORED_CANDIDATES = 50;
const COLD_ROUNDS = sized(200, 10);
const LOG_LINES = sized(20_000, 500);
const MEMORY_AIM_US = 50;
const PERSISTENT_AIM_MS = 0.5;
const PACING_TOLERANCE = 0.05;
const SCORING_AIM_MS = 0.2;
const LOG_AIM_US = 20;

class BenchProvider extends BaseProvider {
  constructor(private readonly origin: string) {
    super({ name: 'bench', rateLimit: { maxPerSecond: 0 } });
  }

  get(key: string): Promise<unknown> {
    // The key serves twice, as the cache key and as the path put after the origin, so a key with a
    // query string is requested with it. The signal handed in by cachedFetch goes on to the
    // request, which ties the two together.
    return this.cachedFetch(key, async (signal) => (await this.request(`${this.origin}${key}`, { signal })).json());
  }
}

const verdict = (ok: boolean): string => (ok ? 'within aim' : 'ABOVE AIM');

/**
 * The round number goes into the titles, so two rounds differ in four candidates of five; those at
 * i = 0, 5, 10 and so on stay 'The Matrix'. In round 2, i = 7 gives a tmdb candidate 'The Matrix
 * Part 7 2' of 2002 with confidence 0.7, no alternate title and a 28-character overview. Only i =
 * 20 has both the title and the year, 1999, that run() asks for.
 */
function candidates(round = 0): ProviderCandidate[] {
  return Array.from({ length: SCORED_CANDIDATES }, (_, i) => ({
    providerName: i % 2 ? 'tmdb' : 'tvdb',
    providerId: `tmdb:${i + 1}`,
    title: i % 5 === 0 ? 'The Matrix' : `The Matrix Part ${i} ${round}`,
    alternateTitles: i % 3 === 0 ? ['Matrix'] : [],
    year: 1995 + (i % 8),
    mediaType: 'movie',
    confidence: (i % 10) / 10,
    externalIds: { tmdbId: i + 1 },
    overview: 'x'.repeat(i * 4),
  }));
}

function logContext(): Record<string, unknown> {
  const context: Record<string, unknown> = { url: 'https://api.themoviedb.org/3/search/movie?query=heat&api_key=0123456789abcdef', headers: { Authorization: 'Bearer abc.def.ghi' } };
  // Adds fields until the JSON reaches at least 1,024 characters, so the size comes from the
  // serialized form and not from a fixed number of fields. The text is plain ASCII, so characters
  // and bytes are the same number in the printed line.
  for (let i = 0; JSON.stringify(context).length < 1024; i += 1) context[`field${i}`] = `value number ${i} of the context`;
  return context;
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  const fake = await startFakeProviders({ catalogue: { ...defaultTmdbCatalogue() } });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-providers-'));
  const db = await openInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const shared = new BenchProvider(fake.origin);
    // All the calls start before any answer can arrive, so they overlap on one key, and the count
    // printed next tells how many reached the fake. This step must come before the memory figure:
    // it is what loads the answer that the next loop reads from the same provider.
    await Promise.all(Array.from({ length: SHARED_CALLERS }, () => shared.get('/tmdb/3/movie/603?api_key=k')));
    console.log(`${SHARED_CALLERS} callers of one key: ${fake.count('/tmdb/3/movie/603')} request(s) at the fake`);

    let started = performance.now();
    // One await after another, so each hit is timed with its own promise turn and without overlap.
    // The total is in milliseconds; times 1,000 and divided by the hits it becomes microseconds,
    // so 200 ms over 20,000 hits is 10 µs.
    for (let i = 0; i < MEMORY_HITS; i += 1) await shared.get('/tmdb/3/movie/603?api_key=k');
    const memoryUs = ((performance.now() - started) * 1000) / MEMORY_HITS;
    figures.push(below('memory cache hit', memoryUs, MEMORY_AIM_US, ' µs'));
    console.log(`memory cache hit: ${memoryUs.toFixed(2)} µs (aim < ${MEMORY_AIM_US} µs): ${verdict(memoryUs < MEMORY_AIM_US)}`);

    await withPersistentCacheConnection(db, async () => {
      // The rows are stored under the provider's name, a colon and the key: the reader's
      // get('/row/7') has to find 'bench:/row/7'. With another prefix the reads would miss and go
      // to the fake.
      for (let i = 0; i < PERSISTENT_HITS; i += 1) setCachedResponse(`bench:/row/${i}`, { id: i, title: `Row ${i}`, results: [1, 2, 3] }, 3_600_000);
      // A new provider that has not been asked for these rows, and the loop asks for each row
      // once, so no read repeats an earlier one.
      const reader = new BenchProvider(fake.origin);
      // The shared callers have already reached the fake; the reset before the clock starts makes
      // the count afterwards cover these reads alone.
      fake.reset();
      started = performance.now();
      for (let i = 0; i < PERSISTENT_HITS; i += 1) await reader.get(`/row/${i}`);
      const persistentMs = (performance.now() - started) / PERSISTENT_HITS;
      figures.push(below('persistent cache hit', persistentMs, PERSISTENT_AIM_MS), atMost('requests for persistent cache hits', fake.count(), 0, ''));
      console.log(
        `persistent cache hit: ${persistentMs.toFixed(3)} ms (aim < ${PERSISTENT_AIM_MS} ms): ${verdict(persistentMs < PERSISTENT_AIM_MS && fake.count() === 0)}`,
      );
    });

    // Both addresses are stored before the client makes its first search, so that its requests go
    // to the fake, where their start times are recorded.
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb'), fake.tmdbBaseUrl);
    writeSettingValue(db, providerBaseUrlSettingKey('tmdb-image'), fake.tmdbImageBaseUrl);
    const tmdb = new TmdbProvider(createProviderDeps({ getConnection: () => db }), { apiKey: 'bench-key' });
    fake.reset();
    // Each search has its own title, so none can be answered by another's request. They are all
    // started at once, which leaves the client's own pacing to spread them out.
    await Promise.all(Array.from({ length: PACED_SEARCHES }, (_, i) => tmdb.search(`matrix ${i}`, 'movie')));
    const starts = fake.requests.map((request) => request.at);
    const spanMs = Math.max(...starts) - Math.min(...starts);
    // Searches have one gap fewer than their number: 120 searches span 119 gaps of 25 ms, 2,975 ms
    // in all, and 20 searches span 475 ms.
    const expectedMs = (PACED_SEARCHES - 1) * TMDB_INTERVAL_MS;
    // The share by which the measured span misses the expected one: 3,050 ms against 2,975 ms is
    // 0.025, or 2.5 %. A negative value means too fast, and the absolute value taken below holds
    // that to the same tolerance.
    const pacing = spanMs / expectedMs - 1;
    console.log(
      `${PACED_SEARCHES} searches at 40 per second: ${spanMs} ms against ${expectedMs} ms, ${(pacing * 100).toFixed(1)} % off (aim within ${PACING_TOLERANCE * 100} %): ${verdict(Math.abs(pacing) <= PACING_TOLERANCE)}`,
    );

    figures.push(atMost('pacing off 40 a second', Math.abs(pacing) * 100, PACING_TOLERANCE * 100, ' %'));
    const list = candidates();
    const query = { title: 'The Matrix', year: 1999, mediaType: 'movie' as const };
    // Untimed rounds over the very list that is timed next, so the timed rounds meet only
    // candidates scored before.
    for (let i = 0; i < 50; i += 1) resolveIdentityFromCandidates('tmdb', query, list);
    started = performance.now();
    for (let i = 0; i < SCORING_ROUNDS; i += 1) resolveIdentityFromCandidates('tmdb', query, list);
    const scoringMs = (performance.now() - started) / SCORING_ROUNDS;
    console.log(
      `scoring ${SCORED_CANDIDATES} candidates seen before (as for each file of a show): ${scoringMs.toFixed(3)} ms (aim < ${SCORING_AIM_MS} ms): ${verdict(scoringMs < SCORING_AIM_MS)}`,
    );
    figures.push(below('scoring candidates seen before', scoringMs, SCORING_AIM_MS));
    // The lists are built before the clock starts, so only scoring is timed. Rounds begin at 1
    // because the list above already used the titles of round 0.
    const fresh = Array.from({ length: COLD_ROUNDS }, (_, round) => candidates(round + 1));
    started = performance.now();
    for (const round of fresh) resolveIdentityFromCandidates('tmdb', query, round);
    const coldMs = (performance.now() - started) / COLD_ROUNDS;
    console.log(`scoring ${SCORED_CANDIDATES} candidates never seen: ${coldMs.toFixed(3)} ms`);

    const context = logContext();
    // The message, the url and the header each carry a made-up credential, so every formatted line
    // has something to redact in its text and in its context.
    const entry = { level: 'warn' as const, source: 'providers/bench', message: 'GET https://x.test/3/movie/1?api_key=secret failed', context };
    for (let i = 0; i < 500; i += 1) formatLogLine(entry);
    started = performance.now();
    for (let i = 0; i < LOG_LINES; i += 1) formatLogLine(entry);
    const logUs = ((performance.now() - started) * 1000) / LOG_LINES;
    console.log(`log line with a ${JSON.stringify(context).length} B context, redacted: ${logUs.toFixed(2)} µs (aim < ${LOG_AIM_US} µs): ${verdict(logUs < LOG_AIM_US)}`);
    figures.push(below('redacted log line', logUs, LOG_AIM_US, ' µs'));
    return figures;
  } finally {
    // The database is closed before its folder is removed, since some systems refuse to delete a
    // file that is still open.
    db.close();
    await fake.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
