// Figures for library sources: the owning root of a path over 50 sources of 3 roots, source
// statistics over 200,000 tracked files, and the warm probe pool's round trip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { upsertFilePathIdentity } from '../src/db/repositories/path-identities.ts';
import { findBestSourceRootForPath, invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { readSourceStatistics } from '../src/library/sources/source-statistics.ts';
import { createProbePool } from '../src/filesystem/probes/probe-pool.ts';
import { startProcessRunner } from '../src/filesystem/probes/probe-runners.ts';
import { createProbeScheduler } from '../src/filesystem/probes/probe-scheduler.ts';
import { ECHO_SCRIPT } from '../test/fixtures/filesystem/probe-scripts.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const SOURCES = 50;
/**
 * BENCH_FILE_ROWS, when set, wins over both sized values, so the statistics can be tried at
 * another table size without an edit.
 */
const FILE_ROWS = Number(process.env.BENCH_FILE_ROWS ?? sized(200_000, 2_000));
const LOOKUPS = sized(20_000, 500);
const PROBES = sized(1_000, 20);
/**
 * Root 0 is the source's own path and the others are alias mounts: rootOf(7, 0) is /library/s7 and
 * rootOf(7, 2) is /mnt/alias2/s7.
 */
const rootOf = (source: number, root: number): string => (root === 0 ? `/library/s${source}` : `/mnt/alias${root}/s${source}`);
/**
 * Since 50 and 3 share no factor, any 150 consecutive values of i touch all 150 roots. File 7
 * takes source 7 and root 7 % 3 = 1, giving /mnt/alias1/s7/Title 7/Title 7.mkv.
 */
const fileOf = (i: number): string => `${rootOf(i % SOURCES, i % 3)}/Title ${i}/Title ${i}.mkv`;

/**
 * Runs as one transaction, so the bulk load pays for a single commit instead of one per row.
 */
function seed(db: LibraryConnection): void {
  db.transaction(() => {
    for (let s = 0; s < SOURCES; s += 1) {
      const id = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(rootOf(s, 0)).lastInsertRowid);
      for (let r = 0; r < 3; r += 1) {
        // Root 0 gets a location row as well, although data_sources already holds that path, so 50
        // sources yield 150 locations.
        db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, ?, 'verified_alias')").run(id, rootOf(s, r));
      }
    }
    const insert = db.prepare('INSERT INTO files (path, size) VALUES (?, ?)');
    for (let i = 0; i < FILE_ROWS; i += 1) upsertFilePathIdentity(db, Number(insert.run(fileOf(i), 1_000 + i).lastInsertRowid), fileOf(i));
  })();
}

/**
 * Only prints. The caller decides `within`, and `aim` is plain text, which is how the cold lookup
 * can be shown with no aim at all.
 */
function report(label: string, micros: number, aim: string, within: boolean): void {
  console.log(`${label}: ${micros.toFixed(1)} µs (aim ${aim}, ${within ? 'within aim' : 'ABOVE AIM'})`);
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  // New libraries are migrated from nothing; the modules load only when asked for.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-sources-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    seed(db);
    // The sources were inserted with plain SQL, so the cached list is dropped here to make the
    // next lookup read them from the database.
    invalidateSourceListCache();
    let started = performance.now();
    findBestSourceRootForPath(db, fileOf(7));
    report('findBestSourceRootForPath, cold (reads 50 sources, 150 roots)', (performance.now() - started) * 1000, 'none', true);
    // Untimed lookups let the engine optimise the path before the timed loop starts.
    for (let i = 0; i < sized(2_000, 100); i += 1) findBestSourceRootForPath(db, fileOf(i));
    started = performance.now();
    for (let i = 0; i < LOOKUPS; i += 1) findBestSourceRootForPath(db, fileOf(i));
    // Milliseconds times 1000 gives microseconds, then the mean per lookup: 100 ms over 20,000
    // lookups is 5 µs.
    const warm = ((performance.now() - started) * 1000) / LOOKUPS;
    report('findBestSourceRootForPath, cache warm', warm, '< 20 µs', warm < 20);
    figures.push(below('findBestSourceRootForPath, cache warm', warm, 20, ' µs'));

    // This first read is thrown away, so the five timed rounds don't include the cost of first
    // touching the data.
    readSourceStatistics(db);
    const rounds: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      started = performance.now();
      readSourceStatistics(db);
      rounds.push(performance.now() - started);
    }
    // The default sort compares numbers as strings, hence the comparator. Index 2 is then the
    // middle of the five rounds, and one slow round can't move it far.
    rounds.sort((a, b) => a - b);
    const median = rounds[2]!;
    console.log(`readSourceStatistics over ${FILE_ROWS} files in ${SOURCES} sources: ${median.toFixed(1)} ms median of 5 (aim < 250 ms, ${median < 250 ? 'within aim' : 'ABOVE AIM'})`);
    figures.push(below('readSourceStatistics, median', median, 250));
  } finally {
    // The database is closed before its directory is removed, because some platforms refuse to
    // delete a file that is still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const scheduler = createProbeScheduler();
  // Keeps a handle on whatever the pool starts, so the child processes can be killed once the
  // figures are taken.
  const children: ReturnType<typeof startProcessRunner>[] = [];
  const pool = createProbePool({
    startChild: () => {
      const child = startProcessRunner(ECHO_SCRIPT);
      children.push(child);
      return child;
    },
    scheduler,
    timers: {
      // unref keeps a pending pool timer from holding the process open after the bench has
      // finished.
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  // Gets the child started and answering before the clock runs, so process start-up stays out of
  // both the round trips and the delay histogram.
  await pool.runPooledProbe({ warm: true }, 5_000);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const times: number[] = [];
  // Probes are awaited one after another, so the times show the latency of a single probe and not
  // throughput under load.
  for (let i = 0; i < PROBES; i += 1) {
    const at = performance.now();
    await pool.runPooledProbe({ i }, 5_000);
    times.push(performance.now() - at);
  }
  delay.disable();
  times.sort((a, b) => a - b);
  const medianMs = times[Math.floor(times.length / 2)]!;
  // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds.
  const p99DelayMs = delay.percentile(99) / 1e6;
  console.log(`warm pooled probe round trip: ${medianMs.toFixed(3)} ms median over ${PROBES} (aim < 2 ms, ${medianMs < 2 ? 'within aim' : 'ABOVE AIM'})`);
  console.log(`event-loop delay p99 during those probes: ${p99DelayMs.toFixed(2)} ms (aim < 20 ms, ${p99DelayMs < 20 ? 'within aim' : 'ABOVE AIM'})`);
  for (const child of children) child.kill();
  figures.push(below('warm pooled probe round trip, median', medianMs, 2), below('event-loop delay p99 during probes', p99DelayMs, 20));
  return figures;
}
