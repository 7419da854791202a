// Following changes without a scan: correlating and dispatching a batch of 10,000 watcher events
// (5,000 files moved by hand), the folder rename of 5,000 tracked files in one transaction, and
// the metadata duplicate groups of 100,000 accepted matches holding 5,000 repeated keys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { findDuplicates } from '../src/duplicates/find-duplicates.ts';
import { invalidateSourceListCache } from '../src/library/sources/sources.ts';
import { createShadowService } from '../src/scanning/shadow/shadow-service.ts';
import type { RawWatchEvent } from '../src/scanning/watching/watch-facility.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const MOVED = sized(5_000, 50);
const RENAMED = sized(5_000, 50);
const MATCHES = sized(100_000, 500);
const REPEATED = sized(5_000, 25);
const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Gives each path a file row, an accepted match and a signature, in one transaction so that the
 * rows do not each pay for a commit. The files must already be on disk, since the modification
 * time is read from them.
 */
function track(db: LibraryConnection, paths: readonly string[]): void {
  const file = db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 1, '{}')");
  const match = db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, 'Film', 'movie', 0.9, 1)");
  // The source id is written as a literal 1, so the library's source has to be the first row of
  // data_sources. Size 1 agrees with the single byte makeFiles writes.
  const signature = db.prepare("INSERT INTO file_signatures (path, data_source_id, mtime, size, last_seen_at) VALUES (?, 1, ?, 1, '2026-01-01T00:00:00.000Z')");
  db.transaction(() => {
    for (const filePath of paths) {
      match.run(Number(file.run(filePath).lastInsertRowid));
      signature.run(filePath, Math.floor(fs.statSync(filePath).mtimeMs));
    }
  })();
}

function makeFiles(root: string, folder: string, count: number): string[] {
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_unused, index) => {
    const filePath = path.join(dir, `e${String(index)}.mkv`);
    fs.writeFileSync(filePath, 'x');
    return filePath;
  });
}

/**
 * Times two batches against the same service and returns them as [batch, rename] in milliseconds.
 * In both, the disk is changed first and the events are handed over afterwards, while the tracked
 * rows still hold the old paths. Making, tracking and renaming the files stay outside the clock.
 */
function benchShadow(db: LibraryConnection, root: string): [number, number] {
  const moved = makeFiles(root, 'Loose', MOVED);
  const show = makeFiles(root, 'Show', RENAMED);
  track(db, [...moved, ...show]);
  const service = createShadowService({ db, scanCallback: () => undefined, logger: quiet });
  service.start();
  try {
    const events: RawWatchEvent[] = [];
    fs.mkdirSync(path.join(root, 'Sorted'));
    for (const [index, filePath] of moved.entries()) {
      // each file its own folder change, so these stay single moves
      const target = path.join(root, 'Sorted', `renamed-${String(index)}.mkv`);
      fs.renameSync(filePath, target);
      // Each move is a delete followed at once by its create, so 5,000 moves make 10,000 events.
      // The rename on disk keeps size and modification time, so the file at the new path still
      // fits the signature stored for the old one.
      events.push({ type: 'delete', path: filePath }, { type: 'create', path: target });
    }
    let start = performance.now();
    // The call is not awaited: the figure covers the work done before handleRawEvents returns, and
    // nothing it may put off until later.
    service.handleRawEvents(root, events);
    const batchMs = performance.now() - start;
    console.log(`   a batch of ${events.length.toLocaleString('en-US')} events (${MOVED.toLocaleString('en-US')} moves): ${batchMs.toFixed(0)} ms`);

    // The disk sees one folder rename, but the service is given a delete and a create for every
    // file in the folder.
    fs.renameSync(path.join(root, 'Show'), path.join(root, 'Show (2020)'));
    const renameEvents = show.flatMap((filePath) => [
      { type: 'delete' as const, path: filePath },
      { type: 'create' as const, path: filePath.replace(`${root}/Show/`, `${root}/Show (2020)/`) },
    ]);
    start = performance.now();
    service.handleRawEvents(root, renameEvents);
    const renameMs = performance.now() - start;
    console.log(`   a folder rename of ${RENAMED.toLocaleString('en-US')} tracked files: ${renameMs.toFixed(0)} ms in one transaction`);
    return [batchMs, renameMs];
  } finally {
    service.stop();
  }
}

/**
 * Needs the matches table to itself, so it first removes the rows benchShadow left, which would
 * otherwise join the groups being counted. The new paths are only text in the database; no such
 * files are made on disk.
 */
function benchDuplicates(db: LibraryConnection): number {
  db.prepare('DELETE FROM matches').run();
  const file = db.prepare("INSERT INTO files (path, size, duration, mediainfo_json) VALUES (?, 1000, 5400, '{}')");
  const match = db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, ?, 2000, 'movie', 0.9, 1)");
  db.transaction(() => {
    for (let index = 0; index < MATCHES; index += 1) {
      // The first 2 × REPEATED rows use each repeated title twice: with 5,000 keys, rows 0 and
      // 5,000 are both "Repeated 0". Later rows carry their own index, so their titles are unique.
      // Year and media type are the same throughout, which leaves the title to tell the films
      // apart.
      const title = index < REPEATED * 2 ? `Repeated ${String(index % REPEATED)}` : `Film ${String(index)}`;
      match.run(Number(file.run(`/dup/${String(index)}.mkv`).lastInsertRowid), title);
    }
  })();
  const start = performance.now();
  const groups = findDuplicates(db);
  const ms = performance.now() - start;
  // A wrong number of groups throws, so a time is never reported for a search that found something
  // other than the seeded pairs.
  if (groups.length !== REPEATED) throw new Error(`expected ${String(REPEATED)} groups, found ${String(groups.length)}`);
  console.log(`   findDuplicates over ${MATCHES.toLocaleString('en-US')} matches, ${REPEATED.toLocaleString('en-US')} repeated keys: ${ms.toFixed(0)} ms`);
  return ms;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-watching-'));
  let db: LibraryConnection | undefined;
  try {
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    const root = path.join(dir, 'Movies');
    fs.mkdirSync(root);
    // This is the first source put into the new library, and track relies on it having id 1.
    db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root);
    invalidateSourceListCache();
    const [batchMs, renameMs] = benchShadow(db, root);
    return [
      below('correlating and dispatching 10,000 events', batchMs, 1000),
      below('a 5,000-file folder rename', renameMs, 1000),
      below('findDuplicates over 100,000 matches', benchDuplicates(db), 2000),
    ];
  } finally {
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
