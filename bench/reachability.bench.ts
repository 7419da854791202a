// Figures for reaching library folders: the event loop while 1,000 folder probes run through the
// real probe script, 10,000 file checks under one root, and the scan path check of a healthy local
// source, cached and uncached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openInitializedConnection } from '../src/db/open/connection.ts';
import { clearLibraryProbeCache } from '../src/filesystem/probes/library-folder-cache.ts';
import { probeLibraryFilesBounded, probeLibraryFolder, setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { setLibraryProbeRunner, startProcessRunner } from '../src/filesystem/probes/probe-runners.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { preflightScanInputPath } from '../src/scanning/scan-path-availability.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const FOLDER_PROBES = sized(1_000, 50);
// Probes in flight at once, well inside the scheduler's queue of waiters.
const PROBES_IN_FLIGHT = 64;
/**
 * At full size the 40 requests expected below come to 250 files a request.
 */
const FILE_CHECKS = sized(10_000, 500);
const SCAN_CHECKS = sized(200, 10);

/**
 * The comparison is strict: a value equal to the aim counts as above it.
 */
function verdict(value: number, aim: number): string {
  return value < aim ? 'within aim' : 'ABOVE AIM';
}

async function folderProbes(folders: readonly string[]): Promise<BenchAim> {
  // One probe before the monitor is enabled, so the work of a first probe stays out of the delay
  // figures.
  await probeLibraryFolder(folders[0]!, { timeoutMs: 10_000 });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  let next = 0;
  // All workers draw from one counter. There is no await between reading and raising it, so each
  // index is taken once, and a worker ends when the counter reaches the total. The folders are
  // reused in turn: with 50 of them, index 63 probes folder 13.
  const worker = async (): Promise<void> => {
    while (next < FOLDER_PROBES) {
      const i = next;
      next += 1;
      const result = await probeLibraryFolder(folders[i % folders.length]!, { timeoutMs: 10_000 });
      // A failed probe rejects the Promise.all and ends the bench, so a fast failure cannot pass
      // as a good figure.
      if (!result.ok) throw new Error(`probe failed: ${result.reason}`);
    }
  };
  await Promise.all(Array.from({ length: PROBES_IN_FLIGHT }, worker));
  delay.disable();
  // The histogram counts in nanoseconds; 12,000,000 becomes 12 ms.
  const p99 = delay.percentile(99) / 1e6;
  console.log(`${FOLDER_PROBES} folder probes in ${(performance.now() - started).toFixed(0)} ms`);
  console.log(`event-loop delay p99 during them: ${p99.toFixed(2)} ms (aim < 20 ms, ${verdict(p99, 20)})`);
  return below('event-loop delay p99 during folder probes', p99, 20);
}

/**
 * Checks the same files twice: first through a runner that counts the requests, then with that
 * runner taken away, for the wall time. Counting therefore adds nothing to the timed pass.
 */
async function fileChecks(files: readonly string[]): Promise<void> {
  let requests = 0;
  setLibraryProbeRunner((script) => {
    requests += 1;
    return startProcessRunner(script);
  });
  const counted = await probeLibraryFilesBounded(files, { timeoutMs: 30_000 });
  setLibraryProbeRunner(undefined);
  const started = performance.now();
  const pooled = await probeLibraryFilesBounded(files, { timeoutMs: 30_000 });
  const wall = performance.now() - started;
  // Both results are looked at only after the clock has been read, and either one failing ends the
  // bench.
  if (!counted.ok || !pooled.ok) throw new Error('file checks failed');
  console.log(`${FILE_CHECKS} file checks under one root: ${requests} requests (expect 40), ${wall.toFixed(0)} ms wall time on warm runners`);
}

async function scanPathChecks(dir: string, folder: string): Promise<BenchAim> {
  const db = await openInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(folder).lastInsertRowid);
    db.prepare("INSERT INTO source_locations (source_id, root_path, status) VALUES (?, ?, 'primary')").run(sourceId, folder);
    // The source was inserted with plain SQL, so a source list cached earlier would not contain
    // it; the path check needs the new row.
    invalidateSourceListCache();
    const scanned = path.join(folder, 'f0');
    const timed = async (bypassCache: boolean): Promise<number> => {
      // One untimed call with the same option: in the cached pass it fills the cache, so that the
      // loop measures repeated checks and not the first one.
      await preflightScanInputPath(db, scanned, { bypassCache });
      const started = performance.now();
      for (let i = 0; i < SCAN_CHECKS; i += 1) {
        const result = await preflightScanInputPath(db, scanned, { bypassCache });
        if (!result.ok) throw new Error(`scan path check failed: ${result.code}`);
      }
      // The calls ran one after another, so this is the mean time of a single check: 100 ms over
      // 200 checks is 0.5 ms.
      return (performance.now() - started) / SCAN_CHECKS;
    };
    const cached = await timed(false);
    const uncached = await timed(true);
    console.log(`preflightScanInputPath of a healthy local source, cached: ${cached.toFixed(3)} ms (aim < 2 ms, ${verdict(cached, 2)})`);
    console.log(`preflightScanInputPath of a healthy local source, uncached: ${uncached.toFixed(3)} ms (two probes)`);
    // Only the cached mean is held to an aim; the uncached one is just printed.
    return below('scan path check of a healthy local source, cached', cached, 2);
  } finally {
    db.close();
  }
}

export async function run(): Promise<BenchFigures> {
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first gives the
  // rows, probes and checks one spelling of each path.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-reach-')));
  // This machine may itself be a container; the figures are those of a folder outside one.
  setLibraryProbeContainerSetting(false);
  try {
    const library = path.join(dir, 'library');
    const folders = Array.from({ length: 50 }, (_, i) => path.join(library, `f${i}`));
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    // Files are dealt out to the folders in turn, so file123.mkv lies in f23 and at full size each
    // folder holds 200.
    const files = Array.from({ length: FILE_CHECKS }, (_, i) => path.join(folders[i % folders.length]!, `file${i}.mkv`));
    for (const file of files) fs.writeFileSync(file, 'x');
    const probes = await folderProbes(folders);
    await fileChecks(files);
    // The steps before this one probed folders of the same library; clearing the cache lets the
    // path check start from what it caches itself.
    clearLibraryProbeCache();
    return [probes, await scanPathChecks(dir, library)];
  } finally {
    // The setting is shared by the whole process, and the runner loads other benches into it, so
    // the override is withdrawn even when a step throws.
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
