// Home and the Inbox summary on a library of 20,000 titles beside a drop of 27,600 files caught mid-scan,
// with planner statistics taken while its titles had no group yet: Home p95 (aim under 100 ms), the held
// titles read with its index hint beside the same read without it, and the needs-you p95.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { getHomeSummary, HELD_UNSCRAPED_SQL } from '../src/home/home-summary.ts';
import { getNeedsYouSummary } from '../src/needs-you/needs-you.ts';
import { below, sized } from './aims.ts';
import type { BenchFigures } from './aims.ts';

/**
 * With the full sizes the matches table ends up with 47,600 rows, 20,000 from the library and
 * 27,600 from the drop.
 */
const LIBRARY = sized(20_000, 300);
const DROP_FILES = sized(27_600, 400);
const ROUNDS = sized(20, 3);
const HOME_AIM_MS = 100;

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. Of 20 times
 * it takes index ceil(19) - 1 = 18, the second slowest; of 3 it takes index 2, the slowest. It
 * needs at least one time, as an empty array would give undefined.
 */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
}

/**
 * Times synchronous work only: a promise returned by work is not awaited, so its later part would
 * go unmeasured.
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

function library(db: LibraryConnection): void {
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, confidence, browse_group_key) VALUES (?, 1, 'movie', ?, 0.95, ?)");
  const group = db.prepare("INSERT INTO library_browse_groups (scope, group_key, entity_kind, title, confidence, has_metadata) VALUES ('default', ?, 'movie', ?, 0.95, 1)");
  db.prepare("INSERT INTO data_sources (path, label, watch_enabled) VALUES ('/lib', 'Lib', 1)").run();
  // One transaction for the whole library, so that the 60,000 inserts share a single commit.
  db.transaction(() => {
    for (let index = 0; index < LIBRARY; index += 1) {
      const key = `movie:lib${index}`;
      // The file goes in first because the match needs its row id. The match and the group then
      // share one key, which ties them together.
      match.run(Number(file.run(`/lib/Film ${index}/film.mkv`).lastInsertRowid), `Film ${index}`, key);
      group.run(key, `Film ${index}`);
    }
  })();
}

/** The drop's titles come in without a group; statistics are taken then, and half of them get one as the scan goes on. */
function dropMidScan(db: LibraryConnection): void {
  const dropId = Number(db.prepare("INSERT INTO drops (kind, status, label, root_paths_json) VALUES ('drop', 'looking', 'Big', '[\"/in\"]')").run().lastInsertRowid);
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title, confidence) VALUES (?, 1, 'movie', ?, 0.9)");
  const item = db.prepare("INSERT INTO drop_items (drop_id, path, file_id, match_id, kind, state) VALUES (?, ?, ?, ?, 'movie', 'looking')");
  const matchIds: number[] = [];
  db.transaction(() => {
    for (let index = 0; index < DROP_FILES; index += 1) {
      const filePath = `/in/Film ${index}/film ${index}.mkv`;
      const fileId = Number(file.run(filePath).lastInsertRowid);
      const matchId = Number(match.run(fileId, `New ${index}`).lastInsertRowid);
      matchIds.push(matchId);
      item.run(dropId, filePath, fileId, matchId);
    }
  })();
  // Must stay between the two transactions. The planner's figures then describe 27,600 drop
  // matches without a key, and the updates below do not refresh them, which leaves the statistics
  // out of date in the way this bench wants.
  db.exec('ANALYZE');
  const key = db.prepare('UPDATE matches SET browse_group_key = ? WHERE id = ?');
  const group = db.prepare("INSERT INTO library_browse_groups (scope, group_key, entity_kind, title, confidence, has_metadata) VALUES ('default', ?, 'movie', ?, 0.9, 0)");
  db.transaction(() => {
    // The slice starts at 0, so index still matches the title: "New 5" gets the key movie:new5.
    // With 27,600 files, 13,800 titles get a group, marked has_metadata 0 where the library's
    // groups have 1.
    matchIds.slice(0, matchIds.length / 2).forEach((matchId, index) => {
      key.run(`movie:new${index}`, matchId);
      group.run(`movie:new${index}`, `New ${index}`);
    });
  })();
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-home-bench-'));
  // Held outside the try so that finally can close the database when seeding or timing throws, and
  // skip the close when opening it failed.
  let opened: LibraryConnection | undefined;
  try {
    const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    opened = db;
    library(db);
    dropMidScan(db);
    const env = { TMDB_API_KEY: 'bench' };
    const home = p95(timed(ROUNDS, () => getHomeSummary(db, env)));
    // Preparing the statement is part of each round, so the time includes SQLite's planning as
    // well as the read.
    const hinted = p95(timed(ROUNDS, () => db.prepare(HELD_UNSCRAPED_SQL).pluck().get()));
    // The hint is cut out of the same SQL text, so the two reads differ in nothing else. The
    // replaced string must match the hint exactly, or both figures would time the hinted query. At
    // most 3 rounds run, which makes this figure the slowest of them.
    const unhinted = p95(timed(Math.min(ROUNDS, 3), () => db.prepare(HELD_UNSCRAPED_SQL.replace(' INDEXED BY idx_matches_browse_group_key', '')).pluck().get()));
    const needsYou = p95(timed(ROUNDS, () => getNeedsYouSummary(db, env)));
    console.log(`Home beside a ${DROP_FILES.toLocaleString('en')}-file drop mid-scan: p95 ${home.toFixed(1)} ms`);
    console.log(`held unscraped titles: ${hinted.toFixed(1)} ms with the index hint, ${unhinted.toFixed(1)} ms without it`);
    console.log(`needs-you summary: p95 ${needsYou.toFixed(1)} ms`);
    // Only Home is held to an aim; the other figures are just printed.
    return [below('Home p95', home, HOME_AIM_MS)];
  } finally {
    opened?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
