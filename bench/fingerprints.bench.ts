// Content fingerprints: whole-file hashing on the two content-hash threads against a direct stream
// SHA-256 of the same 1 GiB file (both from a warm page cache), the bytes the partial hash of a
// 4 GiB sparse file reads, and the duplicate groups with recommendations of 100,000 accepted
// matches whose files carry stored content and frame hashes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { findAllDuplicatesWithRecommendations } from '../src/duplicates/duplicate-entry-points.ts';
import { computePartialContentHash, CONTENT_HASH_PREFIX } from '../src/video/content-hash.ts';
import { stopContentHashPool, threadHashers } from '../src/workers/content-hash-pool.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized } from './aims.ts';

const MIB = 1_048_576;
/**
 * Counted in MiB and then scaled: 1,024 × 1,048,576 bytes is the full 1 GiB.
 */
const HASHED_BYTES = sized(1_024, 8) * MIB;
const SPARSE_BYTES = sized(4_096, 16) * MIB;
const MATCHES = sized(100_000, 500);
/**
 * Each repeated title takes two files, so twice this number has to fit within MATCHES: 10,000 of
 * the 100,000 rows at full size, 50 of the 500 at the small one.
 */
const REPEATED = sized(5_000, 25);

/**
 * Streams the file in 1 MiB reads, so memory stays small whatever its size. The prefix is added so
 * that the result can be compared directly with the string the hash threads return.
 */
async function directSha256(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath, { highWaterMark: MIB }), hash);
  return `${CONTENT_HASH_PREFIX}${hash.digest('hex')}`;
}

function writeFile(filePath: string, bytes: number): void {
  const chunk = Buffer.alloc(8 * MIB);
  // The shift by zero reduces the product to an unsigned 32-bit value, without which writeUInt32LE
  // would throw a range error. At index 4 the product 10,617,743,044 becomes 2,027,808,452.
  for (let index = 0; index < chunk.length; index += 4) chunk.writeUInt32LE((index * 2_654_435_761) >>> 0, index);
  const fd = fs.openSync(filePath, 'w');
  try {
    // Repeats the same 8 MiB block and trims the last write, so 20 MiB is written as 8, 8 and 4.
    for (let written = 0; written < bytes; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  } finally {
    fs.closeSync(fd);
  }
}

async function benchHashing(dir: string): Promise<number> {
  const filePath = path.join(dir, 'feature.mkv');
  writeFile(filePath, HASHED_BYTES);
  await directSha256(filePath); // the page cache warmed for both
  let start = performance.now();
  const direct = await directSha256(filePath);
  const directMs = performance.now() - start;
  await threadHashers.full(filePath); // the threads started
  start = performance.now();
  const threaded = await threadHashers.full(filePath);
  const threadMs = performance.now() - start;
  // Equal hashes show that both ways read the same complete content; otherwise a thread that
  // stopped early would look fast.
  if (threaded !== direct) throw new Error('the thread hash differs from the direct SHA-256');
  const mib = HASHED_BYTES / MIB;
  console.log(`   ${String(mib)} MiB: direct ${(mib / (directMs / 1000)).toFixed(0)} MiB/s, on the hash threads ${(mib / (threadMs / 1000)).toFixed(0)} MiB/s`);
  // Frees the space before the remaining measurements, which do not use this file.
  fs.rmSync(filePath);
  // Above 1 means the threads are faster. Direct hashing in 800 ms against 1,000 ms on the threads
  // gives 0.8, the lowest ratio the aim in run accepts.
  return directMs / threadMs;
}

// bytes asked of file handles while the partial hash runs
async function benchPartialRead(dir: string): Promise<number> {
  const filePath = path.join(dir, 'sparse.mkv');
  const fd = fs.openSync(filePath, 'w');
  // Extends the empty file to its full length without writing data, so on file systems with sparse
  // files it takes hardly any disk space.
  fs.ftruncateSync(fd, SPARSE_BYTES);
  fs.closeSync(fd);
  // This handle is opened just to reach the prototype that file handles share, as node does not
  // export their class.
  const probe = await fs.promises.open(filePath, 'r');
  const prototype = Object.getPrototypeOf(probe) as { read: (...args: unknown[]) => Promise<{ bytesRead: number }> };
  await probe.close();
  const read = prototype.read;
  let bytes = 0;
  // Replaces read for all file handles in the process while the hash runs. It is a plain function,
  // not an arrow, so that "this" is the handle being read and can be passed on. The count adds the
  // bytes each read returned, so a short read at the end of a file counts for what it delivered.
  prototype.read = async function counted(this: unknown, ...args: unknown[]) {
    const result = await read.apply(this, args);
    bytes += result.bytesRead;
    return result;
  };
  try {
    await computePartialContentHash(filePath);
  } finally {
    // Restored even when the hash fails, or later reads in this process would still go through the
    // counter.
    prototype.read = read;
  }
  console.log(`   partial hash of a ${String(SPARSE_BYTES / MIB)} MiB sparse file read ${(bytes / MIB).toFixed(2)} MiB`);
  return bytes / MIB;
}

/**
 * Pads short values and keeps the lowest digits of long ones, so the width is fixed: 255 at 8
 * digits is 000000ff, and 2 × 2,654,435,761, which is 13c6ef362 in hex, becomes 3c6ef362.
 */
const hex = (value: number, digits: number): string => value.toString(16).padStart(digits, '0').slice(-digits);

async function benchDuplicates(db: LibraryConnection): Promise<number> {
  const file = db.prepare("INSERT INTO files (path, size, duration, resolution, mediainfo_json, hash, video_frame_hash, video_fingerprint_status) VALUES (?, ?, 5400, '1080p', '{}', ?, ?, 'indexed')");
  const match = db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, ?, 2000, 'movie', 0.9, 1)");
  db.transaction(() => {
    for (let index = 0; index < MATCHES; index += 1) {
      const repeated = index < REPEATED * 2;
      // Indexes 0 and 5,000 both get key 0 and so share title, size and content hash, while index
      // 10,000 keeps its own key and title. Eight digits repeated eight times make the 64 that a
      // SHA-256 has in hex.
      const key = repeated ? index % REPEATED : index;
      // a repeated title's two copies share their bytes; every file has its own picture otherwise
      const contentHash = `${CONTENT_HASH_PREFIX}${hex(key, 8).repeat(8)}`;
      const frameHash = hex(key * 2_654_435_761, 8) + hex(index, 8);
      const fileId = Number(file.run(`/dup/${String(index)}.mkv`, 4_000_000_000 + key, contentHash, frameHash).lastInsertRowid);
      match.run(fileId, repeated ? `Repeated ${String(key)}` : `Film ${String(index)}`);
    }
  })();
  const start = performance.now();
  // The inserted paths have no files behind them, so fingerprints must come from the stored
  // columns and not be computed from disk.
  const groups = await findAllDuplicatesWithRecommendations(db, undefined, { computeMissingFingerprints: false });
  const ms = performance.now() - start;
  // A lower bound, since the repeated titles alone should form this many groups; a quick result
  // that missed them is an error and not a good figure.
  if (groups.length < REPEATED) throw new Error(`expected at least ${String(REPEATED)} groups, found ${String(groups.length)}`);
  console.log(`   findAllDuplicatesWithRecommendations over ${MATCHES.toLocaleString('en-US')} matches with stored fingerprints: ${groups.length.toLocaleString('en-US')} groups in ${ms.toFixed(0)} ms`);
  return ms;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-fingerprints-'));
  // Declared outside the try block, because hashing runs before the database is opened and the
  // cleanup must cope with a failure in between.
  let db: LibraryConnection | undefined;
  try {
    const ratio = await benchHashing(dir);
    const partialMib = await benchPartialRead(dir);
    db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
    return [
      atLeast('hashing on the threads against a direct SHA-256', ratio, 0.8, '×'),
      atMost('partial hash read of a 4 GiB sparse file', partialMib, 2, ' MiB'),
      below('findAllDuplicatesWithRecommendations over 100,000 matches', await benchDuplicates(db), 5000),
    ];
  } finally {
    // The hash threads are stopped first, then the database is closed, and the directory that held
    // their files goes last.
    await stopContentHashPool();
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
