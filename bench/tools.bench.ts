// Tool runs: 1,000 runs of `true` over 10 tools through the queue beside spawning `true` 1,000
// times four at a time (the floor); the claim over 100,000 past rows and its plan; template
// rendering of a 2 KB template with a loop over 100 items.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { normalizeHookConfig } from '../src/hooks/hook-config.ts';
import { saveHooks } from '../src/hooks/hook-store.ts';
import { planHookInvocations } from '../src/hooks/hook-planning.ts';
import { renderTemplate } from '../src/hooks/template/render-template.ts';
import { renderShellTemplate } from '../src/hooks/template/shell-template.ts';
import { getToolRunCounts, insertToolRuns, newBatchId } from '../src/hooks/tool-run-store.ts';
import { claimNextReadyToolRun, createToolRunProcessor } from '../src/queues/tool-run-processor.ts';
import { getLogger } from '../src/runtime/logging/logger.ts';
import { noopSink, setActiveSink } from '../src/runtime/logging/log-sinks.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { sized } from './aims.ts';

/**
 * The run works on one scratch library, which the queue rate and the claim time share in that
 * order: the queue part leaves its runs behind, and the claim part empties the table before it
 * fills it with past rows. The spawn floor and the rendering times use no database. The aims
 * appear in the printed lines only, since `run` returns no figures, so a slow result does not make
 * it fail. The library is closed before its folder is removed, also when a step throws.
 */
const RUNS = sized(1_000, 20);
const HOOKS = 10;
const PAST_ROWS = sized(100_000, 2_000);
const CLAIM_AIM_MS = 5;
const RENDER_AIM_P95_MS = 1;

async function openLibrary(): Promise<{ db: LibraryConnection; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-tools-'));
  await loadProgramMigrations();
  return { db: createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' }), dir };
}

/**
 * Sorts a copy by number, as the default sort would compare the samples as text. For 500 samples
 * the index is floor(475) = 475, so 24 samples are slower than the one returned. It needs at least
 * one sample: an empty list has nothing at index 0.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)]!;
}

async function spawnFloor(): Promise<number> {
  const start = performance.now();
  // The four workers share this counter. The check and the increment have no await between them,
  // so no run is taken twice and the workers stop after exactly `RUNS` spawns.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < RUNS) {
      next += 1;
      await new Promise<void>((resolve) => spawn('true', [], { stdio: 'ignore' }).once('close', () => resolve()));
    }
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  return RUNS / ((performance.now() - start) / 1000);
}

async function queueRate(db: LibraryConnection): Promise<number> {
  const hooks = Array.from({ length: HOOKS }, (_, index) => normalizeHookConfig({ id: `t${index}`, executable: 'true', concurrencyLimit: 4 })!);
  saveHooks(db, hooks);
  const plans = planHookInvocations(hooks, 'manual', { items: [] });
  // Each round stores all the plans under a batch id of its own: 1,000 runs over 10 tools make 100
  // rounds. `RUNS` should stay a multiple of `HOOKS`, or the last round adds more runs than the
  // rate counts. The rows are stored before the clock starts, so the rate covers the processing
  // alone.
  for (let round = 0; round < RUNS / HOOKS; round += 1) insertToolRuns(db, newBatchId(), plans);
  const processor = createToolRunProcessor({ library: () => db, getLogger, clock: { now: () => new Date() }, env: process.env });
  const start = performance.now();
  processor.start();
  // Failed runs count as finished too, or a single failure would keep this loop waiting for ever.
  // The pause lets the processor work on the same event loop, and can add about 20 ms to the
  // measured time.
  while (getToolRunCounts(db).completed + getToolRunCounts(db).failed < RUNS) await new Promise((resolve) => setTimeout(resolve, 20));
  const rate = RUNS / ((performance.now() - start) / 1000);
  // The rate is taken before the stop, so shutting down costs it nothing. The processor must be
  // stopped before `claimTime` adds its pending row, which it could otherwise claim first.
  await processor.stop('bench');
  return rate;
}

async function claimTime(db: LibraryConnection): Promise<{ ms: number; plan: string }> {
  db.exec('DELETE FROM tool_runs');
  const insert = db.prepare(`INSERT INTO tool_runs (batch_id, hook_id, hook_name, event, mode, scope, status, command, created_at) VALUES ('b', 't0', 't0', 'manual', 'exec', 'item', 'completed', 'true', ?)`);
  db.transaction(() => {
    // The rows lie one second apart, so index 90 gets 2025-01-01T00:01:30.000Z. One transaction
    // around them saves a commit for each row.
    for (let index = 0; index < PAST_ROWS; index += 1) insert.run(new Date(Date.UTC(2025, 0, 1) + index * 1000).toISOString());
  })();
  // The only pending row, so the claim has one run to find among the past ones.
  db.prepare(`INSERT INTO tool_runs (batch_id, hook_id, hook_name, event, mode, scope, status, command) VALUES ('p', 't1', 't1', 'manual', 'exec', 'item', 'pending', 'true')`).run();
  // This explains the statement as written here, not one taken from `claimNextReadyToolRun`, so a
  // change to the claim's query must be made here too for the plan to stay true.
  const plan = (db.prepare(`EXPLAIN QUERY PLAN SELECT * FROM tool_runs WHERE status = 'pending' AND cancel_requested = 0 AND attempts < max_attempts ORDER BY created_at, id LIMIT 200`).all() as { detail: string }[]).map((row) => row.detail).join('; ');
  const start = performance.now();
  await claimNextReadyToolRun(db, new Map(), new Date());
  return { ms: performance.now() - start, plan };
}

function renderTimes(): { plain: number; shell: number } {
  const items = Array.from({ length: 100 }, (_, index) => ({ title: `Title ${index} with spaces`, year: 2000 + index, path: `/media/Movies/Title ${index}/Title ${index}.mkv` }));
  // Single quotes keep each `${` as plain text for the template renderer; backticks would make
  // JavaScript fill them in.
  const loop = '${foreach x in items|", "}${x.title;upper} (${x.year}) ${if odd_x}odd${else}even${end}${end}';
  const filler = ' rsync -a --progress ${item.path|none} /backup/${event} '.repeat(40);
  const template = (filler + loop).padEnd(2048, ' ');
  const context = { items };
  const sample = (work: () => void): number => {
    // A hundred untimed runs first, so that compiling the code does not show up in the samples.
    for (let warm = 0; warm < 100; warm += 1) work();
    const times: number[] = [];
    for (let run = 0; run < 500; run += 1) {
      const start = performance.now();
      work();
      times.push(performance.now() - start);
    }
    return p95(times);
  };
  return { plain: sample(() => renderTemplate(template, context)), shell: sample(() => renderShellTemplate(template, context, 'linux')) };
}

export async function run(): Promise<void> {
  // Set before any work, so writing log lines does not slow the measured runs.
  setActiveSink(noopSink);
  const { db, dir } = await openLibrary();
  try {
    const floor = await spawnFloor();
    const rate = await queueRate(db);
    console.log(`${RUNS} runs of true over ${HOOKS} tools: ${rate.toFixed(0)} runs/s through the queue; floor (spawn four at a time) ${floor.toFixed(0)}/s`);
    const claim = await claimTime(db);
    console.log(`claim over ${PAST_ROWS} past rows: ${claim.ms.toFixed(2)} ms (aim < ${CLAIM_AIM_MS} ms); plan: ${claim.plan}`);
    const render = renderTimes();
    console.log(`2 KB template, loop over 100 items: renderTemplate p95 ${render.plain.toFixed(3)} ms, renderShellTemplate p95 ${render.shell.toFixed(3)} ms (aim < ${RENDER_AIM_P95_MS} ms)`);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
