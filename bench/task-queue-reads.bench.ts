// The task queue's request over the seeded library of 100,000 matches: how long the event loop is
// held at most while a read builds a missing queue, rebuilds a stale one or reads a stored one this
// process has not read yet (the build on the worker pool, the read and counts in slices), against
// the same reads done on the request thread; and how long each answer takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { readTaskBoard, readTaskBoardOffLoop } from '../src/editor-store/task-projection/task-board.ts';
import { PROJECTION_BUILD_TIMEOUT_MS } from '../src/editor-store/task-projection/task-prewarm.ts';
import { dropMetadataEditorTaskProjection, setHydratedTaskSnapshotCacheEntry } from '../src/editor-store/task-projection/task-snapshot.ts';
import { resetSharedReadQueryPoolRuntimeState } from '../src/workers/shared-read-query/pool.ts';
import { runUtilityQuery } from '../src/workers/utility/utility-actions.ts';
import type { BenchFigures } from './aims.ts';
import { atMost } from './aims.ts';
import { seedScratchLibrary } from './api-library.bench.ts';

// our own aim (none is set): other requests wait at most this long behind the queue's read
const LOOP_HOLD_AIM_MS = 250;
const PAGE = { limit: 100, offset: 0 };

/** The longest the loop was held (ms) while `work` ran, by the widest gap between 1 ms ticks, and the work's time. */
async function heldDuring(work: () => unknown): Promise<{ heldMs: number; tookMs: number }> {
  let last = performance.now();
  let heldMs = 0;
  const tick = () => {
    const now = performance.now();
    heldMs = Math.max(heldMs, now - last);
    last = now;
  };
  const ticker = setInterval(tick, 1);
  const started = performance.now();
  try {
    await work();
    const tookMs = performance.now() - started;
    // the tick after the work, so a hold to its very end counts too
    await new Promise((resolve) => setTimeout(resolve, 5));
    tick();
    return { heldMs, tookMs };
  } finally {
    clearInterval(ticker);
  }
}

// the process cache forgets the queue, as in a process that has not read it yet
const forgetCachedQueue = (db: LibraryConnection) => setHydratedTaskSnapshotCacheEntry(db, { rebuiltAt: 'forgotten', fingerprint: '', tasks: [] });
// one changed title makes the stored queue stale
const touchOneTitle = (db: LibraryConnection) => db.prepare("UPDATE metadata SET updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = (SELECT MIN(id) FROM metadata)").run();

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-task-queue-'));
  const db = createInitializedConnection({ path: seedScratchLibrary(dir), profile: 'api_shared' });
  const deps = { library: () => db, env: {} };
  const build = async () => (await runUtilityQuery(deps, { kind: 'metadataTaskProjection' }, { timeoutMs: PROJECTION_BUILD_TIMEOUT_MS })).projection;
  const offLoop = () => readTaskBoardOffLoop(db, PAGE, build);
  const figures: BenchFigures = [];
  const report = (label: string, before: { heldMs: number; tookMs: number }, after: { heldMs: number; tookMs: number }) => {
    console.log(`${label}: loop held at most ${after.heldMs.toFixed(0)} ms, answered in ${after.tookMs.toFixed(0)} ms `
      + `(on the request thread: held ${before.heldMs.toFixed(0)} ms, answered in ${before.tookMs.toFixed(0)} ms)`);
    figures.push(atMost(`${label}: loop held at most`, after.heldMs, LOOP_HOLD_AIM_MS));
  };
  try {
    // each case once on the request thread, then as the route reads it
    dropMetadataEditorTaskProjection(db);
    const missingHere = await heldDuring(() => readTaskBoard(db, PAGE));
    dropMetadataEditorTaskProjection(db);
    // the worker opens its own connection: start it before timing, as a running host has
    await build();
    dropMetadataEditorTaskProjection(db);
    report('No stored queue', missingHere, await heldDuring(offLoop));

    touchOneTitle(db);
    const staleHere = await heldDuring(() => readTaskBoard(db, PAGE));
    touchOneTitle(db);
    report('Stale stored queue', staleHere, await heldDuring(offLoop));

    // the grouped first read with its whole-queue read scheduled after it, as before
    forgetCachedQueue(db);
    const storedHere = await heldDuring(async () => {
      readTaskBoard(db, PAGE);
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    forgetCachedQueue(db);
    report('Stored queue not read yet', storedHere, await heldDuring(offLoop));

    const repeated = await heldDuring(offLoop);
    console.log(`Repeated read: answered in ${repeated.tookMs.toFixed(0)} ms`);
    figures.push(atMost('Repeated read answered', repeated.tookMs, LOOP_HOLD_AIM_MS));
    return figures;
  } finally {
    await resetSharedReadQueryPoolRuntimeState();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
