// Rendering the TV default pattern, reusing existing folders through the cached lookup, and one
// page of the rename history from a large log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { buildDestinationUnder, createExistingDirectoryLookup } from '../src/organize/existing-folders.ts';
import { compileTemplate } from '../src/renamer/pattern-language.ts';
import { queryRenameLogs } from '../src/renamer/rename-log.ts';
import { renderRenamePath } from '../src/renamer/rendered-path.ts';
import { SAFE_EPISODIC_PATTERN } from '../src/renamer/renamer-settings.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import type { RenameContext } from '../src/renamer/tokens.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atLeast, below, sized } from './aims.ts';

const CONTEXTS = sized(100_000, 2_000);
const RENDER_AIM_PER_SECOND = 100_000;
const SHOWS = 50;
const EPISODES = sized(5_000, 200);
const LOG_ROWS = sized(200_000, 2_000);
const PAGE_RUNS = sized(200, 20);
const PAGE_P95_AIM_MS = 20;

/**
 * The two moduli leave out the year on a third of the contexts and the episode title on a fifth,
 * so renders with and without the optional parts are both measured. For i = 15 the context is
 * "Show 15: The Return" with no year, season 4, episode 16 and no episode title.
 */
function contexts(): RenameContext[] {
  return Array.from({ length: CONTEXTS }, (_, i) => ({
    showTitle: `Show ${String(i % 500)}: The Return`,
    showYear: i % 3 === 0 ? undefined : 1990 + (i % 30),
    seasonNr: (i % 12) + 1,
    episodeNr: (i % 24) + 1,
    episodeTitle: i % 5 === 0 ? undefined : `Episode ${String(i)}`,
    ext: 'mkv',
  }));
}

/**
 * The hand-written yardstick for the template. It does no checking, so the colon of the show title
 * stays in the path: i = 1 gives "Show 1: The Return (1991)/Season 02/Show 1: The Return - S02E02
 * - Episode 1.mkv". The non-null assertions hold because contexts() fills showTitle and ext on
 * every entry.
 */
function concatenated(context: RenameContext): string {
  const season = String(context.seasonNr).padStart(2, '0');
  const year = context.showYear === undefined ? '' : ` (${String(context.showYear)})`;
  const title = context.episodeTitle === undefined ? '' : ` - ${context.episodeTitle}`;
  return `${context.showTitle!}${year}/Season ${season}/${context.showTitle!} - S${season}E${String(context.episodeNr).padStart(2, '0')}${title}.${context.ext!}`;
}

/**
 * The first call is untimed and lets the engine warm up; only the second is measured. count must
 * be the number of items one call of work handles: 2,000 items in 20 ms give 100,000 per second.
 */
function perSecond(work: () => void, count: number): number {
  work();
  const start = performance.now();
  work();
  return count / ((performance.now() - start) / 1000);
}

function benchRender(): BenchAim {
  const list = contexts();
  const template = compileTemplate(SAFE_EPISODIC_PATTERN);
  // Takes the length of each rendered string and is printed at the end, so the engine cannot drop
  // the renders as unused work.
  let sink = 0;
  const full = perSecond(() => list.forEach((context) => (sink += renderRenamePath(template, context).length)), CONTEXTS);
  const bare = perSecond(() => list.forEach((context) => (sink += template.execute(context).length)), CONTEXTS);
  const concat = perSecond(() => list.forEach((context) => (sink += concatenated(context).length)), CONTEXTS);
  console.log(`   TV default, checked path: ${Math.round(full).toLocaleString('en-US')} renders/s (aim ≥ ${RENDER_AIM_PER_SECOND.toLocaleString('en-US')})`);
  console.log(`   TV default, execute only: ${Math.round(bare).toLocaleString('en-US')} renders/s`);
  // Both figures are rates, so the faster one goes on top: 1,000,000 concatenations against
  // 200,000 renders per second prints 5.0× slower.
  console.log(`   plain concatenation: ${Math.round(concat).toLocaleString('en-US')} /s; checked path is ${(concat / full).toFixed(1)}× slower (${String(sink % 7)})`);
  return atLeast('TV default renders, checked path', full, RENDER_AIM_PER_SECOND, '/s');
}

function benchFolderReuse(root: string): void {
  const anchor = path.join(root, 'TV');
  for (let show = 0; show < SHOWS; show += 1) {
    // The folders on disk are spelled "Show 3/S01", while the paths asked for below say "Show 3
    // (2019)/Season 01", so comparing exact names would find none of them.
    for (let season = 1; season <= 5; season += 1) fs.mkdirSync(path.join(anchor, `Show ${String(show)}`, `S${String(season).padStart(2, '0')}`), { recursive: true });
  }
  // Entry i = 7 becomes "Show 7 (2019)", "Season 03", "Show 7 - S03E7.mkv". The literal "S0" is
  // enough because seasons stop at 5, and using i as the episode number keeps the file names
  // distinct.
  const rendered = Array.from({ length: EPISODES }, (_, i) => {
    const show = i % SHOWS;
    const season = (i % 5) + 1;
    return [`Show ${String(show)} (2019)`, `Season ${String(season).padStart(2, '0')}`, `Show ${String(show)} - S0${String(season)}E${String(i)}.mkv`];
  });
  // One lookup serves the whole first pass, since sharing it between destinations is what is being
  // measured. It is created before the clock starts.
  const lookup = createExistingDirectoryLookup(anchor);
  let start = performance.now();
  for (const segments of rendered) buildDestinationUnder(anchor, segments, undefined, lookup);
  const cached = (performance.now() - start) / EPISODES;
  // The anchor, whose children are the shows, plus one folder per show, whose children are the
  // seasons: 51 for 50 shows. It is printed beside the lookup's own count of listings for
  // comparison.
  const parents = 1 + SHOWS;
  start = performance.now();
  for (const segments of rendered) buildDestinationUnder(anchor, segments);
  const uncached = (performance.now() - start) / EPISODES;
  console.log(`   ${EPISODES.toLocaleString('en-US')} episodes of ${String(SHOWS)} shows: ${String(lookup.listings)} directory reads for ${String(parents)} parents`);
  console.log(`   ${cached.toFixed(4)} ms per destination cached, ${uncached.toFixed(4)} ms without the cache`);
}

async function benchHistory(root: string): Promise<BenchAim> {
  const dbPath = path.join(root, 'corvanel.db');
  await loadProgramMigrations();
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  const insert = db.prepare(`INSERT INTO rename_log (title, old_path, new_path, success, source, operation_id, created_at)
    VALUES (?, ?, ?, 1, 'organize', ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ?))`);
  // One transaction around the whole fill; without it SQLite would commit every row on its own.
  db.transaction(() => {
    for (let i = 0; i < LOG_ROWS; i += 1) {
      const old = i % 50 === 0 ? `/lib/.corvanel-staging/${String(i)}.mkv` : `/lib/in/${String(i)}.mkv`;
      // A hundred consecutive rows share an operation id. The time offset shrinks as i grows: with
      // 2,000 rows the first is dated 2,000 seconds ago and the last 1 second ago, so created_at
      // follows insertion order and no row lies in the future.
      insert.run(`Title ${String(i)}`, old, `/lib/out/${String(i)}.mkv`, Math.floor(i / 100), `-${String(LOG_ROWS - i)} seconds`);
    }
  })();
  // Gathers table statistics after the fill, so that SQLite plans the queries below with knowledge
  // of the full table.
  db.exec('ANALYZE');
  // Sorts the run times and takes the one at 95 percent: index 190 of 200 runs, or index 19 of 20,
  // which is then the slowest. No warm-up run is dropped, so a slow first call counts as a sample.
  const p95 = (work: () => unknown): number => {
    const times: number[] = [];
    for (let run = 0; run < PAGE_RUNS; run += 1) {
      const start = performance.now();
      work();
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(PAGE_RUNS * 0.95)]!;
  };
  const bare = db.prepare('SELECT * FROM rename_log ORDER BY created_at DESC LIMIT 100');
  const page = p95(() => queryRenameLogs(db, { limit: 100 }));
  const summary = p95(() => queryRenameLogs(db, { limit: 100, offset: 1_000, summaryOnly: true }));
  const plain = p95(() => bare.all());
  console.log(`   queryRenameLogs, 100 of ${LOG_ROWS.toLocaleString('en-US')}: p95 ${page.toFixed(2)} ms (aim < ${String(PAGE_P95_AIM_MS)}); summary page at offset 1,000 ${summary.toFixed(2)} ms`);
  console.log(`   bare SELECT … ORDER BY created_at DESC LIMIT 100: p95 ${plain.toFixed(2)} ms`);
  // Closed here because run() deletes the folder holding the database, and some platforms refuse
  // to remove an open file.
  db.close();
  return below('queryRenameLogs page of 100, p95', page, PAGE_P95_AIM_MS);
}

export async function run(): Promise<BenchFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-naming-'));
  // Logging goes to the no-op sink so that its output does not weigh on the timings. The value
  // returned is kept and set again in the finally block, even when a benchmark throws.
  const sink = setActiveSink(noopSink);
  try {
    const render = benchRender();
    benchFolderReuse(root);
    // The await matters: returning the bare promise would let the finally block delete root while
    // the history benchmark is still using its database.
    return [render, await benchHistory(root)];
  } finally {
    setActiveSink(sink);
    fs.rmSync(root, { recursive: true, force: true });
  }
}
