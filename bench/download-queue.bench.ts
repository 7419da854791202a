// The download queue: how long the path-checked claim takes with 100,000 pending artwork jobs (aim:
// under 5 ms, along the type-status-created index), and what two idle download processors cost
// (aim: under 1 % of one CPU over 60 s).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR, createDownloadQueueProcessor } from '../src/downloads/download-processor.ts';
import { claimNextReadyDownloadJob } from '../src/downloads/processor-path-preflight.ts';
import { markCompleted } from '../src/downloads/queue.ts';
import { createDownloadTargetCheck } from '../src/downloads/retry-path-preflight.ts';
import { sized } from './aims.ts';

/**
 * Runs two separate measurements, each on its own new database in a shared temporary folder.
 * claimLatency fills the queue, checks the query plan, then claims and completes jobs one at a
 * time, timing only the claims. idleCost starts both processors on an empty queue and compares the
 * CPU time of the whole process with the wall time. Both print a verdict against their aim, and
 * run returns no figures.
 */
const PENDING_ROWS = sized(100_000, 2_000);
const CLAIMS = 200;
const CLAIM_AIM_MS = 5;
/**
 * The environment variable, when set, replaces the sized default, so a shorter or longer idle span
 * can be tried without an edit.
 */
const IDLE_SECONDS = Number(process.env.BENCH_DOWNLOAD_IDLE_SECONDS ?? sized(60, 1));
const IDLE_CPU_AIM = 0.01;

const verdict = (ok: boolean): string => (ok ? 'within aim' : 'ABOVE AIM');

/**
 * Expects its input already sorted in ascending order and not empty. For 200 claims p95 is index
 * 190 - 1 = 189, which leaves ten slower claims above it.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function claimLatency(dbPath: string): Promise<void> {
  const db = createInitializedConnection({ path: dbPath, profile: 'writer' });
  try {
    const insert = db.prepare(`INSERT INTO download_queue (type, created_at) VALUES ('artwork', datetime('now', '-' || ? || ' seconds'))`);
    db.transaction(() => {
      // The first row is the oldest, PENDING_ROWS seconds ago, and each later row is one second
      // younger, so id order and age order agree.
      for (let i = 0; i < PENDING_ROWS; i += 1) insert.run(PENDING_ROWS - i);
    })();
    // Gathers table statistics after the fill, so the planner chooses its index knowing how the
    // rows are spread.
    db.exec('ANALYZE');
    // The index verdict rests on this statement, written out here, and not on the SQL inside the
    // claim. A claim time under the aim still counts as above it when the index name is missing
    // from the plan.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN SELECT * FROM download_queue WHERE type = 'artwork' AND status = 'pending' ORDER BY created_at, id LIMIT 50`)
      .all() as { detail: string }[];
    const indexed = plan.some((row) => row.detail.includes('idx_download_queue_type_status_created'));
    const check = createDownloadTargetCheck(db);
    const times: number[] = [];
    for (let i = 0; i < CLAIMS; i += 1) {
      const started = performance.now();
      const job = await claimNextReadyDownloadJob(db, 'artwork', check);
      times.push(performance.now() - started);
      if (!job) throw new Error('The claim found no pending job.');
      // Completing the job is outside the timed span. CLAIMS is well below even the small number
      // of rows, so a claim that comes back empty is treated as an error.
      markCompleted(db, job);
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    console.log(
      `claim with ${PENDING_ROWS.toLocaleString('en')} pending artwork jobs: p50 ${percentile(times, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
        `on the type-status-created index ${indexed} (aim < ${CLAIM_AIM_MS} ms: ${verdict(indexed && p95 < CLAIM_AIM_MS)})`,
    );
  } finally {
    db.close();
  }
}

async function idleCost(dbPath: string): Promise<void> {
  const db = createInitializedConnection({ path: dbPath, profile: 'background' });
  // Each processor gets a state key built from its type, so the two do not share one. Both use the
  // same connection.
  const processors = [ARTWORK_DOWNLOAD_PROCESSOR, SUBTITLE_DOWNLOAD_PROCESSOR].map((kind) =>
    createDownloadQueueProcessor({ kind, execute: async () => undefined, stateKey: `__corvanel_test_bench_${kind.type}_downloads__`, connection: () => db }),
  );
  try {
    for (const processor of processors) processor.start();
    // the first passes find nothing and go idle
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    const cpu = process.cpuUsage(cpuBefore);
    // cpuUsage counts microseconds, so dividing by 1000 gives milliseconds to set against the wall
    // time. For example, 300,000 µs over 60,000 ms is 300 / 60,000 = 0.005, printed as 0.50 %.
    const share = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
    console.log(`two idle download processors over ${IDLE_SECONDS} s: ${(share * 100).toFixed(2)} % of one CPU (aim < ${IDLE_CPU_AIM * 100} %: ${verdict(share < IDLE_CPU_AIM)})`);
  } finally {
    // Both processors must have stopped before the connection they share is closed.
    await Promise.all(processors.map((processor) => processor.stop('bench')));
    db.close();
  }
}

export async function run(): Promise<void> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-downloads-'));
  try {
    await claimLatency(path.join(dir, 'claims.db'));
    await idleCost(path.join(dir, 'idle.db'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
