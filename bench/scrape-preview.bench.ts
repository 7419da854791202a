// The scrape preview: assembly from answers in hand (four providers, 100 images a family each, 40
// actors), a restore from a stored context of about 200 KB beside JSON.parse of its text, a preview
// whose providers each answer after 50 ms, the proposal diff over the 38 show fields, and the
// apply-mode filter beside a raw one-row SELECT of the same columns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ARTWORK_FAMILIES } from '../src/artwork/artwork-families.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { ArtworkCandidate } from '../src/providers/metadata-enrichment.ts';
import { defaultProviderStrategySettings } from '../src/providers/provider-strategy.ts';
import { resetProviderRegistry } from '../src/providers/registry/provider-registry.ts';
import { filterFieldsByProviderApplyMode } from '../src/scrape/apply-mode.ts';
import { resolveScrapePreviewEnrichment } from '../src/scrape/preview/enrichment.ts';
import { buildPersistedScrapeContextFromPreview, isPersistedScrapeContextReusable, readPersistedScrapeContext, restoreScrapePreviewFromContext } from '../src/scrape/preview/persisted-context.ts';
import { computeScrapeProposalDiff, SHOW_DIFFABLE_FIELDS } from '../src/scrape/proposal-diff.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import { identityOf, inProcessProvider, registerInProcessProviders } from '../test/support/preview-providers.ts';

/**
 * With 300 samples the p95 is read at index 285 of the sorted list, so fourteen slower samples lie
 * beyond it and a single stray pause cannot set the figure.
 */
const RUNS = 300;
const WARM_UP = 30;
const ASSEMBLY_P95_AIM_MS = 5;
const RESTORE_P95_AIM_MS = 2;
const PROVIDER_DELAY_MS = 50;
const DIFF_AIM_MS = 0.1;

/**
 * Picks a real sample instead of interpolating: for 300 samples p50 is index 150 and p95 index
 * 285. The clamp keeps p = 100 on the last element. An empty list yields undefined despite the
 * assertion, so callers must pass at least one sample.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs the body one call at a time and returns milliseconds. The warm-up calls come on top of the
 * requested runs, so a request for 5 samples makes 35 calls.
 */
async function timed(runs: number, body: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i += 1) {
    const started = performance.now();
    // Synchronous bodies are awaited too, so their samples carry the cost of one microtask turn.
    // That is the same on both sides wherever two figures are compared, but it weighs more on the
    // shorter one.
    await body();
    if (i >= WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Provider, family and index all go into the URL, so no two candidates share one. Likes cycle
 * through 0 to 6, and indexes 0, 3, 6 and so on have no language, which leaves ranking by likes or
 * language both ties and gaps to work on.
 */
const gallery = (provider: string, perFamily: number): ArtworkCandidate[] =>
  ARTWORK_FAMILIES.flatMap((family) =>
    Array.from({ length: perFamily }, (_, index) => ({ type: family, url: `https://img.example/${provider}/${family}/${index}.jpg`, likes: index % 7, language: index % 3 ? 'en' : null, width: 1000, height: 1500 })),
  );
const cast = Array.from({ length: 40 }, (_, index) => ({ name: `Actor ${index}`, character: `Role ${index}`, order: index }));

/**
 * Builds definitions only; they take effect once registered. The omdb entry carries no artwork, so
 * perFamily scales three galleries, while the external ids given to tmdb match the ids the omdb
 * and trakt identities are built from.
 */
function fourProviders(delayMs: number, perFamily = 100) {
  const ids = { tmdbId: 603, imdbId: 'tt0133093', traktId: 481 };
  return [
    inProcessProvider('tmdb', {
      delayMs,
      identity: identityOf('tmdb:603', 'The Matrix', { externalIds: ids }),
      enrich: { title: 'The Matrix', overview: 'A hacker learns the truth.', releaseDate: '1999-03-31', genres: ['Action'], cast, externalIds: ids },
      artwork: gallery('tmdb', perFamily),
      ratings: [{ source: 'tmdb', value: 8.2, max: 10 }],
    }),
    inProcessProvider('omdb', { delayMs, identity: identityOf('omdb:tt0133093', 'The Matrix'), enrich: { title: 'The Matrix', runtime: 136, cast }, ratings: [{ source: 'imdb', value: 8.7, max: 10 }] }),
    inProcessProvider('fanart-tv', { delayMs, artwork: gallery('fanart-tv', perFamily) }),
    inProcessProvider('trakt', { delayMs, identity: identityOf('trakt:481', 'The Matrix'), artwork: gallery('trakt', perFamily), ratings: [{ source: 'trakt', value: 85, max: 100 }] }),
  ];
}

export async function run(): Promise<void> {
  // Log output is dropped first, so that writing log lines does not count towards the timings.
  setActiveSink(noopSink);
  const strategy = defaultProviderStrategySettings();
  // Strategy, title and key lookup stay fixed, so the runs differ only in the providers handed in.
  // The constant key means no stored setting is needed.
  const preview = (providers: ReturnType<typeof registerInProcessProviders>) =>
    resolveScrapePreviewEnrichment({ providerId: 'tmdb:603', mediaType: 'movie', providers, readKey: () => 'key', providerStrategy: strategy });
  try {
    const inHand = registerInProcessProviders(fourProviders(0));
    const assembly = await timed(RUNS, () => preview(inHand));
    const assemblyP95 = percentile(assembly, 95);
    console.log(`preview assembly, answers in hand: p50 ${percentile(assembly, 50).toFixed(2)} ms, p95 ${assemblyP95.toFixed(2)} ms (aim < ${ASSEMBLY_P95_AIM_MS} ms)`);

    // About 200 KB stored: 78 images a family from each of three providers.
    const live = await preview(registerInProcessProviders(fourProviders(0, 78)));
    // The context is built from a live preview with the same strategy, media type and provider id
    // that the reuse check below is given; changing one side alone would make that check throw.
    const text = JSON.stringify(buildPersistedScrapeContextFromPreview(live, { mediaType: 'movie', providerId: 'tmdb:603', strategy }));
    // One sample covers reading the text, the reuse check and the rebuild, which together are what
    // a restore costs. The throw stops the bench from reporting a time for a context that would
    // have been turned down.
    const restore = await timed(RUNS * 3, () => {
      const context = readPersistedScrapeContext(text);
      if (!isPersistedScrapeContextReusable({ context, providerId: 'tmdb:603', mediaType: 'movie', strategy })) throw new Error('the stored context should be reusable');
      return restoreScrapePreviewFromContext(context!, { providerStrategy: strategy });
    });
    // Parsing the same text is the yardstick for the restore: the ratio printed below says how
    // many times a bare parse the whole restore takes.
    const parse = await timed(RUNS * 3, () => JSON.parse(text));
    const restoreP95 = percentile(restore, 95);
    const parseP95 = percentile(parse, 95);
    console.log(
      `restore from a ${(text.length / 1024).toFixed(0)} KB context: p50 ${percentile(restore, 50).toFixed(2)} ms, p95 ${restoreP95.toFixed(2)} ms (aim < ${RESTORE_P95_AIM_MS} ms); JSON.parse alone p50 ${percentile(parse, 50).toFixed(2)} ms, p95 ${parseP95.toFixed(2)} ms; ratio ${(restoreP95 / parseP95).toFixed(1)}x`,
    );

    const slow = registerInProcessProviders(fourProviders(PROVIDER_DELAY_MS));
    // Only 5 samples are kept, since the 30 warm-up calls already have to wait on the delayed
    // providers.
    const slowRuns = await timed(5, () => preview(slow));
    const slowest = Math.max(...slowRuns);
    // The aim works out at 4 × 50 + 20 = 220 ms, which is room for four delays one after another
    // plus 20 ms of work.
    console.log(`preview with every provider answering after ${PROVIDER_DELAY_MS} ms: worst ${slowest.toFixed(0)} ms (aim <= ${4 * PROVIDER_DELAY_MS + 20} ms)`);
  } finally {
    // Runs on failure as well, so the in-process providers do not stay registered for whatever
    // runs next in this process.
    resetProviderRegistry();
  }

  const people = Array.from({ length: 50 }, (_, index) => ({ name: `Person ${index}`, character: `Part ${index}` }));
  const current: Record<string, unknown> = Object.fromEntries(SHOW_DIFFABLE_FIELDS.map((field) => [field, `stored ${field}`]));
  current.cast_json = JSON.stringify(people);
  // Odd positions repeat the stored value and even ones change it, so the diff goes through both
  // its equal and its changed outcome in one call.
  const proposed: Record<string, unknown> = Object.fromEntries(SHOW_DIFFABLE_FIELDS.map((field, index) => [field, index % 2 ? `stored ${field}` : `new ${field}`]));
  // The cast is stored as JSON text but proposed as an array of the same people, so the two sides
  // hold equal content in different shapes.
  proposed.cast_json = people;
  // The title sits at an even or odd position like its neighbours but also has user provenance, so
  // a user-owned field is part of the timed work.
  const diffs = await timed(5_000, () => computeScrapeProposalDiff(current, proposed, { title: { source: 'user', updatedAt: '2026-01-01T00:00:00Z' } }, SHOW_DIFFABLE_FIELDS));
  console.log(`proposal diff, 38 show fields and a 50-person cast: p50 ${(percentile(diffs, 50) * 1000).toFixed(1)} µs, p95 ${(percentile(diffs, 95) * 1000).toFixed(1)} µs (aim < ${DIFF_AIM_MS * 1000} µs)`);

  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-apply-mode-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    db.prepare("INSERT INTO files (id, path, size) VALUES (1, '/m/Heat.mkv', 1)").run();
    db.prepare("INSERT INTO movies (id, file_id, title, overview, runtime, provenance) VALUES (1, 1, 'Heat', '', 170, ?)").run(JSON.stringify({ title: { source: 'user', updatedAt: '2026-01-01T00:00:00Z' } }));
    // The values meet the stored row in different states: an equal title owned by the user, an
    // empty overview, a runtime of 171 against 170, and a poster and genres the insert never set.
    const fields = { title: 'Heat', overview: 'A heist.', runtime: 171, poster_url: 'https://img.example/p.jpg', genres: '["Crime"]' };
    // Prepared once outside the loop, so the baseline is the bare cost of fetching the row. It
    // reads the five proposed columns plus provenance.
    const raw = db.prepare('SELECT "title", "overview", "runtime", "poster_url", "genres", "provenance" FROM "movies" WHERE "id" = ?');
    const rawRuns = await timed(20_000, () => raw.get(1));
    const filterRuns = await timed(20_000, () => filterFieldsByProviderApplyMode({ db, table: 'movies', id: 1, fields, applyMode: 'replace-provider-fields' }));
    const rawP50 = percentile(rawRuns, 50);
    const filterP50 = percentile(filterRuns, 50);
    console.log(`apply-mode filter p50 ${(filterP50 * 1000).toFixed(1)} µs, raw one-row SELECT p50 ${(rawP50 * 1000).toFixed(1)} µs: ${(filterP50 / rawP50).toFixed(2)}x (aim <= 2x)`);
  } finally {
    // The connection is closed before its folder is removed, because some platforms refuse to
    // delete a file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
