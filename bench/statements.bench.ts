// Figures for the statement cache: a cached point SELECT and `insertFile` against raw better-sqlite3
// doing the same work on the same file. Rounds alternate, so a busy machine weighs on both alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createConnection, createInitializedConnection } from '../src/db/open/connection.ts';
import { applyConnectionProfilePragmas } from '../src/db/connection/connection-profiles.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { insertFile } from '../src/db/repositories/files.ts';
import { cachedStatement } from '../src/db/statements/statement-cache.ts';
import { normalizeComparablePath, normalizeFilesystemAliasCandidateKey } from '../src/filesystem/path-comparison.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

const SELECT_ROUNDS = sized(15, 1);
const SELECTS_PER_ROUND = sized(200_000, 2_000);
const SELECT_SQL = 'SELECT id, name FROM bench_rows WHERE id = ?';
const SELECT_AIM_PERCENT = 10;
const INSERT_ROUNDS = sized(7, 1);
const INSERTS_PER_ROUND = sized(3_000, 100);
const INSERT_AIM_RATIO = 1.3;

const RAW_INSERT_FILE = 'INSERT INTO files (path, size) VALUES (@path, @size)';
const RAW_UPSERT_IDENTITY = `INSERT INTO file_path_identities (file_id, identity_key, comparable_path_key)
  VALUES (?, ?, ?)
  ON CONFLICT (file_id) DO UPDATE SET identity_key = excluded.identity_key, comparable_path_key = excluded.comparable_path_key`;
const RAW_DELETE_PENDING = 'DELETE FROM file_path_identity_pending WHERE file_id = ?';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function openRaw(dbPath: string): Database.Database {
  const raw = new Database(dbPath);
  raw.pragma('foreign_keys = ON');
  applyConnectionProfilePragmas(raw, 'writer');
  return raw;
}

// A way returns its own time when part of its round (a commit) is not to be counted.
function timeRounds(rounds: number, ways: Record<string, (round: number) => number | void>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((name) => [name, []]));
  const names = Object.keys(ways);
  for (let round = 0; round <= rounds; round += 1) {
    // each round starts with another way, so no way always runs right after the same one
    const order = names.map((_, i) => names[(i + round) % names.length]!);
    for (const name of order) {
      const way = ways[name]!;
      const started = performance.now();
      const own = way(round);
      const elapsed = typeof own === 'number' ? own : performance.now() - started;
      // the first round warms up
      if (round > 0) times[name]!.push(elapsed);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

function benchPointSelect(dir: string): BenchFigures {
  const figures: BenchFigures = [];
  const dbPath = path.join(dir, 'select.db');
  const db = createConnection({ path: dbPath });
  db.exec('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, name TEXT)');
  const insert = db.prepare('INSERT INTO bench_rows (id, name) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 1; i <= 1000; i += 1) insert.run(i, `row ${i}`);
  })();
  const raw = openRaw(dbPath);
  const rawStatement = raw.prepare(SELECT_SQL);
  // Each way has its own loop: one loop shared by all would make its call site serve three callees
  // and slow whichever the compiler met last.
  const ms = timeRounds(SELECT_ROUNDS, {
    raw: () => {
      for (let i = 0; i < SELECTS_PER_ROUND; i += 1) rawStatement.get((i % 1000) + 1);
    },
    repository: () => {
      for (let i = 0; i < SELECTS_PER_ROUND; i += 1) cachedStatement(db, SELECT_SQL).get((i % 1000) + 1);
    },
    connection: () => {
      for (let i = 0; i < SELECTS_PER_ROUND; i += 1) db.prepare(SELECT_SQL).get((i % 1000) + 1);
    },
  });
  const perCall = (value: number) => `${((value * 1000) / SELECTS_PER_ROUND).toFixed(2)} µs`;
  for (const way of ['repository', 'connection'] as const) {
    const overhead = ((ms[way]! - ms.raw!) / ms.raw!) * 100;
    const verdict = overhead <= SELECT_AIM_PERCENT ? 'within aim' : 'ABOVE AIM';
    figures.push(atMost(`cached point SELECT overhead through the ${way}`, overhead, SELECT_AIM_PERCENT, ' %'));
    console.log(
      `cached point SELECT through the ${way}: ${perCall(ms[way]!)} vs raw ${perCall(ms.raw!)}, overhead ${overhead.toFixed(1)} % ` +
        `(aim <= ${SELECT_AIM_PERCENT} %, ${verdict})`,
    );
  }
  raw.close();
  db.close();
  return figures;
}

function filePath(way: string, round: number, i: number): string {
  return `/library/tv/Show ${i % 200}/Season ${round}/${way} S0${round}E${i}.mkv`;
}

function benchInsertFile(dir: string): BenchAim {
  const dbPath = path.join(dir, 'insert.db');
  const db: LibraryConnection = createInitializedConnection({ path: dbPath, profile: 'writer' });
  const raw = openRaw(dbPath);
  const insertRow = raw.prepare(RAW_INSERT_FILE);
  const upsertIdentity = raw.prepare(RAW_UPSERT_IDENTITY);
  const deletePending = raw.prepare(RAW_DELETE_PENDING);
  const rawInsert = (data: { path: string; size: number }) => {
    const id = Number(insertRow.run(data).lastInsertRowid);
    upsertIdentity.run(id, normalizeFilesystemAliasCandidateKey(data.path), normalizeComparablePath(data.path));
    deletePending.run(id);
    return id;
  };
  // A scan inserts its files inside one transaction per batch, so each way runs its round in one;
  // the commit (and the checkpoint it may start) is left out of the time.
  const inBatch = (connection: Database.Database, insert: (i: number) => unknown) =>
    connection.transaction(() => {
      const started = performance.now();
      for (let i = 0; i < INSERTS_PER_ROUND; i += 1) insert(i);
      return performance.now() - started;
    });
  const rawInSavepoint = raw.transaction(rawInsert);
  const ms = timeRounds(INSERT_ROUNDS, {
    raw: (round) => inBatch(raw, (i) => rawInsert({ path: filePath('raw', round, i), size: i }))(),
    rawInSavepoint: (round) => inBatch(raw, (i) => rawInSavepoint({ path: filePath('savepoint', round, i), size: i }))(),
    insertFile: (round) => inBatch(db, (i) => insertFile(db, { path: filePath('repo', round, i), size: i }))(),
  });
  const ratio = ms.insertFile! / ms.raw!;
  const perCall = (value: number) => `${((value * 1000) / INSERTS_PER_ROUND).toFixed(1)} µs`;
  const verdict = ratio <= INSERT_AIM_RATIO ? 'within aim' : 'ABOVE AIM';
  console.log(
    `insertFile in a batch transaction: ${perCall(ms.insertFile!)} vs raw statements ${perCall(ms.raw!)}, ` +
      `${ratio.toFixed(2)}x (aim <= ${INSERT_AIM_RATIO}x, ${verdict}); raw statements each in a savepoint ${perCall(ms.rawInSavepoint!)}`,
  );
  raw.close();
  db.close();
  return atMost('insertFile beside raw statements', ratio, INSERT_AIM_RATIO, '×');
}

export async function run(): Promise<BenchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-statements-'));
  try {
    const figures = benchPointSelect(dir);
    // The insert library is new, so its first open migrates it.
    await loadProgramMigrations();
    return [...figures, benchInsertFile(dir)];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
