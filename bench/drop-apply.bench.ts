// Applying a drop of 1,000 films on one drive end to end (Apply, the queued renames run by the file
// operations' own runner, the drop settled), in items a second, beside the same number of files moved
// by runJournaledMoves alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../src/host/services/background-file-operations-service.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { planDropRenames } from '../src/drops/plan-pass.ts';
import { applyDrop, runDropRenamePass } from '../src/drops/rename-apply.ts';
import { clearLibraryProbeCache } from '../src/filesystem/probes/library-folder-cache.ts';
import { setLibraryProbeContainerSetting } from '../src/filesystem/probes/library-path-probes.ts';
import { claimPendingBackgroundFileOperationById } from '../src/operations/background-file-operation-queue.ts';
import { runClaimedBackgroundFileOperation } from '../src/operations/background-file-operation-runs.ts';
import { runJournaledMoves } from '../src/operations/journaled-move.ts';
import { sized } from './aims.ts';
import type { BenchFigures } from './aims.ts';

/**
 * Prepares a drop that is ready to apply, with real files on disk and matching rows, and plans its
 * renames before the clock starts. The timed part alternates between a rename pass, which queues
 * work, and runQueuedOperations, which carries it out, until the drop leaves the applying status.
 * The comparison then moves newly written files, using the same database but another folder. Both
 * rates count only the items that succeeded, and nothing is held to an aim.
 */
const ITEMS = sized(1_000, 20);
const HOUR_AGO = new Date(Date.now() - 3_600_000);

/**
 * Writes the files flat into one incoming folder and returns their paths in index order, which
 * readyDrop relies on to pair file, title and id. The content is five bytes long, in step with the
 * size of 5 in the files rows, and the modified time lies an hour back.
 */
function films(root: string, count: number): string[] {
  const folder = path.join(root, 'incoming');
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, index) => {
    const filePath = path.join(folder, `Film.${index}.2010.mkv`);
    fs.writeFileSync(filePath, 'video');
    fs.utimesSync(filePath, HOUR_AGO, HOUR_AGO);
    return filePath;
  });
}

/**
 * Inserts the drop directly in its ready state with accepted matches, so no look or classification
 * has to run first. Source, drop and their link come before the items, which need the drop's id.
 */
function readyDrop(db: LibraryConnection, root: string): number {
  const sourceId = Number(db.prepare("INSERT INTO data_sources (path, label) VALUES (?, 'In')").run(root).lastInsertRowid);
  const dropId = Number(db.prepare("INSERT INTO drops (kind, status, label, root_paths_json, choices_json) VALUES ('drop', 'ready', 'Apply', ?, '{}')").run(JSON.stringify([root])).lastInsertRowid);
  db.prepare("INSERT INTO drop_sources (drop_id, source_id, role) VALUES (?, ?, 'created')").run(dropId, sourceId);
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 5)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, year, confidence, tmdb_id) VALUES (?, 1, 'movie', ?, 2010, 0.95, ?)");
  const item = db.prepare("INSERT INTO drop_items (drop_id, path, file_id, match_id, kind, state) VALUES (?, ?, ?, ?, 'movie', 'ready')");
  // One transaction spares a commit for each of the three rows per film.
  db.transaction(() => {
    films(root, ITEMS).forEach((filePath, index) => {
      const fileId = Number(file.run(filePath).lastInsertRowid);
      // The match is inserted while the arguments are being built, so its id exists by the time
      // the item row is written. Film 7 gets the id 10,007, which keeps each film distinct.
      item.run(dropId, filePath, fileId, Number(match.run(fileId, `Film ${index}`, 10_000 + index).lastInsertRowid));
    });
  })();
  return dropId;
}

async function runQueuedOperations(db: LibraryConnection): Promise<void> {
  // The ids are read into an array before the first one runs, so operations queued in the meantime
  // wait for the next call.
  for (const id of db.prepare("SELECT id FROM background_file_operations WHERE status = 'pending' ORDER BY id").pluck().all() as number[]) {
    const claimed = claimPendingBackgroundFileOperationById(db, id);
    // A claim that returns nothing is skipped, not treated as a failure.
    if (claimed) await runClaimedBackgroundFileOperation(db, claimed);
  }
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-apply-bench-'));
  // Declared outside the try so that the cleanup can close the connection, and stays undefined
  // when opening it fails.
  let opened: LibraryConnection | undefined;
  // the scratch folder is probed as on a desktop, whatever this machine is
  setLibraryProbeContainerSetting(false);
  try {
    const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    opened = db;
    const root = path.join(dir, 'in');
    const dropId = readyDrop(db, root);
    // Planning is finished before the clock starts, so the rate covers applying alone.
    await planDropRenames(db, dropId, null);
    let started = performance.now();
    applyDrop(db, dropId);
    // each pass queues a chunk and settles what ended, as the dispatcher's passes do
    const statusOf = () => db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(dropId) as string;
    // The number of passes is capped at one per item, so a drop that stays in applying cannot keep
    // the bench running forever. The status is printed with the rate and shows whether the drop
    // really ended.
    for (let pass = 0; pass < ITEMS && statusOf() === 'applying'; pass += 1) {
      await runDropRenamePass(db);
      await runQueuedOperations(db);
    }
    const applySeconds = (performance.now() - started) / 1000;
    // Counts the rows marked done instead of assuming ITEMS, so unfinished items lower the rate.
    // With 1,000 done in 20 seconds it is 50 items a second.
    const done = db.prepare("SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND apply_status = 'done'").pluck().get(dropId) as number;
    const status = statusOf();

    const bare = path.join(dir, 'bare');
    // Files and requests are made before the clock restarts. Each film goes into a folder of its
    // own, such as Movies/Film 7 (2010)/Film 7 (2010).mkv, so the moves include reaching 1,000
    // different folders.
    const requests = films(bare, ITEMS).map((sourcePath, index) => ({ sourcePath, destPath: path.join(bare, 'Movies', `Film ${index} (2010)`, `Film ${index} (2010).mkv`) }));
    started = performance.now();
    const moved = (await runJournaledMoves(db, requests)).filter((result) => result.success).length;
    const bareSeconds = (performance.now() - started) / 1000;
    console.log(`drop apply of ${ITEMS.toLocaleString('en')} items end to end: ${Math.round(done / applySeconds).toLocaleString('en')} items/s (${done} done, drop ${status})`);
    console.log(`runJournaledMoves of the same number: ${Math.round(moved / bareSeconds).toLocaleString('en')} items/s (${moved} moved)`);
    return [];
  } finally {
    opened?.close();
    // The probe setting and the probe cache are not part of the database, so closing it would
    // leave them behind for whatever runs next in this process.
    setLibraryProbeContainerSetting(undefined);
    clearLibraryProbeCache();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
