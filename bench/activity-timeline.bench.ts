// The activity timeline over 10,000 scan jobs and 50,000 filed titles: a page of 200 at the newest
// end and deep in the history, its p95 and the statements it runs; and what the request scope and
// the version-keyed read cache add to a request of the route wrapper.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readActivityTimeline } from '../src/activity/timeline.ts';
import { runInRequestBoundary, shouldEnterRequestBoundary } from '../src/api/request-boundary.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { cachedByDatabaseVersion } from '../src/db/statements/database-version.ts';
import { runWithDbTimingScope } from '../src/runtime/perf/perf-collector.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

/**
 * Fills a scratch database, then times reads of the activity timeline against it and, separately,
 * what a request pays for its scope and cached read. Seeding uses one connection, which is closed
 * before a second is opened for all the measuring. Page timings from the two places in the history
 * become one figure, the worse p95, while the request cost is a difference of medians. Statements
 * are tallied in an extra read outside the timed ones; that count is printed but carries no aim.
 */
const SCAN_JOBS = sized(10_000, 100);
/**
 * An average over all jobs: only one job in four has files and it gets 20, so 10,000 jobs give
 * 2,500 × 20 = 50,000 titles.
 */
const TITLES_PER_JOB = 5;
const EVENTS = sized(5_000, 50);
const PAGE = 200;
const RUNS = sized(40, 3);
const REQUESTS = sized(20_000, 200);

/**
 * Sorts a copy, so the caller's samples keep their order, and picks by rank without interpolating:
 * for 40 samples p95 is index floor(0.95 × 40) = 38, the second largest. An empty list yields
 * undefined despite the cast.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

function seed(db: LibraryConnection): void {
  const job = db.prepare("INSERT INTO scan_jobs (input_path, status, total_files, identified, created_at, completed_at) VALUES (?, 'complete', ?, ?, ?, ?)");
  const file = db.prepare('INSERT INTO files (path, size, scan_job_id) VALUES (?, 1000, ?)');
  const match = db.prepare("INSERT INTO matches (file_id, stage, confidence, title, year, media_type, accepted, is_extra) VALUES (?, 'identified', 0.9, ?, 2001, 'movie', 1, 0)");
  const meta = db.prepare('INSERT INTO metadata (match_id, title, poster_url) VALUES (?, ?, ?)');
  const event = db.prepare("INSERT INTO activity_events (kind, match_id, title, created_at) VALUES ('rescrape_applied', ?, 'x', ?)");
  const start = Date.parse('2024-01-01T00:00:00Z');
  // One transaction around every insert means a single commit instead of one per row.
  db.transaction(() => {
    let matchId = 0;
    for (let j = 1; j <= SCAN_JOBS; j++) {
      // Jobs lie a minute apart, in the text form of SQLite's datetime(): job 1 becomes 2024-01-01
      // 00:01:00.
      const at = new Date(start + j * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      // most rescans change nothing, as in a quiet library
      const changed = j % 4 === 0;
      const id = Number(job.run(`/media/folder-${j % 20}`, changed ? TITLES_PER_JOB : 0, changed ? TITLES_PER_JOB : 0, at, at).lastInsertRowid);
      for (let t = 0; t < TITLES_PER_JOB * (changed ? 4 : 0); t++) {
        const fileId = Number(file.run(`/media/folder-${j % 20}/Film ${j}-${t}.mkv`, id).lastInsertRowid);
        matchId = Number(match.run(fileId, `Film ${j}-${t}`).lastInsertRowid);
        meta.run(matchId, `Film ${j}-${t}`, t % 3 === 0 ? null : `https://img/${j}-${t}.jpg`);
      }
    }
    // Relies on match ids running from 1 without gaps in a new database. Math.max avoids a modulo
    // by zero when no match was written. At two minutes apart, 5,000 events cover the same 10,000
    // minutes as the jobs.
    for (let e = 0; e < EVENTS; e++) event.run((e % Math.max(1, matchId)) + 1, new Date(start + e * 120_000).toISOString());
  })();
}

function timePage(db: LibraryConnection, before: number | undefined): number[] {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    // The `before` key is left out for the newest page rather than passed as undefined.
    readActivityTimeline({ library: () => db }, { limit: PAGE, ...(before === undefined ? {} : { before }) });
    times.push(performance.now() - t0);
  }
  return times;
}

async function requestOverhead(db: LibraryConnection): Promise<{ plain: number; scoped: number }> {
  const work = () => Promise.resolve(1);
  const plain: number[] = [];
  const scoped: number[] = [];
  // Both variants are timed in the same round, so slow drift of the machine reaches the two
  // medians alike.
  for (let i = 0; i < REQUESTS; i++) {
    let t0 = performance.now();
    await work();
    plain.push(performance.now() - t0);
    t0 = performance.now();
    // what the wrapper adds: the scope check and run, and one version-keyed read
    if (shouldEnterRequestBoundary('POST', '/api/v1/tags')) await runInRequestBoundary(work);
    cachedByDatabaseVersion(db, 'bench', 1_000, () => 1);
    scoped.push(performance.now() - t0);
  }
  return { plain: percentile(plain, 50), scoped: percentile(scoped, 50) };
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-activity-'));
  try {
    const dbPath = path.join(dir, 'corvanel.db');
    const seeding = createInitializedConnection({ path: dbPath, profile: 'writer' });
    seed(seeding);
    seeding.close();
    // A new connection starts without the page cache that the inserts filled.
    const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
    const newest = timePage(db, undefined);
    const deep = timePage(db, Math.floor(SCAN_JOBS / 2));
    const { result: page, tally } = runWithDbTimingScope(() => readActivityTimeline({ library: () => db }, { limit: PAGE }));
    const statements = tally.dbQueries;
    const overhead = await requestOverhead(db);
    db.close();
    const p95 = Math.max(percentile(newest, 95), percentile(deep, 95));
    // Noise can put the scoped median under the plain one; the difference is then reported as 0,
    // not as a negative cost.
    const added = Math.max(0, overhead.scoped - overhead.plain);
    console.log(
      `activity timeline, page of ${PAGE} over ${SCAN_JOBS} scans: p95 newest ${percentile(newest, 95).toFixed(2)} ms, deep ${percentile(deep, 95).toFixed(2)} ms; ` +
        `${statements} statements for ${page.scans.length} entries and ${page.events.length} notices (one per entry would be ${page.scans.length + page.events.length}+)`,
    );
    console.log(`request scope and version cache: p50 ${overhead.plain.toFixed(4)} ms without, ${overhead.scoped.toFixed(4)} ms with (added ${added.toFixed(4)} ms)`);
    return [below('timeline page p95', p95, 50), below('added per request p50', added, 0.05)];
  } finally {
    // Runs after a failure too; `force` keeps a missing folder from throwing here and replacing
    // the first error.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
