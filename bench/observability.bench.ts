// Figures for the performance collector's marks and the operations log's appends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { flushOperationalLog, recordOperationalEvent } from '../src/runtime/logging/operations-log.ts';
import { createPerfCollector } from '../src/runtime/perf/perf-collector.ts';
import type { BenchAim, BenchFigures } from './aims.ts';
import { atLeast, below, sized } from './aims.ts';

/**
 * Drives the collector and the log with synthetic load and turns the elapsed times into figures
 * with aims. The collector part is synchronous and finishes before the log part begins. The log
 * part points the process at a temporary data folder for its duration, then restores the
 * environment and deletes the folder.
 */
const COLLECTOR_MARKS = sized(1_000_000, 20_000);
const OPERATIONAL_EVENTS = sized(100_000, 2_000);
const ONE_BY_ONE_EVENTS = sized(10_000, 200);
const ROUTE_NAMES = Array.from({ length: 50 }, (_, i) => `/api/route/${i}`);

function heapMb(): number {
  // The global gc function exists only when Node runs with --expose-gc. Without it the call is
  // skipped and the figure still includes garbage not yet collected.
  globalThis.gc?.();
  return process.memoryUsage().heapUsed / 1_048_576;
}

function benchCollectorMarks(): BenchAim {
  const collector = createPerfCollector();
  const heapBefore = heapMb();
  const started = performance.now();
  for (let i = 0; i < COLLECTOR_MARKS; i += 1) {
    // Each round makes two calls, one cycling through the 50 route names with values from 0 to 96,
    // the other repeating one statement text with values from 0 to 6.
    collector.mark(ROUTE_NAMES[i % ROUTE_NAMES.length] ?? '/api', i % 97);
    collector.markDb('SELECT id FROM files WHERE id = ?', i % 7);
  }
  const elapsedMs = performance.now() - started;
  // Read before the collector's last use below, so what the collector holds is still reachable and
  // counted.
  const heapAfter = heapMb();
  collector.stopProcessSampler();
  console.log(
    `collector: ${COLLECTOR_MARKS.toLocaleString('en')} route marks + statement marks in ${elapsedMs.toFixed(0)} ms ` +
      `(aim < 1000 ms); heap ${heapBefore.toFixed(1)} -> ${heapAfter.toFixed(1)} MiB (aim: flat)` +
      (globalThis.gc ? '' : ' [run with --expose-gc for a settled heap figure]'),
  );
  return below('collector marks', elapsedMs, 1000);
}

async function benchOperationalAppends(): Promise<BenchAim> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-oplog-'));
  const savedDataDir = process.env.CORVANEL_DATA_DIR;
  process.env.CORVANEL_DATA_DIR = dataDir;
  try {
    const started = performance.now();
    for (let i = 0; i < OPERATIONAL_EVENTS; i += 1) {
      recordOperationalEvent({ level: 'info', source: 'bench', type: 'append', message: `event ${i}`, context: { index: i, stage: 'scan' } });
    }
    // The loop above never yields, so the events are recorded in one burst; waiting here puts
    // their writing into the measured time. 100,000 events in 4,000 ms make 25,000 appends/s.
    await flushOperationalLog();
    const elapsedMs = performance.now() - started;
    const perSecond = (OPERATIONAL_EVENTS / elapsedMs) * 1000;
    console.log(`operations log: ${Math.round(perSecond).toLocaleString('en')} appends/s over ${OPERATIONAL_EVENTS.toLocaleString('en')} events in bursts (aim >= 20,000/s)`);

    // Worst case: every event waits for its own write before the next is recorded.
    const oneByOneStarted = performance.now();
    for (let i = 0; i < ONE_BY_ONE_EVENTS; i += 1) {
      recordOperationalEvent({ level: 'info', source: 'bench', type: 'append', message: `single ${i}` });
      await flushOperationalLog();
    }
    const oneByOnePerSecond = (ONE_BY_ONE_EVENTS / (performance.now() - oneByOneStarted)) * 1000;
    console.log(`operations log: ${Math.round(oneByOnePerSecond).toLocaleString('en')} appends/s one write per event`);
    return atLeast('operations log appends in bursts', perSecond, 20_000, '/s');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
    else process.env.CORVANEL_DATA_DIR = savedDataDir;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigures> {
  const marks = benchCollectorMarks();
  return [marks, await benchOperationalAppends()];
}
