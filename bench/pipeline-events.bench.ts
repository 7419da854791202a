// Figures for pipeline-event writes (batched against one by one) and the health summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createPipelineEvent, tryPersistPipelineEvent, withPipelineEventBatch } from '../src/telemetry/pipeline-events.ts';
import { getPipelineObservabilitySummary } from '../src/telemetry/pipeline-events-summary.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atLeast, atMost, sized } from './aims.ts';
import { flushOperationalLog } from '../src/runtime/logging/operations-log.ts';

/**
 * Times two things on a temporary library: storing the same events singly and in a batch, then
 * summarising a table of generated rows. The write timings come first, because filling the summary
 * rows empties the event table. The data directory variable points at the temporary folder for the
 * whole run and is put back once the operations log has been flushed. Each part returns one figure
 * against its aim.
 */
const WRITE_EVENTS = sized(2_000, 200);
const WRITE_ROUNDS = sized(3, 1);
const SUMMARY_ROWS = sized(50_000, 1_000);
const SUMMARY_RUNS = sized(7, 1);
const PROVIDERS = ['tmdb', 'tvdb', 'tvmaze', 'anilist', 'omdb'];
const STAGES = ['identify', 'scrape', 'artwork', 'nfo', 'subtitle'];

function openLibrary(dir: string): LibraryConnection {
  return createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
}

/**
 * Everything follows from the index, so runs build alike events. Event 255 has the correlation id
 * item_00000000000000ff, stage identify, provider tmdb and a duration of 255.5 ms. Each ninth
 * event, from 0, is a failure.
 */
function event(i: number) {
  return createPipelineEvent({
    name: 'provider.request.completed',
    stage: STAGES[i % STAGES.length]!,
    outcome: i % 9 === 0 ? 'failure' : 'success',
    correlationId: `item_${i.toString(16).padStart(16, '0')}`,
    durationMs: (i % 400) + 0.5,
    item: { fileId: i, filePath: `/media/Movies/Title ${i}/Title ${i}.mkv` },
    context: { provider: PROVIDERS[i % PROVIDERS.length] },
  });
}

/**
 * Sorts a copy and takes the upper middle for an even count. The list must not be empty, since the
 * assertion would let undefined through.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Rounds alternate so a busy disk weighs on both ways alike.
async function benchWrites(db: LibraryConnection): Promise<BenchAim> {
  // Built before any clock starts, so creating the events is not counted, and both ways write the
  // same objects.
  const events = Array.from({ length: WRITE_EVENTS }, (_, i) => event(i));
  const unbatched: number[] = [];
  const batched: number[] = [];
  // The inclusive bound adds one round for the warm-up: three measured rounds mean four passes.
  for (let round = 0; round <= WRITE_ROUNDS; round += 1) {
    let started = performance.now();
    for (const item of events) tryPersistPipelineEvent(item, db);
    const unbatchedMs = performance.now() - started;
    started = performance.now();
    // Awaited before the clock is read, so whatever the batch does before it settles counts
    // towards its time.
    await withPipelineEventBatch(() => {
      for (const item of events) tryPersistPipelineEvent(item, db);
    });
    const batchedMs = performance.now() - started;
    // the first round warms up
    if (round === 0) continue;
    unbatched.push(unbatchedMs);
    batched.push(batchedMs);
  }
  const unbatchedMs = median(unbatched);
  const batchedMs = median(batched);
  console.log(
    `writes (median of ${WRITE_ROUNDS} rounds): ${WRITE_EVENTS.toLocaleString('en')} events one by one ${unbatchedMs.toFixed(0)} ms, batched ${batchedMs.toFixed(0)} ms ` +
      `(${(unbatchedMs / batchedMs).toFixed(1)}x; aim >= 10x)`,
  );
  // Time one by one over time batched, so higher is better: 500 ms against 40 ms gives 12.5, above
  // the aim of 10.
  return atLeast('batched event writes beside one by one', unbatchedMs / batchedMs, 10, '×');
}

function fillSummaryRows(db: LibraryConnection): void {
  // Clears the rows left by the write timings, so the summary reads just the generated set.
  db.exec('DELETE FROM pipeline_events');
  const insert = db.prepare(`INSERT INTO pipeline_events
    (timestamp, correlation_id, name, stage, outcome, provider_name, failure_reason, duration_ms, decision_needs_review, action, event_json)
    VALUES (?, ?, 'provider.request.completed', ?, ?, ?, ?, ?, ?, ?, '{}')`);
  // Read once so that all rows count back from the same instant, one second per index, wrapping
  // after six days.
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < SUMMARY_ROWS; i += 1) {
      // The differing divisors mix the columns: row 35 is a failure with reason aborted, row 14 a
      // failure without a reason, and row 12 has neither provider nor duration.
      const failure = i % 7 === 0;
      insert.run(
        new Date(now - (i % (6 * 86_400)) * 1000).toISOString(),
        `item_${i}`,
        STAGES[i % STAGES.length],
        failure ? 'failure' : 'success',
        i % 3 === 0 ? null : PROVIDERS[i % PROVIDERS.length],
        failure && i % 5 === 0 ? 'aborted' : null,
        i % 4 === 0 ? null : (i * 37) % 900,
        i % 11 === 0 ? 1 : 0,
        i % 13 === 0 ? 'rename' : null,
      );
    }
  })();
  // The summary reads a week of rows written long before: measure it on a checkpointed file.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function benchSummary(db: LibraryConnection): BenchAim {
  fillSummaryRows(db);
  const times: number[] = [];
  for (let run = 0; run < SUMMARY_RUNS; run += 1) {
    const started = performance.now();
    getPipelineObservabilitySummary(db);
    times.push(performance.now() - started);
  }
  console.log(
    `summary: ${SUMMARY_ROWS.toLocaleString('en')} rows, median ${median(times).toFixed(1)} ms, ` +
      `best ${Math.min(...times).toFixed(1)} ms (aim <= 100 ms)`,
  );
  // The figure uses the fastest run, the one least disturbed by other load; the median is only
  // printed.
  return atMost('observability summary, best', Math.min(...times), 100);
}

export async function run(): Promise<BenchFigures> {
  // New libraries are migrated from nothing; the modules load only when asked for.
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-pipeline-'));
  const savedDataDir = process.env.CORVANEL_DATA_DIR;
  // Set before the library opens and kept until the log is flushed, so that code reading the
  // variable meanwhile finds the temporary folder.
  process.env.CORVANEL_DATA_DIR = dir;
  const db = openLibrary(dir);
  try {
    // Finished before the summary starts, because filling the summary rows deletes the events
    // written here.
    const writes = await benchWrites(db);
    return [writes, benchSummary(db)];
  } finally {
    db.close();
    // the operations log writes behind; it must land before its folder goes
    await flushOperationalLog();
    // An unset variable has to be deleted: assigning undefined to an environment entry would store
    // the text "undefined".
    if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
    else process.env.CORVANEL_DATA_DIR = savedDataDir;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
