// Figures for Undo: a 5,000-step database plan (event-loop delay and time per step), the Undo of a
// 1,000-file rename entry on one drive against its forward journaled moves (and its folder fsyncs),
// and the flush of 2,000 folders against the blocking one (longest event-loop gap and total time).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync, fsyncDirectoryNow } from '../src/operations/file-move-content.ts';
import { DEFAULT_FILE_MOVE_FS, replaceFileMoveFs } from '../src/operations/file-move-fs.ts';
import { runJournaledMoves } from '../src/operations/journaled-move.ts';
import { recordOperationJournalEntry } from '../src/operations/journal-store.ts';
import { rollbackOperationJournalEntry } from '../src/operations/journal-rollback.ts';
import { preflightRollbackPlan } from '../src/operations/journal-rollback-preflight.ts';
import type { OperationRollbackStep } from '../src/operations/journal-codec.ts';
import { seedFiles } from './journal-moves.bench.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';

const DB_STEPS = 5_000;
const MATCHES = 100;
const FLUSH_FOLDERS = 2_000;

const verdict = (within: boolean) => (within ? 'within aim' : 'ABOVE AIM');

/**
 * Builds the SQL from the keys of `values` and binds its values, relying on both lists having the
 * same order. Table and column names go into the text unbound, so callers pass literals. Gives the
 * new row's id as a plain number.
 */
function insert(db: LibraryConnection, table: string, values: Record<string, unknown>): number {
  const columns = Object.keys(values);
  return Number(db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(...Object.values(values)).lastInsertRowid);
}

async function databasePlan(db: LibraryConnection): Promise<void> {
  const matchIds: number[] = [];
  for (let i = 0; i < MATCHES; i += 1) {
    const fileId = insert(db, 'files', { path: `/bench/db/${i}.mkv`, size: 1 });
    matchIds.push(insert(db, 'matches', { file_id: fileId, accepted: 0, stage: 'scan', title: `Title ${i}`, media_type: 'movie' }));
  }
  // The steps cycle through the matches, so each of the 100 rows is restored 50 times. Because 100
  // is even, a match gets the same value on every pass: steps 1 and 101 both set the second match
  // to 1.
  const plan = Array.from({ length: DB_STEPS }, (_, i) => ({ action: 'restore_match_acceptance', matchId: matchIds[i % MATCHES]!, accepted: i % 2 }));
  const entry = recordOperationJournalEntry(db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: plan });
  const gaps: number[] = [];
  let last = performance.now();
  // Each tick records the time since the one before, so a stretch in which the rollback holds the
  // event loop shows up as one long gap. An idle loop still gives gaps of about 1 ms.
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await rollbackOperationJournalEntry(db, entry.id);
  const ms = performance.now() - started;
  // The stretch after the last tick would otherwise go missing. This push also keeps the list from
  // being empty when no tick came, which the index below relies on.
  gaps.push(performance.now() - last);
  clearInterval(timer);
  gaps.sort((a, b) => a - b);
  // With 150 sorted gaps this takes index 148, the second longest.
  const p99 = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))]!;
  console.log(`${DB_STEPS}-step database plan: ${ms.toFixed(0)} ms, ${((ms / DB_STEPS) * 1000).toFixed(0)} µs a step; event-loop gap p99 ${p99.toFixed(1)} ms, longest ${gaps.at(-1)!.toFixed(1)} ms (aim p99 <= 100 ms, ${verdict(p99 <= 100)})`);
}

/**
 * Moves the files forward, then undoes the same moves from a plan built here, so both timings
 * cover the same files. The forward run must come first, as the plan names the destinations as the
 * current paths.
 */
async function renameUndo(db: LibraryConnection, scratch: string): Promise<void> {
  const root = path.join(scratch, 'library');
  insert(db, 'data_sources', { path: root });
  // The source row was written with plain SQL, so the cached list is dropped before the moves need
  // the new root.
  invalidateSourceListCache();
  const { from, to } = seedFiles(root);
  let started = performance.now();
  await runJournaledMoves(db, from.map((sourcePath, i) => ({ sourcePath, destPath: to[i]! })));
  const forwardMs = performance.now() - started;
  const plan = to.map((currentPath, i) => ({ action: 'move_file', currentPath, originalPath: from[i]! }));
  const entry = recordOperationJournalEntry(db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: plan });
  // Timed on its own before the clock is restarted, so none of this check lands in `undoMs`.
  const checkStarted = performance.now();
  await preflightRollbackPlan(db, plan as OperationRollbackStep[], 'all');
  const checkMs = performance.now() - checkStarted;
  let folderSyncs = 0;
  // Both wrappers pass the call on to the default functions, so the undo still pays for its syncs
  // while one counter adds up the blocking and the async ones. They go in after the forward moves,
  // whose syncs are therefore not counted.
  const restore = replaceFileMoveFs({
    fsyncSync(fd) {
      folderSyncs += 1;
      DEFAULT_FILE_MOVE_FS.fsyncSync(fd);
    },
    async syncDirectory(directory) {
      folderSyncs += 1;
      await DEFAULT_FILE_MOVE_FS.syncDirectory(directory);
    },
  });
  started = performance.now();
  try {
    await rollbackOperationJournalEntry(db, entry.id);
  } finally {
    restore();
  }
  const undoMs = performance.now() - started;
  const ratio = undoMs / forwardMs;
  // Source and destination folders together, each counted once: the aim allows one sync per
  // folder.
  const touched = new Set([...from, ...to].map((file) => path.dirname(file))).size;
  console.log(
    `Undo of a ${from.length}-file rename entry on one drive: ${undoMs.toFixed(0)} ms against ${forwardMs.toFixed(0)} ms forward, ${ratio.toFixed(2)}x (aim <= 1.5x, ${verdict(ratio <= 1.5)}); ` +
      `its path check alone ${checkMs.toFixed(0)} ms; folder fsyncs ${folderSyncs} for ${touched} folders touched (${verdict(folderSyncs <= touched)})`,
  );
}

async function flush(scratch: string): Promise<void> {
  const folders = Array.from({ length: FLUSH_FOLDERS }, (_, i) => path.join(scratch, 'flush', `d${i}`));
  for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
  let started = performance.now();
  for (const folder of folders) fsyncDirectoryNow(folder);
  const blockingMs = performance.now() - started;
  const deferred = createDeferredDirectorySync();
  for (const folder of folders) deferred.add(folder);
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  started = performance.now();
  // Restarting `last` with the clock keeps the timer's set-up out of the first gap.
  last = started;
  await flushDeferredDirectorySyncAsync(deferred);
  const asyncMs = performance.now() - started;
  longest = Math.max(longest, performance.now() - last);
  clearInterval(timer);
  // If the blocking pass took 400 ms and this one 460 ms, the ratio is 1.15, within the aim of
  // 1.2.
  const ratio = asyncMs / blockingMs;
  console.log(
    `flush of ${FLUSH_FOLDERS} folders: ${asyncMs.toFixed(0)} ms against ${blockingMs.toFixed(0)} ms blocking, ${ratio.toFixed(2)}x (aim <= 1.2x, ${verdict(ratio <= 1.2)}); ` +
      `longest event-loop gap ${longest.toFixed(1)} ms (aim <= 20 ms, ${verdict(longest <= 20)})`,
  );
}

export async function run(): Promise<void> {
  await loadProgramMigrations();
  setLibraryProbeContainerSetting(false);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-rollback-'));
  const db = createInitializedConnection({ path: path.join(scratch, 'corvanel.db'), profile: 'writer' });
  try {
    await databasePlan(db);
    await renameUndo(db, scratch);
    await flush(scratch);
  } finally {
    // The database file lies in the scratch folder, so it is closed before the folder is removed.
    // Both happen even when a bench throws.
    db.close();
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
