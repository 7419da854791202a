// The removal pass of a rescan: 100,000 tracked files of which 10,000 vanished (aim ≤ 2 s, existence
// checks eight at a time on a local disk), and the guard's decision for a disconnected folder whose
// 100,000 files all vanished (aim < 1 s, nothing deleted).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackFiles } from '../test/support/tracked-files.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import type { ScanLoopHooks } from '../src/scanning/execute-scan-loop.ts';
import { removeVanishedFiles } from '../src/scanning/removals/remove-vanished-files.ts';
import { runQuietRescan } from './quiet-rescan.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

/**
 * BENCH_SCAN_FILES takes precedence over the sized default whenever it is set, since ?? falls
 * through only when the variable is absent.
 */
const FILES = Number(process.env.BENCH_SCAN_FILES ?? sized(100_000, 400));
/**
 * Index 0 counts as well, so 100,000 files lose 10,000 and 400 files lose 40. With 20 files to a
 * folder, parts 0 and 10 of each title go and no folder ends up empty.
 */
const VANISHED_EVERY = 10;
const PER_FOLDER = 20;

/**
 * Index 1234 gives title 61 (1234 / 20), group 1 (1234 / 1000) and part 14 (1234 % 20), so a group
 * holds 50 titles of 20 files each.
 */
function filePathAt(root: string, index: number): string {
  const title = `Title ${Math.floor(index / PER_FOLDER)} (2001)`;
  return path.join(root, `Group ${Math.floor(index / (PER_FOLDER * 50))}`, title, `${title} part ${index % PER_FOLDER}.mkv`);
}

function buildTree(root: string): string[] {
  const files: string[] = [];
  for (let index = 0; index < FILES; index += 1) {
    const file = filePathAt(root, index);
    // Indexes run in order, so a multiple of PER_FOLDER is the first file of a new folder. Making
    // the folder only then saves 19 of 20 mkdir calls and still comes before the first write into
    // it.
    if (index % PER_FOLDER === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '');
    files.push(file);
  }
  return files;
}

/**
 * Wraps the real removal in a hook, so its time is taken apart from the walk around it. removalMs
 * stays 0 if the scan never reaches the hook.
 */
async function timedRescan(db: LibraryConnection, sourceId: number, root: string): Promise<{ scanMs: number; removalMs: number; removed: number; status: string }> {
  let removalMs = 0;
  const hooks: ScanLoopHooks = {
    async removeVanishedFiles(removed, scan) {
      const started = performance.now();
      const count = await removeVanishedFiles(removed, scan);
      removalMs = performance.now() - started;
      return count;
    },
  };
  const started = performance.now();
  // The stub answers at once for a file handed to it, which keeps identification work out of both
  // timings.
  const outcome = await runQuietRescan({ db, sourceId, root, processFile: async () => ({ status: 'persisted' }), hooks });
  return { scanMs: performance.now() - started, removalMs, removed: outcome.counts?.removedCount ?? 0, status: outcome.status };
}

function count(db: LibraryConnection, table: string): number {
  // A table name cannot be a bound parameter, hence the interpolation; callers here pass a fixed
  // name.
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-removals-'));
  const root = path.join(dir, 'lib');
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    let started = performance.now();
    const files = buildTree(root);
    console.log(`created ${files.length} empty files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
    started = performance.now();
    // Tracking must come before the deletions below, because statSync throws for a path that is
    // gone. The mtime is cut to whole milliseconds.
    trackFiles(db, sourceId, files, (file) => Math.floor(fs.statSync(file).mtimeMs));
    console.log(`tracked them (file, match, signature each) in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    files.forEach((file, index) => {
      if (index % VANISHED_EVERY === 0) fs.rmSync(file);
    });

    const pass = await timedRescan(db, sourceId, root);
    console.log(
      `removal pass over ${files.length} tracked files, ${pass.removed} vanished: ${pass.removalMs.toFixed(0)} ms ` +
        `(aim ≤ 2000 ms, ${pass.removalMs <= 2000 ? 'within aim' : 'ABOVE AIM'}); the whole rescan ${pass.scanMs.toFixed(0)} ms`,
    );

    // the drive is gone: its mount point is there, empty
    const tracked = count(db, 'files');
    // The root is recreated after the wipe, so the second rescan meets an existing, empty folder
    // rather than a missing path.
    fs.rmSync(root, { recursive: true, force: true });
    fs.mkdirSync(root);
    const held = await timedRescan(db, sourceId, root);
    // Counting the rows again shows what really left the table, independently of the number the
    // scan reports.
    const left = count(db, 'files');
    console.log(
      `guard's decision for the disconnected folder (${tracked} tracked, all vanished): ${held.removalMs.toFixed(0)} ms ` +
        `(aim < 1000 ms, ${held.removalMs < 1000 ? 'within aim' : 'ABOVE AIM'}), ${held.removed} removed, ${tracked - left} rows deleted`,
    );
    return [atMost('removal pass', pass.removalMs, 2000), below('guard decision for a disconnected folder', held.removalMs, 1000)];
  } finally {
    // The database is closed before its folder is deleted, as Windows refuses to remove an open
    // file.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
