/*
 * Exercises the counters, the trend and advice texts, the fallback warning, error formatting and
 * the worker entry without starting a thread pool. A plain object with a queue size serves as the
 * pool, and the window tests pass their own times instead of faking the clock. The counters live
 * in one state per process, so a new generation is started after each test. Within a test, the
 * generation returned at dispatch has to be handed back when the task settles, or the answer is
 * ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatSharedReadQueryError } from './errors.ts';
import { logFallbackOnce } from './fallback.ts';
import {
  getSharedReadQueryPoolMetricsState, noteSharedReadQueryDispatchCompleted, noteSharedReadQueryDispatchFailed, noteSharedReadQueryDispatchQueued,
  startSharedReadQueryMetricsGeneration,
} from './metrics.ts';
import { readQueryPressureAdvice, readQueryQueueTrend, summarizeQueueDepthTrend } from './metrics-summary.ts';
import { createSharedReadQueryWorker } from './task-table.ts';
import { createSharedReadQueryStartRecord, START_FIRST_LOAD } from './deadline.ts';

const pool = { queueSize: 0 };
// Replaces the shared state with an empty one, so counts from one test do not leak into the next.
afterEach(() => { startSharedReadQueryMetricsGeneration(); });

describe('pool metrics', () => {
  it('keeps 512 completions of the last minute, and one after a minute of quiet', () => {
    const generation = noteSharedReadQueryDispatchQueued(pool, 'people-query', 0);
    // Completions fall at 1000 to 1599, all inside the minute, so the cap alone trims the list:
    // the oldest 88 go, while the running total stays at 600.
    for (let i = 0; i < 600; i += 1) noteSharedReadQueryDispatchCompleted(pool, 'people-query', 5, generation, 1000 + i);
    const state = getSharedReadQueryPoolMetricsState();
    expect(state.completionTimestampsMs).toHaveLength(512);
    expect(state.completed).toBe(600);
    // At 62,600 the window starts at 2,600, later than the last earlier completion at 1,599; only
    // the new one survives. `state` can be read again because no new generation came between.
    noteSharedReadQueryDispatchCompleted(pool, 'people-query', 5, generation, 1600 + 61_000);
    expect(state.completionTimestampsMs).toHaveLength(1);
    // One dispatch was followed by 601 completions; the counter stops at 0 instead of going
    // negative.
    expect(state.inFlight).toBe(0);
  });

  it('drops what a pool of an earlier generation answers, and a failure adds no queue-wait sample', () => {
    const old = noteSharedReadQueryDispatchQueued(pool, 'planning-query');
    // From here the number in `old` no longer matches the state, so the completion below returns
    // before it touches a counter.
    startSharedReadQueryMetricsGeneration();
    noteSharedReadQueryDispatchCompleted(pool, 'planning-query', 5, old);
    expect(getSharedReadQueryPoolMetricsState()).toMatchObject({ completed: 0, workerStates: {} });
    const current = noteSharedReadQueryDispatchQueued(pool, 'planning-query');
    // The null wait is what a failed dispatch passes in pool.ts; it leaves the sample list empty.
    noteSharedReadQueryDispatchFailed(pool, 'planning-query', new TypeError('broken'), null, current);
    const state = getSharedReadQueryPoolMetricsState();
    expect(state.workerStates['planning-query']).toMatchObject({ failed: 1, queueWaitSamplesMs: [] });
    expect(state.lastError).toMatchObject({ worker: 'planning-query', name: 'TypeError', message: 'broken' });
  });

  it.each([
    [[0, 0, 2], 'stable', null],
    [[0, 0, 2, 2], 'worsening', 2],
    [[3, 3, 1, 1], 'improving', -2],
    [[1, 1, 1, 1.5], 'stable', 0.25],
  ])('queue depths %j are %s', (depths, direction, change) => {
    // All samples lie within 10 ms of the given time, so the age filter keeps them and only their
    // number and values decide the row.
    const samples = depths.map((value, i) => ({ atMs: 10_000 + i, value }));
    expect(summarizeQueueDepthTrend(samples, 10_010)).toMatchObject({ direction, change });
  });
});

describe('fallback warnings and error text', () => {
  // The gaps lie on either side of one minute: the second fallback is expected to stay silent
  // after 59 s and to warn again after 61 s.
  it.each([[59_000, 1], [61_000, 2]])('two fallbacks %i ms apart log %i warnings', (gap, warnings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Both rows begin at the same time, 1,000,000, so each passes a key of its own.
      const options = { worker: 'planning-query', fallbackStateKey: `throttle-${gap}` };
      logFallbackOnce(options, new Error('down'), 1_000_000);
      logFallbackOnce(options, new Error('down'), 1_000_000 + gap);
      expect(warn).toHaveBeenCalledTimes(warnings);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it('formats thrown objects, cycles and plain values', () => {
    // JSON.stringify alone throws on a cycle and on a bigint; the expected text shows each
    // replaced by a string.
    const cyclic: Record<string, unknown> = { code: 'E_LOOP', big: 12n };
    cyclic.self = cyclic;
    expect(formatSharedReadQueryError(cyclic)).toEqual({
      name: null, message: '{"code":"E_LOOP","big":"12","self":"[Circular]"}', code: 'E_LOOP', stack: null, details: '{"code":"E_LOOP","big":"12","self":"[Circular]"}',
    });
    expect(formatSharedReadQueryError('gone')).toEqual({ name: null, message: 'gone', code: null, stack: null, details: null });
    // The full JSON text would be 3,011 characters long, so this checks that details are
    // shortened.
    expect(formatSharedReadQueryError({ long: 'x'.repeat(3000) }).details).toHaveLength(2003);
  });
});

describe('the worker entry', () => {
  it('flags a thread\'s first read of each utility kind, not the second, and the prewarm warms no kind', async () => {
    // The handler echoes its payload, so the entry runs in the test's own thread and reads no
    // database.
    const entry = createSharedReadQueryWorker((_worker, payload) => payload);
    const firstLoad = async (worker: string, payload: unknown): Promise<number> => {
      // A fresh record for each read, so a flag set by an earlier one cannot be mistaken for this
      // one's.
      const start = createSharedReadQueryStartRecord();
      await entry({ worker, payload, enqueuedAtMs: Date.now(), start });
      return Atomics.load(start, START_FIRST_LOAD);
    };
    // The prewarm names the utility family but no kind; the first homeSummary read below must
    // still count as a first load.
    await entry({ worker: '__prewarm__', payload: { workers: ['utility-query'] }, enqueuedAtMs: Date.now() });
    // The awaits run one after another in array order, which the second homeSummary needs: it is 0
    // only because the first has finished.
    expect([
      await firstLoad('utility-query', { kind: 'homeSummary' }),
      await firstLoad('utility-query', { kind: 'homeSummary' }),
      await firstLoad('utility-query', { kind: 'inboxSummary' }),
      await firstLoad('people-query', {}),
    ]).toEqual([1, 0, 1, 1]);
  });
});

describe('pressure advice and queue trend for a screen', () => {
  it('keeps a queue wait suggestion, names each other driver, and reads the trend of a summary', () => {
    expect(readQueryPressureAdvice('queue_wait', { suggestedAction: 'Profile the search reads first.' })).toBe('Profile the search reads first.');
    // A suggestion of blanks counts as none and gives way to the general queue-wait text.
    expect(readQueryPressureAdvice('queue_wait', { suggestedAction: ' ' })).toMatch(/^Profile the hottest/);
    expect(readQueryPressureAdvice('failures', { suggestedAction: 'x' })).toMatch(/^Inspect recent shared read-query worker errors/);
    expect(readQueryPressureAdvice(null, { suggestedAction: 'x' })).toMatch(/^Keep watching/);
    expect(readQueryQueueTrend({ queueDepthTrend: { direction: 'worsening', badge: 'worsening_trend', change: 1, reason: 'Recent queue depth average rose by 1' } })).toEqual({
      trend: 'worsening', trendBadge: 'worsening_trend', trendReason: 'Recent queue depth average rose by 1',
    });
  });
});
