// From a new file in a watched library folder to its scan request, through the real watcher: the
// change collector gathers for 1.5 s, so the p95 aim is that delay and half a second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { startWatchRuntime } from '../src/scanning/watching/watch-runtime.ts';
import { WATCHER_GATHER_MS } from '../src/scanning/watching/pending-changes.ts';
import { WATCHER_SCAN_TRIGGER } from '../src/scanning/watching/watcher-scans.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const SAMPLES = sized(20, 2);
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The probe runs before the deadline is looked at, so a request that is already there counts even
 * when time has just run out. The 5 ms pause between probes means a latency can read about 5 ms
 * too long, which is small beside the gathering delay.
 */
async function until(probe: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error('no scan request in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One runtime serves all samples, taken one after another. A folder that is not watched throws
 * here at once, instead of showing up as a ten-second timeout on the first file.
 */
async function measure(db: LibraryConnection, root: string): Promise<number[]> {
  const runtime = startWatchRuntime({ connection: () => db, wake: () => undefined, logger: quiet });
  const requested = db.prepare('SELECT changed_paths_json FROM scan_requests WHERE trigger = ?').pluck();
  try {
    await runtime.reconcile();
    if (runtime.watcher.activePaths.length !== 1) throw new Error('the library folder is not watched');
    const latencies: number[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      const filePath = path.join(root, `Film ${String(index)} (2001)`, `Film ${String(index)} (2001).mkv`);
      fs.mkdirSync(path.dirname(filePath));
      // The clock starts after the film's folder is made, so the figure runs from the file's own
      // write to the request that names it.
      const start = performance.now();
      fs.writeFileSync(filePath, 'video');
      // The column may be null, which counts as not found. The request has to hold this file's
      // full path, so one naming just the folder does not end the wait.
      await until(() => (requested.all(WATCHER_SCAN_TRIGGER) as Array<string | null>).some((json) => json?.includes(filePath) ?? false), 10_000);
      latencies.push(performance.now() - start);
      // The latency is already noted, so this delete costs it nothing. It clears the trigger's
      // requests before the next file is written.
      db.prepare('DELETE FROM scan_requests WHERE trigger = ?').run(WATCHER_SCAN_TRIGGER);
    }
    return latencies;
  } finally {
    // Stopping is awaited because the runtime works on the caller's connection, which run closes
    // soon after.
    await runtime.stop();
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  setLibraryProbeContainerSetting(false);
  // The temp folder may be reached through a symbolic link. The real path is used because the
  // samples compare paths as plain text with what the request recorded.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-watch-latency-')));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    const root = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    db.prepare("INSERT INTO data_sources (path, source_kind, watch_enabled) VALUES (?, 'library', 1)").run(root);
    // The source row went in by plain SQL, so a list cached earlier must be dropped before the
    // watch runtime looks for folders.
    invalidateSourceListCache();
    const latencies = (await measure(db, root)).sort((left, right) => left - right);
    // Nearest rank on the ascending list: 20 samples give ceil(19) - 1 = 18, the second slowest,
    // and 2 samples give index 1, the slowest.
    const p95 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.95) - 1)]!;
    console.log(`   ${String(SAMPLES)} new files: median ${latencies[Math.floor(latencies.length / 2)]!.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (gather ${String(WATCHER_GATHER_MS)} ms)`);
    return [atMost('create-to-scan-request p95', p95, WATCHER_GATHER_MS + 500)];
  } finally {
    setLibraryProbeContainerSetting(undefined);
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    invalidateSourceListCache();
  }
}
