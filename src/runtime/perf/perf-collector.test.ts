/*
 * The collector is checked mostly through its snapshots: limits, rolling windows, rounding and
 * reset are driven by direct marks with chosen durations. Each test gets its own collector, since
 * counts and caps would otherwise carry over from one to the next. The statement tests also follow
 * a slow statement out to the console and to a log file in a temporary directory. The last group
 * covers the shared collector and the per-request tally, which live outside any single collector.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushOperationalLog } from '../logging/operations-log.ts';
import {
  buildMetricKey,
  createPerfCollector,
  getPerfCollector,
  normalizeRouteMeta,
  recordDbTiming,
  runWithDbTimingScope,
} from './perf-collector.ts';
import type { PerfCollector } from './perf-collector.ts';

let collector: PerfCollector;

beforeEach(() => {
  // Calling the factory directly bypasses the shared slot, so nothing marked here reaches the
  // collector that getPerfCollector returns.
  collector = createPerfCollector();
});

afterEach(() => {
  // Creating a collector starts an interval timer, so each one has to be stopped.
  collector.stopProcessSampler();
  vi.restoreAllMocks();
});

describe('route marks', () => {
  it('ignores a 101st route entirely and keeps counting the first hundred', () => {
    // Fills the route table to its cap of 100 names. The next new name is refused, while a known
    // name is still accepted.
    for (let i = 0; i < 100; i += 1) collector.mark(`/route/${i}`, 1);
    collector.mark('/route/extra', 5);
    collector.mark('/route/0', 3);
    const snapshot = collector.snapshot();
    expect(Object.keys(snapshot.routes)).toHaveLength(100);
    expect(snapshot.routes['/route/extra']).toBeUndefined();
    expect(snapshot.routes['/route/0']?.count).toBe(2);
    // 100 first marks plus the repeat of /route/0 make 101; the refused mark is missing from the
    // total too.
    expect(snapshot.totalRequests).toBe(101);
  });

  it('counts every mark while statistics cover the last 500', () => {
    for (let i = 0; i < 700; i += 1) collector.mark('/api/library', i);
    const stats = collector.snapshot().routes['/api/library'];
    // The values run from 0 to 699 and the ring holds 500, so 0 to 199 have been overwritten and
    // the minimum is 200. The count is kept apart from the ring and still says 700.
    expect(stats).toMatchObject({ count: 700, min: 200, max: 699 });
  });

  it('keeps the latest meta, normalised', () => {
    collector.mark('/api/x', 4, { dbQueries: 2, dbMs: 1.234, segments: { parse: 0.555 } });
    // A mark without meta leaves the stored one in place.
    collector.mark('/api/x', 4);
    expect(collector.snapshot().routes['/api/x']?.latestMeta).toEqual({ dbQueries: 2, dbMs: 1.23, segments: { parse: 0.56 } });
  });

  it.each([
    [{ dbQueries: '3', dbMs: 2 }, { dbQueries: 0, dbMs: 2 }],
    [{ dbQueries: 1, dbMs: 'slow', error: 'yes' }, { dbQueries: 1, dbMs: 0 }],
    [{ dbQueries: 1, dbMs: 1, segments: {}, error: false }, { dbQueries: 1, dbMs: 1, error: false }],
    [{ segments: { a: 'x', b: Number.NaN } }, { dbQueries: 0, dbMs: 0 }],
  ])('normalizeRouteMeta(%j) is %j', (meta, expected) => {
    // Wrong types are not converted: the string '3' counts as 0, not 3. A non-boolean error is
    // dropped but false is kept, and segments disappear when no finite number is left in them.
    expect(normalizeRouteMeta(meta)).toEqual(expected);
  });
});

describe('statement marks', () => {
  let dataDir: string;
  // Read while the tests are being collected, before any hook changes the variable.
  const savedDataDir = process.env.CORVANEL_DATA_DIR;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-perf-'));
    process.env.CORVANEL_DATA_DIR = dataDir;
  });

  afterEach(async () => {
    // Pending log writes must finish while the directory and the variable are still in place.
    await flushOperationalLog();
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one has to be deleted.
    if (savedDataDir === undefined) delete process.env.CORVANEL_DATA_DIR;
    else process.env.CORVANEL_DATA_DIR = savedDataDir;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('treats 50 ms as slow and 49.99 ms as not, logging and recording the slow one', async () => {
    // Keeps the expected warnings out of the test output and captures the printed line for parsing
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    collector.markDb('SELECT 1', 49.99);
    // The newline, tab and double spaces are there to show that the statement is reduced to one
    // line.
    collector.markDb('SELECT *\n  FROM  files\tWHERE id = ?', 50);
    // Both statements count towards the total; the threshold only decides which is logged and
    // kept.
    expect(collector.snapshot().totalDbQueries).toBe(2);
    expect(collector.getSlowQueries()).toEqual([{ query: 'SELECT * FROM files WHERE id = ?', durationMs: 50, timestamp: expect.any(Number) }]);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = JSON.parse(String(warn.mock.calls[0]?.[0])) as { source: string; message: string };
    expect(line).toMatchObject({ source: 'perf-collector', message: '[perf:db] SLOW 50.00ms \u2014 SELECT * FROM files WHERE id = ?' });

    // The event is read back from disk, so it must have been written first.
    await flushOperationalLog();
    const events = fs
      .readFileSync(path.join(dataDir, 'logs', 'operations.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(events).toEqual([
      expect.objectContaining({
        level: 'warn',
        source: 'perf.db',
        type: 'slow-query',
        message: 'Slow query (50.00ms)',
        context: { durationMs: 50, query: 'SELECT * FROM files WHERE id = ?' },
      }),
    ]);
  });

  it('keeps the 100 most recent slow statements', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One more than the cap of 100: 'SELECT 0' is pushed out and the list then runs from 'SELECT
    // 1' to 'SELECT 100', oldest first.
    for (let i = 0; i < 101; i += 1) collector.markDb(`SELECT ${i}`, 60);
    const slow = collector.getSlowQueries();
    expect(slow).toHaveLength(100);
    expect(slow[0]?.query).toBe('SELECT 1');
    expect(slow[99]?.query).toBe('SELECT 100');
  });
});

describe('named metrics', () => {
  it('gives one key per name and labels, whatever the label order', () => {
    expect(buildMetricKey('scan_jobs_total', { mode: 'full', status: 'queued' })).toBe(
      buildMetricKey('scan_jobs_total', { status: 'queued', mode: 'full' }),
    );
    // Label values are quoted inside the key, so a comma in a value cannot be mistaken for the
    // start of another label.
    expect(buildMetricKey('a', { x: 'b,c' })).not.toBe(buildMetricKey('a', { x: 'b', c: '' }));
    collector.incrementCounter('scan_jobs_total', 1, { mode: 'full', status: 'queued' });
    collector.incrementCounter('scan_jobs_total', 2, { status: 'queued', mode: 'full' });
    collector.setGauge('worker_queue_depth', 4, { worker: 'library' });
    collector.setGauge('worker_queue_depth', 1, { worker: 'library' });
    const snapshot = collector.snapshot();
    // The two increments, 1 and 2, meet under one key and add up, while the second gauge value
    // replaces the first.
    expect(Object.values(snapshot.counters)).toEqual([3]);
    expect(Object.values(snapshot.gauges)).toEqual([1]);
  });

  it('drops the oldest histogram series to make room past 200', () => {
    // Unlike routes, where the newcomer is refused, a new series here pushes out the oldest: m0
    // goes and m200 stays.
    for (let i = 0; i < 201; i += 1) collector.observeHistogram('scan_duration_ms', i, { mode: `m${i}` });
    const keys = Object.keys(collector.snapshot().histograms);
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain(buildMetricKey('scan_duration_ms', { mode: 'm0' }));
    expect(keys).toContain(buildMetricKey('scan_duration_ms', { mode: 'm200' }));
  });
});

describe('process samples and reset', () => {
  it('starts with a CPU sample of 0, and again after reset', () => {
    const busyUntil = performance.now() + 30;
    while (performance.now() < busyUntil) {
      // Burn CPU so a measured sample would not be 0.
    }
    // Taking a snapshot does not take a sample, so the CPU time just burnt is not visible until
    // recordProcessSample runs.
    expect(collector.snapshot().process.cpuPercent.current).toBe(0);
    collector.recordProcessSample();
    expect(collector.snapshot().process.cpuPercent.current).toBeGreaterThan(0);
    collector.mark('/api/x', 1);
    collector.reset();
    const snapshot = collector.snapshot();
    // A maximum of 0 shows that the measured sample was cleared, not merely followed by a zero.
    expect(snapshot.process.cpuPercent).toMatchObject({ current: 0, max: 0 });
    // Only the CPU figure is forced to 0 on reset; memory is measured as usual.
    expect(snapshot.process.rssMb.current).toBeGreaterThan(0);
    expect(snapshot.routes).toEqual({});
    expect(snapshot.totalRequests).toBe(0);
  });
});

describe('process-wide collector and request tally', () => {
  it('hands out one collector per thread', () => {
    expect(getPerfCollector()).toBe(getPerfCollector());
    // The afterEach hook stops only the test's own collector, so the shared one is stopped here.
    getPerfCollector().stopProcessSampler();
  });

  it('adds statement times to the tally of the request scope they run in', async () => {
    recordDbTiming(5); // outside any scope: ignored
    const { result, tally } = runWithDbTimingScope(async () => {
      recordDbTiming(1.5);
      // Lets the work resume in a later callback, to show that the scope follows it across an
      // await.
      await new Promise((resolve) => setImmediate(resolve));
      recordDbTiming(2);
      return 'done';
    });
    // The result is the promise of the work, and the tally is complete only once that has settled.
    expect(await result).toBe('done');
    expect(tally).toEqual({ dbQueries: 2, dbMs: 3.5 });
  });
});
