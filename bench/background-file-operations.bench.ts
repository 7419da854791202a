// The queue of background file operations under load: reaching and claiming the next row with
// 100,000 pending, the stalled-row selection over 10,000 running rows, and the Undo plan of a scan
// with 1,000 titles and 3,000 sidecars (its time and the event loop's delay while it hashes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { claimPendingBackgroundFileOperationById, getPendingBackgroundFileOperationRecords, selectStalledBackgroundFileOperationRows } from '../src/operations/background-file-operation-queue.ts';
import { completeOperationJournalEntry, startOperationJournalEntryId } from '../src/operations/journal-store.ts';
import { buildScanUndoPlan } from '../src/operations/scan-undo-plan.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const PENDING = sized(100_000, 200);
const RUNNING = sized(10_000, 100);
const TITLES = sized(1_000, 10);
/**
 * Must not exceed the number of pending rows: each round takes one, and a round that finds none
 * throws.
 */
const CLAIMS = 50;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 50 samples give index 25, the 26th smallest. It needs at least one
 * sample.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each round finds the next pending row and claims it, so the following round meets a different
 * one. Both steps are timed together, and the median keeps a single slow round from deciding the
 * figure.
 */
function benchClaim(db: LibraryConnection): number {
  const insert = db.prepare("INSERT INTO background_file_operations (kind, status, request_json) VALUES ('movie-set-sidecars', 'pending', ?)");
  db.transaction(() => {
    for (let i = 0; i < PENDING; i += 1) insert.run(JSON.stringify({ kind: 'movie-set-sidecars', collectionId: i + 1, collectionFolderPath: `/lib/Set ${String(i)}` }));
  })();
  // Gathers statistics on the filled table, so the query planner chooses its indexes from the real
  // row counts.
  db.exec('ANALYZE');
  const times: number[] = [];
  for (let i = 0; i < CLAIMS; i += 1) {
    const start = performance.now();
    // Only the first record is pulled from the iterator, and a new iterator is made each round, so
    // the cost of finding the front of the queue is paid every time.
    const next = getPendingBackgroundFileOperationRecords(db).next();
    if (next.done || !claimPendingBackgroundFileOperationById(db, next.value.id)) throw new Error('no claim');
    times.push(performance.now() - start);
  }
  const ms = median(times);
  console.log(`   claiming the next of ${PENDING.toLocaleString('en-US')} pending rows: ${ms.toFixed(2)} ms (median of ${String(CLAIMS)})`);
  return ms;
}

/**
 * Every seeded row started an hour ago, but most were last updated 10 seconds ago. Against a
 * threshold of 30 minutes only the idle ones are old enough: 10,000 rows hold 100 of them, at
 * positions 0, 100, 200 and so on.
 */
function benchStalled(db: LibraryConnection): number {
  const insert = db.prepare("INSERT INTO background_file_operations (kind, status, request_json, started_at, updated_at, run_owner) VALUES ('rename', 'running', '{}', ?, ?, 'gone:1')");
  const started = new Date(Date.now() - 3_600_000).toISOString();
  const beating = new Date(Date.now() - 10_000).toISOString();
  // Running rows with a fresh heartbeat, one in a hundred idle for an hour.
  db.transaction(() => {
    for (let i = 0; i < RUNNING; i += 1) insert.run(started, i % 100 === 0 ? started : beating);
  })();
  const start = performance.now();
  // The owner lookup answers undefined for every owner, so the selection learns nothing about the
  // owner written into the rows.
  const stalled = selectStalledBackgroundFileOperationRows(db, 30 * 60_000, { nowMs: Date.now, ownerState: () => undefined });
  const ms = performance.now() - start;
  console.log(`   selecting stalled rows among ${RUNNING.toLocaleString('en-US')} running: ${ms.toFixed(1)} ms (${String(stalled.length)} stalled)`);
  return ms;
}

/**
 * Builds a real folder tree with matching rows, records the undo steps in the journal, and only
 * then measures the plan. Each title adds one move and three sidecar steps, so 1,000 titles make
 * 4,000 steps.
 */
async function benchScanUndoPlan(db: LibraryConnection, root: string): Promise<{ ms: number; p99: number }> {
  const jobId = Number(db.prepare("INSERT INTO scan_jobs (input_path, status) VALUES (?, 'complete')").run(root).lastInsertRowid);
  const steps: object[] = [];
  const insertFile = db.prepare('INSERT INTO files (path, size) VALUES (?, ?)');
  const insertMatch = db.prepare("INSERT INTO matches (file_id, title, media_type) VALUES (?, ?, 'movie')");
  for (let i = 0; i < TITLES; i += 1) {
    const folder = path.join(root, `Film ${String(i)} (2010)`);
    fs.mkdirSync(folder, { recursive: true });
    const video = path.join(folder, `Film ${String(i)} (2010).mkv`);
    fs.writeFileSync(video, 'video');
    const fileId = Number(insertFile.run(video, 5).lastInsertRowid);
    const matchId = Number(insertMatch.run(fileId, `Film ${String(i)}`).lastInsertRowid);
    steps.push({ action: 'move_file', currentPath: video, originalPath: path.join(root, 'in', `${String(i)}.mkv`), matchId, fileId });
    for (const ext of ['nfo', 'jpg', 'png']) {
      const sidecar = path.join(folder, `Film ${String(i)} (2010).${ext}`);
      // Each sidecar is 64 KiB of one repeated byte. The remainder keeps the fill within a byte's
      // range and makes neighbouring titles differ: title 3 is filled with 3, and title 251 starts
      // again at 0.
      fs.writeFileSync(sidecar, Buffer.alloc(64 * 1024, i % 251));
      steps.push({ action: 'restore_replaced_file', path: sidecar, writtenSha256: '0'.repeat(64), backupPath: null, backupSha256: null, matchId });
    }
  }
  // The journal entry names the scan job in its inputs, which is the link between the scan and its
  // steps. It is then completed as succeeded with its rollback available, so the plan has
  // something to undo.
  const entryId = startOperationJournalEntryId(db, { operationType: 'autopilot_session', inputs: { scanJobId: jobId } });
  completeOperationJournalEntry(db, entryId, { status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: steps });
  // Enabled just before the plan and disabled right after it, so the long synchronous seeding
  // above does not show up as delay.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const start = performance.now();
  const plan = await buildScanUndoPlan(db, { id: jobId, status: 'complete', input_path: root, completed_at: null }, { trashSidecars: true });
  const ms = performance.now() - start;
  delay.disable();
  // The histogram counts in nanoseconds, so 12,000,000 becomes 12 ms.
  const p99 = delay.percentile(99) / 1e6;
  console.log(`   the Undo plan of a scan with ${TITLES.toLocaleString('en-US')} titles and ${(TITLES * 3).toLocaleString('en-US')} sidecars: ${ms.toFixed(0)} ms, event-loop delay p99 ${p99.toFixed(1)} ms (${String(plan.preview.moves.length)} moves)`);
  return { ms, p99 };
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-file-ops-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    // The claims come first, while the table holds nothing but their own rows. The stalled
    // selection then also has the remaining pending rows and the claimed ones in its table.
    const claim = benchClaim(db);
    const stalled = benchStalled(db);
    const undo = await benchScanUndoPlan(db, path.join(dir, 'lib'));
    return [
      below('claiming the next pending row', claim, 5),
      below('selecting stalled rows', stalled, 50),
      below('event-loop delay p99 while the Undo plan hashes', undo.p99, 100),
    ];
  } finally {
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
