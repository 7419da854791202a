// The scan queue across processes: how long a request queued by one process waits before the
// processor of another claims it (aim: p95 at most 1.1 s), and how fast one processor claims and
// runs 1,000 due requests with a scan runner that does nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createScanRequest, getScanRequestQueueCounts } from '../src/db/repositories/scan-requests.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { createScanRequestProcessor } from '../src/queues/scan-request-processor.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const CROSS_PROCESS_REQUESTS = Number(process.env.BENCH_SCAN_CLAIMS ?? sized(100, 3));
const DUE_REQUESTS = sized(1_000, 50);
const CHILD = new URL('../test/fixtures/queues/scan-queue-child.ts', import.meta.url).pathname;

/**
 * Nearest-rank percentile over samples already sorted ascending and not empty. With 100 samples
 * p95 reads index ceil(95) - 1 = 94, the 95th smallest; with 3 it reads index ceil(2.85) - 1 = 2,
 * the largest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Queues one request at a time here while a child process runs the processor on the same database
 * file, then compares the child's reported run time with the moment of queueing.
 */
async function insertToClaim(dir: string, dbPath: string, folder: string): Promise<BenchAim> {
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'processor', dbPath, path.join(dir, 'runtime'), '30000'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, CORVANEL_DATA_DIR: dir },
  });
  // Request id to the time the child reported for its run; the line handler fills it and the loop
  // below polls it.
  const ran = new Map<number, number>();
  let ready!: () => void;
  // The executor runs at once, so `ready` is assigned before the first line can arrive.
  const readyNow = new Promise<void>((resolve) => (ready = resolve));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (!line.startsWith('REPORT ')) return;
    const report = JSON.parse(line.slice('REPORT '.length)) as { ready?: boolean; ran?: number; at?: number };
    if (report.ready) ready();
    if (report.ran !== undefined) ran.set(report.ran, report.at!);
  });
  try {
    // Keeps the child's start-up out of the first wait.
    await readyNow;
    const waits: number[] = [];
    for (let i = 0; i < CROSS_PROCESS_REQUESTS; i += 1) {
      // queued at any moment of the owner's idle wait, as users do
      await sleep(Math.random() * 1_000);
      // Taken before the insert, so the insert's own time counts towards the wait. The child's
      // `at` is subtracted from it, so both must be epoch milliseconds.
      const queuedAt = Date.now();
      const { id } = createScanRequest(db, { inputPath: folder, sourceId: null, mode: 'full', trigger: 'bench' }).request;
      // The 5 ms poll delays only the next request: the measured wait ends at the child's own
      // timestamp.
      while (!ran.has(id)) await sleep(5);
      waits.push(ran.get(id)! - queuedAt);
    }
    waits.sort((a, b) => a - b);
    console.log(
      `insert to claim across processes, ${CROSS_PROCESS_REQUESTS} requests: p50 ${percentile(waits, 50)} ms, p95 ${percentile(waits, 95)} ms (aim ≤ 1100), max ${waits.at(-1)} ms`,
    );
    return atMost('insert to claim across processes, p95', percentile(waits, 95), 1100);
  } finally {
    child.kill('SIGKILL');
    db.close();
  }
}

async function dueClaims(dbPath: string, folder: string): Promise<void> {
  const db = createInitializedConnection({ path: dbPath, profile: 'background' });
  // One transaction commits the whole backlog before the processor starts, so inserts take no part
  // in the claim rate.
  db.transaction(() => {
    for (let i = 0; i < DUE_REQUESTS; i += 1) createScanRequest(db, { inputPath: folder, sourceId: null, mode: 'full', trigger: 'bench.due' });
  })();
  let finished!: () => void;
  const allDone = new Promise<void>((resolve) => (finished = resolve));
  let runs = 0;
  const processor = createScanRequestProcessor({
    runtimeDir: path.join(path.dirname(dbPath), 'runtime'),
    ownershipEnabled: false,
    clock: { now: () => new Date() },
    connection: () => db,
    runScanJob: async () => {
      runs += 1;
      // The equality resolves the wait once, and setImmediate lets the last run's promise settle
      // before timing ends.
      if (runs === DUE_REQUESTS) setImmediate(finished);
      return { status: 'complete' };
    },
  });
  const started = performance.now();
  processor.start();
  await allDone;
  // Read before stop(), so shutdown is not counted: 1,000 requests in 0.5 s print as 2,000
  // claims/s.
  const seconds = (performance.now() - started) / 1000;
  // The processor works on this connection, so it stops before the counts are read and the
  // connection closes.
  await processor.stop('bench');
  const counts = getScanRequestQueueCounts(db);
  console.log(`claims with ${DUE_REQUESTS} due requests: ${(DUE_REQUESTS / seconds).toFixed(0)} claims/s (${counts.pending} left pending)`);
  db.close();
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  // the scratch folders live on the root file system, which a container never counts as a library's mount
  setLibraryProbeContainerSetting(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scan-queue-'));
  const folder = path.join(dir, 'media');
  fs.mkdirSync(folder);
  try {
    const claim = await insertToClaim(dir, path.join(dir, 'cross.db'), folder);
    // A database of its own keeps the first measurement's requests out of this backlog. The rate
    // is only printed; no aim is returned for it.
    await dueClaims(path.join(dir, 'due.db'), folder);
    return [claim];
  } finally {
    // The override outlives this function unless cleared, so it is reset even when a measurement
    // throws.
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
