// 1,000 single-plan renames on one drive queued as background file operations and run by the
// processor, against the rename runner called directly on the same kind of plans.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { enqueueBackgroundFileOperation, getBackgroundFileOperationQueueCounts } from '../src/operations/background-file-operation-queue.ts';
import { createBackgroundFileOperationProcessor } from '../src/operations/background-file-operation-processor.ts';
import { executeRenameBackgroundOperation } from '../src/operations/background-rename-runner.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const RENAMES = sized(1_000, 10);

/**
 * Writes one small file per plan, adds its file and match rows, and returns plans marked ready. It
 * runs outside the timed spans. The tag and a separate folder keep the two sets apart, so the
 * second run never meets files the first one renamed.
 */
function plans(db: LibraryConnection, folder: string, tag: string): object[] {
  fs.mkdirSync(folder, { recursive: true });
  // The size of 5 matches the five bytes written to each file below.
  const insertFile = db.prepare('INSERT INTO files (path, size) VALUES (?, 5)');
  const insertMatch = db.prepare("INSERT INTO matches (file_id, title, media_type, accepted) VALUES (?, ?, 'movie', 1)");
  return Array.from({ length: RENAMES }, (_, i) => {
    const oldPath = path.join(folder, `${tag}.${String(i)}.mkv`);
    fs.writeFileSync(oldPath, 'video');
    const fileId = Number(insertFile.run(oldPath).lastInsertRowid);
    const matchId = Number(insertMatch.run(fileId, `${tag} ${String(i)}`).lastInsertRowid);
    // Old and new path share a folder: Direct.7.mkv becomes Direct 7 (2020).mkv. The rename
    // therefore stays on one drive, with no copying of contents.
    return { matchId, fileId, title: `${tag} ${String(i)}`, oldPath, newPath: path.join(folder, `${tag} ${String(i)} (2020).mkv`), status: 'ready', context: {} };
  });
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  // Set before any rename runs, and put back to undefined in the finally block, since the setting
  // lives outside this function.
  setLibraryProbeContainerSetting(false);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-renames-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    const root = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    // The folder was added with a plain insert, so a source list cached before it would not know
    // the folder.
    invalidateSourceListCache();
    // A constant keeps the narrowed type inside the callbacks below, which the reassignable
    // variable would lose.
    const library = db;

    const direct = plans(library, path.join(root, 'direct'), 'Direct');
    let start = performance.now();
    // One plan per call, as in the queue, so both sides do the same number of operations.
    for (const plan of direct) await executeRenameBackgroundOperation(library, { kind: 'rename', plans: [plan] }, () => {}, null);
    const directMs = performance.now() - start;

    const queued = plans(library, path.join(root, 'queued'), 'Queued');
    // Everything is queued before the clock starts, so the figure covers running the operations
    // and not writing them to the queue.
    for (const plan of queued) enqueueBackgroundFileOperation(library, { kind: 'rename', plans: [plan] });
    const processor = createBackgroundFileOperationProcessor({ connection: () => library });
    start = performance.now();
    processor.start();
    // Both conditions are needed: the pending count reaches zero as soon as the last row is
    // claimed, while its rename is still running. The check repeats about every 5 ms, which can
    // add that much to the time.
    while (getBackgroundFileOperationQueueCounts(library).pending > 0 || processor.getStatus().busy) await new Promise((resolve) => setTimeout(resolve, 5));
    const queuedMs = performance.now() - start;
    // Stopped and awaited before the finally block closes the connection it uses.
    await processor.stop('bench');
    processor.resetForTests();

    const perSecond = (ms: number): string => Math.round(RENAMES / (ms / 1000)).toLocaleString('en-US');
    console.log(`   ${RENAMES.toLocaleString('en-US')} single-plan renames: ${perSecond(queuedMs)} operations/s through the processor, ${perSecond(directMs)}/s with the runner called directly`);
    // Time against time, so lower is better: 3,000 ms queued over 1,500 ms direct gives 2, right
    // at the limit.
    return [atMost('queued renames against the runner called directly', queuedMs / directMs, 2, '×')];
  } finally {
    db?.close();
    setLibraryProbeContainerSetting(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
