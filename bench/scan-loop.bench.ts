// An unchanged rescan of the 100,000-file library tree (films, shows, anime; one-byte files), its
// removal step included, beside the floors of the same tree measured in the same run: `find` and a
// Node readdir+stat walk (aim: the rescan at most 2× the walk). Also the longest event-loop stall
// during the rescan (aim: none over 50 ms), the write transactions it spends, and the memory it holds
// (aim: under 1 GiB resident, no growth over repeated rescans).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import type { ScanFileStep } from '../src/scanning/execute-scan-loop.ts';
import { removeVanishedFiles } from '../src/scanning/removals/remove-vanished-files.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, TEST_SIZED } from './aims.ts';
import { FULL_LIBRARY_TREE, scaledLibraryTree, writeLibraryTree } from './library-tree.ts';
import { runQuietRescan } from './quiet-rescan.ts';
import { bareWalk, seedRows } from './scanned-rows.ts';

/**
 * A test-sized run wins over the environment variable, and an unset or empty variable means the
 * full tree.
 */
const SHAPE = TEST_SIZED ? scaledLibraryTree(0.004) : process.env.BENCH_SCAN_SCALE ? scaledLibraryTree(Number(process.env.BENCH_SCAN_SCALE)) : FULL_LIBRARY_TREE;
const RESCANS = TEST_SIZED ? 2 : 5;
const MIB = 1024 * 1024;

// a full collection before each memory figure, with or without --expose-gc
function collector(): () => void {
  // Setting the flag while running does not add gc to the global object that already exists, but a
  // context created afterwards has it; that is why the next line fetches it from a new one.
  if (typeof globalThis.gc !== 'function') v8.setFlagsFromString('--expose-gc');
  const gc = (globalThis.gc ?? vm.runInNewContext('gc')) as () => void;
  return () => gc();
}

/**
 * Sorts a copy, so the series stay in the order they were measured. For an even count it takes the
 * upper of the two middle values: with six, the fourth smallest. The list must not be empty.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function timeFind(root: string): number {
  const started = performance.now();
  // The output is discarded and not piped here, so the time is that of find itself and of starting
  // it. A non-zero exit throws.
  execFileSync('find', [root, '-type', 'f'], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * MIB });
  return performance.now() - started;
}

/**
 * Replaces the transaction method on this one connection and returns a reader of the count. It
 * must be called before the rescan: a transaction function made earlier would keep running
 * uncounted.
 */
function countTransactions(db: LibraryConnection): () => number {
  let begun = 0;
  const original = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const made = original(fn);
    const counted =
      (run: (...args: never[]) => unknown) =>
      (...args: never[]): unknown => {
        // Looked up when the transaction runs, not when it is made. One that runs inside another
        // is part of the outer write, so only the outermost is counted.
        if (!db.inTransaction) begun += 1;
        return run(...args);
      };
    // the kinds of a transaction are its own properties, not copied by a spread
    return Object.assign(counted(made), { deferred: counted(made.deferred), immediate: counted(made.immediate), exclusive: counted(made.exclusive) });
  }) as LibraryConnection['transaction'];
  return () => begun;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-scan-'));
  const root = path.join(dir, 'lib');
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    let started = performance.now();
    const files = writeLibraryTree(root, SHAPE);
    console.log(`tree of ${files.length} one-byte files (${SHAPE.films} films, ${SHAPE.shows} shows, ${SHAPE.anime} anime) written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const sourceId = Number(db.prepare('INSERT INTO data_sources (path) VALUES (?)').run(root).lastInsertRowid);
    // Without rows for these files the rescan would meet a tree of new files and not an unchanged
    // one.
    seedRows(db, sourceId, files);
    // Gathers the query planner's statistics once the rows are in; earlier they would describe
    // empty tables.
    db.exec('ANALYZE');
    // An untimed walk first, so find and the timed walk both run over a tree that has just been
    // read.
    await bareWalk(root);
    const findMs = timeFind(root);
    started = performance.now();
    const walked = await bareWalk(root);
    const bareMs = performance.now() - started;
    console.log(`floors: find ${findMs.toFixed(0)} ms, Node readdir+stat walk of ${walked} files ${bareMs.toFixed(0)} ms (load average ${os.loadavg()[0]!.toFixed(1)})`);

    let sent = 0;
    // Only counts the files the scan hands over and reports them as persisted, so the scan's own
    // time is measured and a file taken for changed shows in the printed count.
    const step: ScanFileStep = async () => {
      sent += 1;
      return { status: 'persisted' };
    };
    const transactions = countTransactions(db);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    started = performance.now();
    const outcome = await runQuietRescan({ db, sourceId, root, processFile: step, hooks: { removeVanishedFiles } });
    const scanMs = performance.now() - started;
    delay.disable();
    // The monitor reports nanoseconds: 43,000,000 is 43 ms.
    const stallMs = delay.max / 1e6;
    // For example, 500 transactions over 100,000 files make 5 per thousand.
    const transactionsPerThousand = (transactions() / files.length) * 1000;
    const ratio = scanMs / bareMs;
    console.log(
      `unchanged rescan of ${outcome.counts?.discoveredCount} files (${outcome.status}, ${sent} sent to the step): ${scanMs.toFixed(0)} ms, ` +
        `${ratio.toFixed(2)}× the walk (aim ≤ 2×, ${ratio <= 2 ? 'within aim' : 'ABOVE AIM'}), ${(scanMs / findMs).toFixed(2)}× find`,
    );
    console.log(`longest event-loop stall during it: ${stallMs.toFixed(0)} ms (aim ≤ 50 ms), p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms`);
    console.log(`write transactions per 1,000 files: ${transactionsPerThousand.toFixed(1)}`);

    // the machine may be busy: each later rescan follows a walk of its own, and the medians are compared
    const collect = collector();
    const residentMiB: number[] = [];
    // The first walk and the first rescan open the two series, so five further rounds give six
    // values each. That first rescan is the only one with the removal step.
    const walks = [bareMs];
    const rescans = [scanMs];
    for (let i = 0; i < RESCANS; i += 1) {
      started = performance.now();
      await bareWalk(root);
      walks.push(performance.now() - started);
      started = performance.now();
      // Empty hooks leave out the removal step, so these rescans repeat the walk and the
      // comparison alone.
      await runQuietRescan({ db, sourceId, root, processFile: step, hooks: {} });
      rescans.push(performance.now() - started);
      collect();
      // Read after the full collection, so garbage waiting to be freed is not taken for memory the
      // scan holds.
      residentMiB.push(process.memoryUsage().rss / MIB);
      console.log(
        `walk ${walks.at(-1)!.toFixed(0)} ms, then rescan ${i + 2} without the removal step ${rescans.at(-1)!.toFixed(0)} ms; ` +
          `resident ${residentMiB.at(-1)!.toFixed(0)} MiB, heap ${(process.memoryUsage().heapUsed / MIB).toFixed(0)} MiB after a full collection`,
      );
    }
    // From the first later rescan to the last, so memory taken up by the first scan is not counted
    // as growth. The result can be negative, which meets the aim.
    const growth = residentMiB.at(-1)! - residentMiB[0]!;
    const medianRatio = median(rescans) / median(walks);
    console.log(`median rescan ${median(rescans).toFixed(0)} ms, median walk ${median(walks).toFixed(0)} ms: ${medianRatio.toFixed(2)}× (aim ≤ 2×)`);
    // The ratio compares medians, so one slow walk or rescan does not decide it. The stall comes
    // from the first rescan alone, the only one monitored, and the resident figure is the highest
    // of the later ones.
    return [
      atMost('unchanged rescan beside a readdir+stat walk, medians', medianRatio, 2, '×'),
      atMost('longest event-loop stall during a rescan', stallMs, 50),
      below('resident after the rescans', Math.max(...residentMiB), 1024, ' MiB'),
      atMost(`resident growth over ${RESCANS} rescans`, growth, 64, ' MiB'),
    ];
  } finally {
    // Closed before the folder goes, as the database file lies inside it.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
