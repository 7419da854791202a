// Drop rename planning over a drop of 25,000 settled films on disk: a full plan (wall time) and an
// incremental pass after 10 answers (rows planned again printed), each with the longest event-loop
// stall (monitorEventLoopDelay; aim at most 100 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { planDropRenames } from '../src/drops/plan-pass.ts';
import { requestDropPlanRefresh, duePlans, readPlanState } from '../src/drops/rename-planning.ts';
import { getDrop } from '../src/drops/drop-store.ts';
import { atMost, sized } from './aims.ts';
import type { BenchFigures } from './aims.ts';

/**
 * Builds one large drop with real files, then times two planning passes over it through measured,
 * which also records the longest stall. The full plan has to come first, because the second pass
 * starts from what it stored. Between the two, a refresh is requested for a few matches and
 * duePlans turns the stored request into the argument for the next pass. Only the stalls are held
 * to an aim; the durations and the number of rows planned again are printed.
 */
const ITEMS = sized(25_000, 300);
const ANSWERS = 10;
const STALL_AIM_MS = 100;
const HOUR_AGO = new Date(Date.now() - 3_600_000);

/**
 * Writes files and rows together and returns the match ids in index order, so that run can later
 * pick some of them as answered.
 */
function bigDrop(db: LibraryConnection, root: string): { dropId: number; matchIds: number[] } {
  const sourceId = Number(db.prepare("INSERT INTO data_sources (path, label) VALUES (?, 'In')").run(root).lastInsertRowid);
  const dropId = Number(db.prepare("INSERT INTO drops (kind, status, label, root_paths_json, choices_json) VALUES ('drop', 'ready', 'Big', ?, '{}')").run(JSON.stringify([root])).lastInsertRowid);
  db.prepare("INSERT INTO drop_sources (drop_id, source_id, role) VALUES (?, ?, 'created')").run(dropId, sourceId);
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 5)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, year, confidence, tmdb_id) VALUES (?, 1, 'movie', ?, 2010, 0.95, ?)");
  const item = db.prepare("INSERT INTO drop_items (drop_id, path, file_id, match_id, kind, state) VALUES (?, ?, ?, ?, 'movie', 'ready')");
  const matchIds: number[] = [];
  db.transaction(() => {
    for (let index = 0; index < ITEMS; index += 1) {
      const folder = path.join(root, `incoming ${Math.floor(index / 100)}`);
      // Spreads the films over folders of 100, each created when its first film comes up: films
      // 200 to 299 go to "incoming 2", and 25,000 films make 250 folders.
      if (index % 100 === 0) fs.mkdirSync(folder, { recursive: true });
      const filePath = path.join(folder, `Film.${index}.2010.mkv`);
      fs.writeFileSync(filePath, 'video');
      fs.utimesSync(filePath, HOUR_AGO, HOUR_AGO);
      const fileId = Number(file.run(filePath).lastInsertRowid);
      const matchId = Number(match.run(fileId, `Film ${index}`, 10_000 + index).lastInsertRowid);
      matchIds.push(matchId);
      // The item is already in the ready state and linked to an accepted match, so planning can
      // start without a look.
      item.run(dropId, filePath, fileId, matchId);
    }
  })();
  return { dropId, matchIds };
}

/**
 * The monitor is on only while the work runs, so the setup before it does not count as a stall.
 * The value returned by the work is dropped; a caller that needs it has to store it from inside
 * the callback.
 */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const monitor = monitorEventLoopDelay({ resolution: 10 });
  monitor.enable();
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  monitor.disable();
  // The monitor reports nanoseconds, so 42,000,000 becomes 42 ms.
  return { ms, stallMs: monitor.max / 1e6 };
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drop-planning-bench-'));
  let opened: LibraryConnection | undefined;
  try {
    const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    opened = db;
    const root = path.join(dir, 'in');
    const { dropId, matchIds } = bigDrop(db, root);
    // The setup's rows are copied back before timing, as the automatic checkpoint would have done while they came in.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const full = await measured(() => planDropRenames(db, dropId, null));
    console.log(`full plan of ${ITEMS.toLocaleString('en')} items: ${(full.ms / 1000).toFixed(2)} s, longest stall ${full.stallMs.toFixed(1)} ms`);
    requestDropPlanRefresh(db, dropId, { matchIds: matchIds.slice(0, ANSWERS) });
    // The drop is read again after the request, because the plan state is taken from its stored
    // look and an earlier copy would lack the new request.
    const due = duePlans(db, getDrop(db, dropId)!, readPlanState(getDrop(db, dropId)!.look));
    let touched = 0;
    const incremental = await measured(async () => {
      // Both "all" and null are passed on as null, the same argument as for the full plan. The
      // printed row count therefore tells which kind of pass was measured: it comes close to ITEMS
      // if everything was planned again.
      touched = (await planDropRenames(db, dropId, due === 'all' || due === null ? null : due)).planned;
    });
    console.log(`incremental pass after ${ANSWERS} answers: ${incremental.ms.toFixed(1)} ms, ${touched} rows planned again, longest stall ${incremental.stallMs.toFixed(1)} ms`);
    return [atMost('full plan stall', full.stallMs, STALL_AIM_MS), atMost('incremental stall', incremental.stallMs, STALL_AIM_MS)];
  } finally {
    opened?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
