// The drops inbox: a drop of 25,000 items (left-out marking and classification in items a second,
// the counts refresh p95 beside a bare count by state, aim under 50 ms), the inbox rows of 20 drops
// among 10,000 (p95, aim under 5 ms) and an idle dispatcher over 1,000 drops (the signature read,
// aim under 1 ms; a pass with nothing to do, aim under 20 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { classifyDropItems, markLeftOutDropFiles } from '../src/drops/classification.ts';
import { readDropWorkSignature } from '../src/drops/dispatcher-steps.ts';
import { runDropDispatchPass } from '../src/drops/dispatcher.ts';
import { refreshDropCounts } from '../src/drops/drop-counts.ts';
import { listDropRowSummaries } from '../src/drops/row-summaries.ts';
import { below, sized } from './aims.ts';
import type { BenchFigures } from './aims.ts';

/**
 * Works through three states of one database in turn: a single big drop, the same drop among many
 * small ones, and finally only closed, idle drops. The first part measures marking and
 * classification once as a rate, while the repeated reads go through timed and p95. The parts
 * cannot be reordered freely, since the counts need the classified items and the idle part deletes
 * every drop before adding its own.
 */
const ITEMS = sized(25_000, 500);
const DROPS = sized(10_000, 200);
const IDLE_DROPS = sized(1_000, 50);
const ROUNDS = sized(200, 10);

/**
 * Sorts a copy and takes the nearest rank. For 200 rounds that is index 189, so ten slower rounds
 * are left out of the figure; for 10 rounds it is the slowest one.
 */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

/**
 * Suits synchronous work only: a returned promise would not be awaited and its time not counted.
 * That is why the dispatcher passes have a loop of their own in run.
 */
function timed(rounds: number, work: () => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Inserts rows only; no files are written under /in, so this drop costs the disk nothing but the
 * database.
 */
function bigDrop(db: LibraryConnection): number {
  const dropId = Number(db.prepare("INSERT INTO drops (kind, status, label, root_paths_json) VALUES ('drop', 'looking', 'Big', '[\"/in\"]')").run().lastInsertRowid);
  const file = db.prepare('INSERT INTO files (path, size, duration) VALUES (?, 1, ?)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, confidence, tmdb_id) VALUES (?, 1, 'movie', ?, ?, ?)");
  const item = db.prepare("INSERT INTO drop_items (drop_id, path, file_id, match_id, kind, state) VALUES (?, ?, ?, ?, 'movie', 'looking')");
  db.transaction(() => {
    for (let index = 0; index < ITEMS; index += 1) {
      // Each 50th film sits in a Sample folder, and each 40th below lasts 60 instead of 6,000,
      // which gives the marking something to find. Of 25,000 films 500 have the folder and 625 the
      // short duration; 125 have both, so 1,000 differ from the rest in one way or the other.
      const filePath = `/in/Film ${index}/${index % 50 === 0 ? 'Sample/' : ''}film ${index}.mkv`;
      const fileId = Number(file.run(filePath, index % 40 === 0 ? 60 : 6000).lastInsertRowid);
      // The confidence climbs from 0.50 to 0.99 and starts again after 50 films, so classification
      // sees a spread of values instead of one repeated case.
      const matchId = Number(match.run(fileId, `Film ${index}`, 0.5 + (index % 50) / 100, 10_000 + index).lastInsertRowid);
      item.run(dropId, filePath, fileId, matchId);
    }
  })();
  return dropId;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-drops-bench-'));
  let opened: LibraryConnection | undefined;
  try {
    const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    opened = db;
    const dropId = bigDrop(db);
    let started = performance.now();
    // Marking comes before classification and both fall inside one timed span, so the rate is for
    // the two together.
    const marked = markLeftOutDropFiles(db, dropId);
    classifyDropItems(db, dropId, { TMDB_API_KEY: 'bench' });
    const perSecond = ITEMS / ((performance.now() - started) / 1000);
    console.log(`left-out marking (${marked} marked) and classification of ${ITEMS.toLocaleString('en')} items: ${Math.round(perSecond).toLocaleString('en')} items/s`);
    const refresh = p95(timed(ROUNDS, () => refreshDropCounts(db, dropId)));
    // The comparison prepares its statement anew in each round, so its time includes that as well
    // as the count.
    const bare = p95(timed(ROUNDS, () => db.prepare('SELECT state, COUNT(*) FROM drop_items WHERE drop_id = ? GROUP BY state').all(dropId)));
    console.log(`refreshDropCounts p95 ${refresh.toFixed(2)} ms, beside a bare count by state ${bare.toFixed(2)} ms`);

    // The counts are stored ready-made in each row, and these drops have no items. The big drop is
    // still there, so the list is read from DROPS + 1 rows.
    const insert = db.prepare("INSERT INTO drops (kind, status, label, counts_json) VALUES ('drop', 'kept', ?, '{\"toCheck\":1,\"ready\":2,\"renamed\":3,\"lookPercent\":null}')");
    db.transaction(() => {
      for (let index = 0; index < DROPS; index += 1) insert.run(`Drop ${index}`);
    })();
    const rows = p95(timed(ROUNDS, () => listDropRowSummaries(db, { limit: 20 })));
    console.log(`listDropRowSummaries of 20 among ${DROPS.toLocaleString('en')} drops: p95 ${rows.toFixed(3)} ms`);

    // The items go first because they refer to the drops. Files and matches stay, so the idle part
    // still runs in a database with ITEMS rows in each of those tables.
    db.exec("DELETE FROM drop_items; DELETE FROM drops;");
    const idle = db.prepare("INSERT INTO drops (kind, status, label, closed_at) VALUES ('drop', 'kept', ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))");
    db.transaction(() => {
      for (let index = 0; index < IDLE_DROPS; index += 1) idle.run(`Idle ${index}`);
    })();
    const signature = p95(timed(ROUNDS, () => readDropWorkSignature(db)));
    const passes: number[] = [];
    for (let round = 0; round < sized(50, 5); round += 1) {
      started = performance.now();
      // Awaited inside the timed span, so work the pass does asynchronously is counted too.
      await runDropDispatchPass(db, { env: {} });
      passes.push(performance.now() - started);
    }
    const pass = p95(passes);
    console.log(`idle dispatcher over ${IDLE_DROPS.toLocaleString('en')} drops: signature p95 ${signature.toFixed(3)} ms, a pass with nothing to do p95 ${pass.toFixed(2)} ms`);
    return [below('counts refresh p95', refresh, 50), below('row summaries p95', rows, 5), below('signature p95', signature, 1), below('idle pass p95', pass, 20)];
  } finally {
    opened?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
