// Figures for the library records: path and alias lookups over 200,000 tracked files (with the
// query plans that must use an index) and batched match inserts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { FILE_BY_EXACT_PATH, getFileByPath } from '../src/db/repositories/files.ts';
import { insertMatch } from '../src/library/match-writes.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import {
  BY_ALIAS_KEY,
  BY_COMPARABLE_KEY,
  PENDING_PAIRS,
  findFilePathAliasCandidates,
  upsertFilePathIdentity,
} from '../src/db/repositories/path-identities.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';

const FILE_ROWS = Number(process.env.BENCH_FILE_ROWS ?? sized(200_000, 4_000));
const LOOKUPS = sized(5_000, 200);
/**
 * An upper bound: each match needs a file, so no more than `FILE_ROWS` are written.
 */
const MATCH_ROWS = Number(process.env.BENCH_MATCH_ROWS ?? sized(100_000, 2_000));
const MATCH_BATCH_SIZE = 1_000; // matches per transaction
const LOOKUP_AIM_MS = 1;

/**
 * Derives the path from the number alone, so the lookups can rebuild any seeded path without
 * keeping a list. Even numbers give POSIX paths and odd ones Windows paths: 2,005 becomes show 5,
 * season 7 on drive D. The full number in the file name keeps every path unique.
 */
function filePathOf(i: number): string {
  const show = i % 2_000;
  return i % 2 === 0
    ? `/library/tv/Show ${show}/Season ${i % 9}/Show ${show} S0${i % 9}E${i}.mkv`
    : `D:\\Library\\TV\\Show ${show}\\Season ${i % 9}\\Show ${show} S0${i % 9}E${i}.mkv`;
}

function seedFiles(db: LibraryConnection): void {
  const insert = db.prepare('INSERT INTO files (path, size) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < FILE_ROWS; i += 1) {
      const id = Number(insert.run(filePathOf(i), 1_000_000 + i).lastInsertRowid);
      upsertFilePathIdentity(db, id, filePathOf(i));
    }
  })();
}

/**
 * Asks SQLite how it would run the statement without running it, and joins the plan's steps into
 * one line for the scan test.
 */
function plan(db: LibraryConnection, sql: string, ...params: unknown[]): string {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
  return rows.map((row) => row.detail).join('; ');
}

/**
 * Times the whole loop and divides, so the figure is a mean and one slow lookup does not stand
 * out. `found` counts truthy results and shows in the output whether the lookups hit their rows.
 */
function timeEach(label: string, count: number, lookup: (i: number) => unknown): BenchAim {
  const started = performance.now();
  let found = 0;
  for (let i = 0; i < count; i += 1) if (lookup(i)) found += 1;
  const perLookup = (performance.now() - started) / count;
  const verdict = perLookup < LOOKUP_AIM_MS ? 'within aim' : 'ABOVE AIM';
  console.log(`${label}: ${(perLookup * 1000).toFixed(1)} µs each over ${count} lookups, ${found} found (aim < ${LOOKUP_AIM_MS} ms, ${verdict})`);
  return below(label, perLookup, LOOKUP_AIM_MS);
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  // New libraries are migrated from nothing; the modules load only when asked for.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-records-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    const seeded = performance.now();
    seedFiles(db);
    db.exec('ANALYZE');
    console.log(`seeded ${FILE_ROWS} files with path identities in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    for (const [name, sql] of [
      ['exact path', FILE_BY_EXACT_PATH],
      ['comparable key', BY_COMPARABLE_KEY],
      ['alias key', BY_ALIAS_KEY],
      ['pending identities', PENDING_PAIRS],
    ] as const) {
      // A statement with a placeholder needs a value bound before it can be explained; the value
      // itself is a dummy.
      const detail = plan(db, sql, ...(sql.includes('?') ? ['x'] : []));
      // Only the pending table itself may be scanned; files and identities are always searched by key.
      const scansLibrary = /SCAN (f|files|i|file_path_identities)\b/.test(detail);
      console.log(`plan of ${name}: ${detail} (${scansLibrary ? 'SCANS A LIBRARY TABLE' : 'searched by key'})`);
      // Turns a yes or no into a figure: a scan counts as 1 against a limit of 0.
      figures.push(atMost(`library tables scanned by the ${name} plan`, scansLibrary ? 1 : 0, 0, ''));
    }

    // Spreads the lookups over the whole table: 200,000 files and 5,000 lookups give a step of 40.
    // `FILE_ROWS` must not be below `LOOKUPS`, or the step is 0 and each lookup asks for the same
    // file.
    const step = Math.floor(FILE_ROWS / LOOKUPS);
    // Doubling the step keeps the first index even, thus POSIX, and adding 1 makes the second odd,
    // thus Windows; the last POSIX lookup is for file 199,920. The alias lookup tests the length
    // because an empty array would count as found.
    figures.push(
      timeEach('getFileByPath, POSIX exact', LOOKUPS / 2, (i) => getFileByPath(db, filePathOf(i * step * 2))),
      timeEach('getFileByPath, Windows other case', LOOKUPS / 2, (i) => getFileByPath(db, filePathOf(i * step * 2 + 1).toLowerCase())),
      timeEach('findFilePathAliasCandidates', LOOKUPS, (i) => findFilePathAliasCandidates(db, filePathOf(i * step).toUpperCase()).length > 0),
    );

    const fileIds = db.prepare('SELECT id FROM files ORDER BY id LIMIT ?').all(MATCH_ROWS) as Array<{ id: number }>;
    const started = performance.now();
    for (let offset = 0; offset < fileIds.length; offset += MATCH_BATCH_SIZE) {
      // Each batch takes the write lock at its start instead of at its first write. The last batch
      // may be shorter.
      db.transaction(() => {
        for (const { id } of fileIds.slice(offset, offset + MATCH_BATCH_SIZE)) {
          insertMatch(db, { file_id: id, stage: 'filename', confidence: 0.9, title: `Show ${id % 2_000}`, media_type: 'tv', season: 1, episode: id });
        }
      }).immediate();
    }
    // Unlike a per-row sample, this time includes the commit of every batch.
    const seconds = (performance.now() - started) / 1000;
    console.log(`insertMatch: ${Math.round(fileIds.length / seconds)} rows/s (${fileIds.length} rows in batches of ${MATCH_BATCH_SIZE}, derived state refreshed per row)`);
    return figures;
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
