// Arrival processing at size: the folder-tree snapshot of a disc against a bare recursive listing,
// the backfill of a large sparse tree against a bare walk (with the bytes it reads a file, and a
// rerun that writes nothing), a claim pass over offline requests, and the lookup of an arrival by path.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { enqueueArrivalProcessingRequest } from '../src/db/repositories/arrival-processing-queue.ts';
import { getSource } from '../src/library/sources/sources.ts';
import { findLatestIngestArrivalForPath } from '../src/orchestration/arrivals-store.ts';
import { runArrivalBackfill } from '../src/orchestration/arrival-processing/backfill.ts';
import type { BackfillOutcome } from '../src/orchestration/arrival-processing/backfill.ts';
import { iterateArrivalCandidates } from '../src/orchestration/arrival-processing/backfill-candidates.ts';
import arrivalSampleWorker from '../src/workers/arrival-sample-worker.ts';
import { stopArrivalSamplePool } from '../src/workers/arrival-sample-pool.ts';
import { claimNextReadyArrivalProcessingRequest } from '../src/orchestration/arrival-processing/queue.ts';
import { readArrivalPathSnapshot, readSnapshotSafely } from '../src/orchestration/arrival-processing/snapshots.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized } from './aims.ts';

const DISC_ENTRIES = sized(5_000, 200);
const REFUSED_ENTRIES = sized(100_001, 0);
const BACKFILL_FILES = sized(20_000, 300);
const BACKFILL_ROUNDS = 3;
const OFFLINE_REQUESTS = sized(500, 20);
const LOOKUP_ARRIVALS = sized(50_000, 500);
const MAX_SPARSE_BYTES = 4 * 1024 ** 3;

async function bareWalk(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      await fsp.lstat(full);
      count += 1;
      if (entry.isDirectory()) stack.push(full);
    }
  }
  return count;
}

async function best(times: number, work: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < times; i += 1) {
    const started = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-arrivals-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    // a disc folder: streams and playlists in a few folders
    const disc = path.join(dir, 'Disc', 'BDMV');
    for (let i = 0; i < DISC_ENTRIES; i += 1) {
      const folder = path.join(disc, ['STREAM', 'PLAYLIST', 'CLIPINF', 'BACKUP'][i % 4]!);
      if (i < 4) fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${String(i).padStart(5, '0')}.m2ts`), '');
    }
    const floorMs = await best(5, () => bareWalk(disc));
    const snapshotMs = await best(5, () => readArrivalPathSnapshot(disc));
    console.log(`disc snapshot of ${DISC_ENTRIES} entries: ${snapshotMs.toFixed(1)} ms, bare readdir and lstat ${floorMs.toFixed(1)} ms`);
    if (REFUSED_ENTRIES > 0) {
      const big = path.join(dir, 'Big');
      fs.mkdirSync(big);
      for (let i = 0; i < REFUSED_ENTRIES; i += 1) fs.writeFileSync(path.join(big, String(i)), '');
      const started = performance.now();
      const refused = await readSnapshotSafely(big, readArrivalPathSnapshot, 60_000);
      console.log(`refusal at ${REFUSED_ENTRIES} entries: ${refused.unavailableReason} after ${(performance.now() - started).toFixed(0)} ms`);
      fs.rmSync(big, { recursive: true, force: true });
    }

    // a tree of sparse media files of up to 4 GiB each
    const tree = path.join(dir, 'incoming');
    for (let i = 0; i < BACKFILL_FILES; i += 1) {
      const folder = path.join(tree, `Title ${Math.floor(i / 20)}`);
      if (i % 20 === 0) fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `Title.${i}.mkv`);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, Math.floor(((i * 7919) % 1000) / 1000 * MAX_SPARSE_BYTES));
    }
    const addSource = (into: typeof db): number => Number(into.prepare("INSERT INTO data_sources (path, source_kind) VALUES (?, 'ingest')").run(tree).lastInsertRowid);
    const sourceId = addSource(db);
    const source = getSource(db, sourceId)!;
    // The walk and the backfill alike, best of a few taken in turns: each backfill into an empty
    // library of its own, its sample threads started anew, as a backfill after the threads idled out.
    const walkTimes: number[] = [];
    const backfillTimes: number[] = [];
    let first: BackfillOutcome = { candidates: 0, recorded: 0, updated: 0, unchanged: 0 };
    for (let round = 0; round < BACKFILL_ROUNDS; round += 1) {
      walkTimes.push(await best(1, () => bareWalk(tree)));
      const last = round === BACKFILL_ROUNDS - 1;
      const into = last ? db : createInitializedConnection({ path: path.join(dir, `backfill-${round}.db`), profile: 'writer' });
      try {
        const roundSource = last ? source : getSource(into, addSource(into))!;
        await stopArrivalSamplePool();
        const started = performance.now();
        first = await runArrivalBackfill(into, { source: roundSource, runtimeSourcePath: tree });
        backfillTimes.push(performance.now() - started);
      } finally {
        if (!last) into.close();
      }
    }
    const walkMs = Math.min(...walkTimes);
    const backfillMs = Math.min(...backfillTimes);
    // The threads read with fs.readSync through the sampling the worker entry runs; the same entry here,
    // on this thread, counts what it reads a file.
    let bytesRead = 0;
    const readSync = fs.readSync;
    (fs as { readSync: unknown }).readSync = (...args: Parameters<typeof fs.readSync>) => {
      const count = (readSync as (...given: unknown[]) => number)(...args);
      bytesRead += count;
      return count;
    };
    const sampled: string[] = [];
    for await (const candidate of iterateArrivalCandidates(tree)) sampled.push(candidate);
    arrivalSampleWorker({ paths: sampled });
    (fs as { readSync: unknown }).readSync = readSync;
    const changesBefore = db.prepare('SELECT total_changes()').pluck().get() as number;
    const started = performance.now();
    const rerun = await runArrivalBackfill(db, { source, runtimeSourcePath: tree });
    const rerunMs = performance.now() - started;
    const rerunWrites = (db.prepare('SELECT total_changes()').pluck().get() as number) - changesBefore;
    const walkRate = BACKFILL_FILES / (walkMs / 1000);
    const backfillRate = first.candidates / (backfillMs / 1000);
    const listed = (times: number[]): string => times.map((each) => each.toFixed(0)).join(', ');
    console.log(
      `backfill of ${BACKFILL_FILES} sparse files: ${backfillRate.toFixed(0)} candidates/s (bare walk ${walkRate.toFixed(0)}/s; rounds ${listed(backfillTimes)} ms against walks ${listed(walkTimes)} ms; the process's first ${(walkTimes[0]! / backfillTimes[0]!).toFixed(3)}×), ${first.recorded} recorded; rerun ${rerunMs.toFixed(0)} ms, ${rerun.unchanged} unchanged, ${rerunWrites} rows written`,
    );

    // a claim pass over requests whose folders are all offline
    for (let i = 0; i < OFFLINE_REQUESTS; i += 1) enqueueArrivalProcessingRequest(db, { sourceId, sourcePath: tree, trigger: 'bench', includeBackfill: false });
    const claimMs = await best(5, () => claimNextReadyArrivalProcessingRequest(db, () => new Date(), async () => ({ ok: false })));

    // the lookup by path among many arrivals of one source
    const insert = db.prepare("INSERT INTO ingest_arrivals (data_source_id, detected_path, status) VALUES (?, ?, 'published')");
    db.transaction(() => {
      for (let i = 0; i < LOOKUP_ARRIVALS; i += 1) insert.run(sourceId, path.join(tree, 'old', `Clip.${i}.mkv`));
    })();
    const lookups: number[] = [];
    for (let i = 0; i < 2_000; i += 1) {
      const wanted = path.join(tree, 'old', `Clip.${(i * 7919) % LOOKUP_ARRIVALS}.mkv`);
      const at = performance.now();
      findLatestIngestArrivalForPath(db, sourceId, wanted);
      lookups.push(performance.now() - at);
    }
    const lookupP95 = percentile(lookups, 0.95);
    console.log(`claim pass over ${OFFLINE_REQUESTS} offline requests: ${claimMs.toFixed(2)} ms; lookup among ${LOOKUP_ARRIVALS} arrivals: p95 ${lookupP95.toFixed(3)} ms`);

    return [
      atMost('disc snapshot / bare walk', snapshotMs / floorMs, 1.3, '×'),
      atLeast('backfill / bare walk rate', backfillRate / walkRate, 0.5, '×'),
      atMost('bytes read a file', bytesRead / Math.max(1, first.candidates) / 1024, 192, ' KiB'),
      atMost('rows written by a rerun', rerunWrites, 0, ''),
      below('offline claim pass', claimMs, 50),
      below('lookup p95', lookupP95, 0.2),
    ];
  } finally {
    db.close();
    await stopArrivalSamplePool();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
