// Figures for journaled moves: 1,000 moves on one drive against bare renames, 1 GiB across drives
// against cp and a separate hash, and appends, replay and step-path look-ups of the journal.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createDeferredDirectorySync, flushDeferredDirectorySyncAsync } from '../src/operations/file-move-content.ts';
import { moveFs, replaceFileMoveFs } from '../src/operations/file-move-fs.ts';
import { moveFile } from '../src/operations/file-move.ts';
import { runJournaledMoves } from '../src/operations/journaled-move.ts';
import { appendOperationJournalMutations } from '../src/operations/journal-appends.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from '../src/operations/journal-store.ts';
import { findUndoOperationsWithReplacedFilesUnder, recordOperationJournalStepPaths } from '../src/operations/journal-step-paths.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized, verdictOf } from './aims.ts';

const FILES = sized(1_000, 100);
const FOLDERS = sized(50, 10);
/**
 * The environment variable replaces the size in bytes, for a machine without room for 1 GiB on
 * both file systems.
 */
const BIG_BYTES = Number(process.env.BENCH_BIG_BYTES ?? sized(1024 ** 3, 16 * 1024 ** 2));
/**
 * Keep this a multiple of 1,000, since only full batches are timed, and at least 2,000, so that
 * the last batch can be compared with an earlier one.
 */
const APPENDS = sized(10_000, 2_000);
const STEP_PATHS = sized(100_000, 2_000);
/**
 * On Linux this is usually a file system held in memory, so what is written here takes up RAM
 * until it is removed.
 */
const OTHER_DEVICE_ROOT = '/dev/shm';

const verdict = verdictOf;

/**
 * Returns paired lists: from[i] is to be moved to to[i]. Files are dealt out in turn, so with 50
 * folders file 53 lands in f3. The target folders are made here as well, because the bare renames
 * and links create none themselves.
 */
export function seedFiles(root: string): { from: string[]; to: string[] } {
  const from: string[] = [];
  const to: string[] = [];
  for (let f = 0; f < FOLDERS; f += 1) {
    fs.mkdirSync(path.join(root, 'in', `f${f}`), { recursive: true });
    fs.mkdirSync(path.join(root, 'out', `f${f}`), { recursive: true });
  }
  for (let i = 0; i < FILES; i += 1) {
    const folder = `f${i % FOLDERS}`;
    const source = path.join(root, 'in', folder, `Title ${i}.mkv`);
    fs.writeFileSync(source, `bytes ${i}`);
    from.push(source);
    to.push(path.join(root, 'out', folder, `Title ${i}.mkv`));
  }
  return { from, to };
}

/**
 * A rename is sure to survive a power cut only once its folder is synced. The folder is opened for
 * reading, as a directory cannot be opened for writing.
 */
function fsyncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/**
 * Each case seeds its own folder under scratch, so no case meets files left by another. The bare
 * renames are the yardstick by which the other times are divided.
 */
async function oneDrive(db: LibraryConnection, scratch: string, figures: BenchFigures): Promise<void> {
  // One untimed round of each first, so every figure is of warm code.
  for (const round of ['warm-plain', 'warm-journaled']) {
    const warm = seedFiles(path.join(scratch, round));
    if (round === 'warm-plain') {
      const deferred = createDeferredDirectorySync();
      for (let i = 0; i < FILES; i += 1) await moveFile(warm.from[i]!, warm.to[i]!, { deferredDirectorySync: deferred });
      await flushDeferredDirectorySyncAsync(deferred);
    } else {
      await runJournaledMoves(db, warm.from.map((sourcePath, i) => ({ sourcePath, destPath: warm.to[i]! })));
    }
  }
  // linkSync fails when the target exists, where renameSync would replace it. This shows what a
  // move that never overwrites costs at the least.
  const links = seedFiles(path.join(scratch, 'links'));
  const linkMs = await timed(() => {
    const touched = new Set<string>();
    links.from.forEach((source, i) => {
      fs.linkSync(source, links.to[i]!);
      fs.unlinkSync(source);
      touched.add(path.dirname(source));
      touched.add(path.dirname(links.to[i]!));
    });
    // Runs after all the moves, once per folder: 50 source and 50 target folders make 100 syncs
    // for 1,000 files.
    for (const folder of touched) fsyncFolder(folder);
  });
  const bare = seedFiles(path.join(scratch, 'bare'));
  const bareMs = await timed(() => {
    const touched = new Set<string>();
    bare.from.forEach((source, i) => {
      fs.renameSync(source, bare.to[i]!);
      touched.add(path.dirname(source));
      touched.add(path.dirname(bare.to[i]!));
    });
    for (const folder of touched) fsyncFolder(folder);
  });

  const plain = seedFiles(path.join(scratch, 'plain'));
  let folderSyncs = 0;
  // Taken before the replacement, so that the wrapper calls the real fsync and not itself.
  const fsync = moveFs.fsyncSync;
  const restore = replaceFileMoveFs({
    fsyncSync(fd) {
      // Files are synced through the same call, so the descriptor is checked and only folders are
      // counted.
      if (fs.fstatSync(fd).isDirectory()) folderSyncs += 1;
      fsync(fd);
    },
  });
  let plainMs: number;
  try {
    plainMs = await timed(async () => {
      const deferred = createDeferredDirectorySync();
      for (let i = 0; i < FILES; i += 1) await moveFile(plain.from[i]!, plain.to[i]!, { deferredDirectorySync: deferred });
      await flushDeferredDirectorySyncAsync(deferred);
    });
  } finally {
    // Put back even when a move throws, and before the journaled moves, so that they run without
    // the counting.
    restore();
  }

  const journaled = seedFiles(path.join(scratch, 'journaled'));
  const journaledMs = await timed(async () => {
    await runJournaledMoves(db, journaled.from.map((sourcePath, i) => ({ sourcePath, destPath: journaled.to[i]! })));
  });
  // With bare renames at 200 ms, a run of 300 ms gives 1.5x and still meets the aim for moveFile.
  const plainRatio = plainMs / bareMs;
  const journaledRatio = journaledMs / bareMs;
  console.log(`${FILES} files over ${FOLDERS} folders, bare renames + one fsync per folder: ${bareMs.toFixed(0)} ms; bare link + unlink: ${linkMs.toFixed(0)} ms (${(linkMs / bareMs).toFixed(2)}x)`);
  console.log(`moveFile with one deferred set: ${plainMs.toFixed(0)} ms, ${plainRatio.toFixed(2)}x (aim <= 1.5x, ${verdict(plainRatio <= 1.5)}); folder fsyncs ${folderSyncs} for ${FOLDERS * 2} folders touched`);
  console.log(`journaled moves: ${journaledMs.toFixed(0)} ms, ${journaledRatio.toFixed(2)}x (aim <= 2x, ${verdict(journaledRatio <= 2)})`);
  figures.push(atMost('moveFile beside bare renames', plainRatio, 1.5, '×'), atMost('journaled moves beside bare renames', journaledRatio, 2, '×'));
}

/**
 * Compares device numbers, since a rename within one file system would copy nothing. Gives
 * undefined when both paths share a device, or when the second root is absent or cannot be
 * written, and the caller then skips the case.
 */
function otherDevice(scratch: string): string | undefined {
  try {
    if (fs.statSync(OTHER_DEVICE_ROOT).dev === fs.statSync(scratch).dev) return undefined;
    return fs.mkdtempSync(path.join(OTHER_DEVICE_ROOT, 'corvanel-bench-'));
  } catch {
    return undefined;
  }
}

function writeBigFile(filePath: string): void {
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  // Fills the chunk with varied words in place of zeros. The shift by 0 wraps the product to an
  // unsigned 32-bit number, as writeUInt32LE throws on anything larger: i = 4 gives
  // 10,617,743,044, stored as 2,027,808,452.
  for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(filePath, 'w');
  try {
    // The last write is cut to what remains, so 20 MiB goes out as 8, 8 and 4 MiB.
    for (let written = 0; written < BIG_BYTES; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, BIG_BYTES - written));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Blocks until the command ends, so its start-up counts too. A missing command or a non-zero exit
 * throws and ends the bench.
 */
function tool(command: string, args: string[]): number {
  const started = performance.now();
  execFileSync(command, args, { stdio: 'ignore' });
  return performance.now() - started;
}

async function acrossDrives(scratch: string, figures: BenchFigures): Promise<void> {
  const far = otherDevice(scratch);
  if (!far) {
    console.log('1 GiB across drives: skipped (no second file system at /dev/shm)');
    return;
  }
  try {
    for (const [label, fromDir, toDir] of [['disk to memory', scratch, far], ['memory to disk', far, scratch]] as const) {
      const source = path.join(fromDir, 'big.mkv');
      // Written afresh for each direction, because the move takes the source away.
      writeBigFile(source);
      const copy = path.join(toDir, 'cp-copy.mkv');
      // The yardstick is a copy followed by a hash of both sides, run one after another and added
      // up.
      const cpSha = tool('cp', [source, copy]) + tool('sha256sum', [source]) + tool('sha256sum', [copy]);
      // Removed so that the second cp also creates its target, and so that only one copy takes up
      // space at a time.
      fs.rmSync(copy);
      const cpOpenssl = tool('cp', [source, copy]) + tool('openssl', ['dgst', '-sha256', source]) + tool('openssl', ['dgst', '-sha256', copy]);
      fs.rmSync(copy);
      const rssBefore = process.memoryUsage().rss;
      let rssMost = rssBefore;
      // Looks at memory every 50 ms while the event loop is free, so a shorter peak or one during
      // blocking work can be missed.
      const sampler = setInterval(() => (rssMost = Math.max(rssMost, process.memoryUsage().rss)), 50);
      const ms = await timed(async () => {
        const result = await moveFile(source, path.join(toDir, 'moved', 'big.mkv'));
        // moveFile reports failure in its result, and without this check a failed move would count
        // as a very fast one.
        if (!result.success) throw new Error(result.error);
      });
      clearInterval(sampler);
      const growthMiB = (rssMost - rssBefore) / 1024 ** 2;
      // The tools' time as a share of the move's, so higher is better: 4,000 ms against 5,000 ms
      // is 80 %, which lets the move take at most 1.25 times as long.
      const shaShare = cpSha / ms;
      const opensslShare = cpOpenssl / ms;
      console.log(
        `${(BIG_BYTES / 1024 ** 3).toFixed(2)} GiB ${label}: moveFile ${ms.toFixed(0)} ms; cp+sha256sum ${cpSha.toFixed(0)} ms (${(shaShare * 100).toFixed(0)} %, aim >= 80 %, ${verdict(shaShare >= 0.8)}); ` +
          `cp+openssl ${cpOpenssl.toFixed(0)} ms (${(opensslShare * 100).toFixed(0)} %, aim >= 80 %, ${verdict(opensslShare >= 0.8)}); RSS growth ${growthMiB.toFixed(1)} MiB (aim < 64, ${verdict(growthMiB < 64)})`,
      );
      figures.push(
        atLeast(`${label}: cp+sha256sum share of moveFile`, shaShare * 100, 80, ' %'),
        atLeast(`${label}: cp+openssl share of moveFile`, opensslShare * 100, 80, ' %'),
        below(`${label}: resident growth`, growthMiB, 64, ' MiB'),
      );
      // Frees the space before the other direction writes its own big file.
      fs.rmSync(path.join(toDir, 'moved'), { recursive: true, force: true });
    }
  } finally {
    // This folder lies outside scratch, so the clean-up in run does not reach it.
    fs.rmSync(far, { recursive: true, force: true });
  }
}

/**
 * Works on two journal entries: one grows by single steps and is then read back whole, the other
 * holds many step paths for the folder look-ups.
 */
function journalFigures(db: LibraryConnection, figures: BenchFigures): void {
  const id = startOperationJournalEntry(db, { operationType: 'autopilot_session', rollbackSupported: true }).id;
  const batchMs: number[] = [];
  let started = performance.now();
  for (let i = 0; i < APPENDS; i += 1) {
    appendOperationJournalMutations(db, id, { prependRollbackSteps: [{ action: 'move_file', currentPath: `/new/${i}.mkv`, originalPath: `/old/${i}.mkv` }] });
    // Closes a batch after each 1,000 appends and starts the clock again, which gives 10 batches
    // for 10,000 appends.
    if ((i + 1) % 1_000 === 0) {
      batchMs.push(performance.now() - started);
      started = performance.now();
    }
  }
  const total = batchMs.reduce((a, b) => a + b, 0);
  const rate = APPENDS / (total / 1000);
  // Shows whether an append gets slower as the entry grows. A last batch of 300 ms after a first
  // of 200 ms is a drift of 1.5.
  const drift = batchMs.at(-1)! / batchMs[0]!;
  console.log(`${APPENDS} one-step appends: ${rate.toFixed(0)}/s (aim >= 1,000/s, ${verdict(rate >= 1000)}); last 1,000 ${drift.toFixed(2)}x the first (aim <= 2x, ${verdict(drift <= 2)})`);
  const replayMs = (() => {
    const t = performance.now();
    getOperationJournalEntry(db, id);
    return performance.now() - t;
  })();
  console.log(`replay of ${APPENDS} appends: ${replayMs.toFixed(0)} ms (aim <= 200 ms, ${verdict(replayMs <= 200)})`);
  figures.push(atLeast('one-step appends', rate, 1000, '/s'), atMost('last 1,000 appends beside the first', drift, 2, '×'), atMost('replay of the appends', replayMs, 200));

  const holder = startOperationJournalEntry(db, { operationType: 'sidecar_write', rollbackSupported: true }).id;
  const sha = 'c'.repeat(64);
  // Spreads the paths over 1,000 folders: 100,000 steps put 100 files in each, and show7 holds e7,
  // e1007, e2007 and so on.
  const steps = Array.from({ length: STEP_PATHS }, (_, i) => ({ action: 'restore_replaced_file', path: `/media/show${i % 1000}/e${i}.nfo`, writtenSha256: sha, backupPath: null, backupSha256: null }));
  recordOperationJournalStepPaths(db, holder, steps);
  const lookups = 1_000;
  const t = performance.now();
  // Asks for each of the 1,000 folders once, so no look-up repeats an earlier one.
  for (let i = 0; i < lookups; i += 1) findUndoOperationsWithReplacedFilesUnder(db, [`/media/show${i % 1000}`]);
  const perLookup = ((performance.now() - t) * 1000) / lookups;
  // Asks SQLite how it would run a range over paths, without running it. The bounds only give the
  // query its shape.
  const plan = db.prepare("EXPLAIN QUERY PLAN SELECT 1 FROM operation_journal_step_paths WHERE kind = 'replaced' AND path >= ? AND path < ?").all('/a', '/b') as { detail: string }[];
  // SQLite gives names starting with sqlite_autoindex to the indexes it makes for UNIQUE and
  // PRIMARY KEY constraints. COVERING appears when the index alone can answer the query.
  const viaIndex = plan.some((row) => /USING (COVERING )?INDEX sqlite_autoindex_operation_journal_step_paths/.test(row.detail));
  console.log(`folder look-up over ${STEP_PATHS} step paths: ${perLookup.toFixed(0)} µs each, by the unique index: ${viaIndex ? 'yes' : 'NO'}`);
  // Turns yes or no into a figure with an aim: 0 when the index is used, and 1, which misses the
  // aim of at most 0, when it is not.
  figures.push(atMost('folder look-ups not by the unique index', viaIndex ? 0 : 1, 0, ''));
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  await loadProgramMigrations();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-moves-'));
  const db = createInitializedConnection({ path: path.join(scratch, 'corvanel.db'), profile: 'writer' });
  try {
    await oneDrive(db, scratch, figures);
    journalFigures(db, figures);
    // Adds no figures when there is no second file system, so the length of the result depends on
    // the machine.
    await acrossDrives(scratch, figures);
    return figures;
  } finally {
    // The database lies inside scratch, so it is closed before the folder is removed.
    db.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
