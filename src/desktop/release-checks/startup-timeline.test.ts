/*
 * Checks the timeline, the judgements made on its records, and the benchmark steps that fill it.
 * The judging functions get small hand-made records, so each rule is seen apart from a real
 * launch. The benchmark steps run against a local HTTP server, a hand-driven clock and an
 * in-memory shell, and their effect is read back from the timeline or from the written file.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/memory-shell.ts';
import { createStartupBenchmarkSteps } from './startup-benchmark.ts';
import {
  assertStartupShellBeforeBackend,
  createStartupTimeline,
  summarizeStartupBudgets,
  validateNativeShellBenchmarkPayload,
  validateStartupOrder,
} from './startup-timeline.ts';

/**
 * Time moves only through advance. It starts at 1000 rather than 0, so code that forgot to
 * subtract the start would show up as a wrong elapsed time.
 */
function clock() {
  let t = 1000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('the start-up timeline', () => {
  it('marks whole milliseconds and dates them from the wall clock; a snapshot is a copy', () => {
    const c = clock();
    const timeline = createStartupTimeline({ startedAtEpochMs: Date.parse('2027-01-01T00:00:00.000Z'), nowMs: c.now });
    c.advance(12.6);
    // 12.6 ms rounds to 13, and the timestamp is the start plus that rounded 13, not the exact
    // reading. The detail x stays beside the fixed fields.
    expect(timeline.mark('a', { x: 1 })).toEqual({ x: 1, name: 'a', elapsedMs: 13, timestamp: '2027-01-01T00:00:00.013Z' });
    const snap = timeline.snapshot({ status: 'ok' });
    timeline.mark('a');
    // The second mark was made after this snapshot, yet the snapshot still lists one phase; the
    // next line shows that the timeline itself has both.
    expect(snap).toMatchObject({ suite: 'desktop-startup', totalMs: 13, phaseNames: ['a'], status: 'ok' });
    expect(timeline.snapshot().phaseNames).toEqual(['a', 'a']);
  });
});

/**
 * Spaces the phases 100 ms apart by position: the first name gets 100, the second 200, and so on.
 */
const phases = (...names: string[]) => names.map((name, i) => ({ name, elapsedMs: (i + 1) * 100 }));

describe('budgets', () => {
  // Each row gives a record, the budgets, and the expected passes and actual values in the order
  // of the four results. In the third row the text "100" is read as a number and 100 against 100
  // passes, 200 against 200 passes too, but a total of 300 against "299" fails. The second row
  // shows the difference between a missing mark without a budget, which passes, and one with a
  // budget, which fails.
  it.each([
    ['no budgets pass even with marks missing', { phases: [] }, {}, [true, true, true, true], [null, null, null, null]],
    ['a missing mark with a budget fails', { phases: phases('main-window-visible'), totalMs: 500 }, { backendReadyMs: 1000 }, [true, false, true, true], [100, null, null, 500]],
    ['numeric text and equal values pass', { phases: phases('main-window-visible', 'backend-runtime-ready'), totalMs: 300 }, { visibleWindowMs: '100', backendReadyMs: 200, totalMs: '299' }, [true, true, true, false], [100, 200, null, 300]],
    ['a total that is no number fails its budget', { phases: [], totalMs: 'soon' }, { totalMs: 10 }, [true, true, true, false], [null, null, null, null]],
  ])('%s', (_name, record, budgets, passed, actual) => {
    const summary = summarizeStartupBudgets(record, budgets);
    expect(summary.results.map((r) => r.name)).toEqual(['visible-window', 'backend-ready', 'first-route-loaded', 'total-startup']);
    expect(summary.results.map((r) => r.passed)).toEqual(passed);
    expect(summary.results.map((r) => r.actualMs)).toEqual(actual);
    // The summary as a whole fails as soon as one of the four results does.
    expect(summary.failed).toBe(passed.includes(false));
  });
});

describe('order rules', () => {
  const launched = 'server process was not launched before the window was created';
  const snapshotEarly = 'startup snapshot was removed before the first page loaded';
  // The launch rule needs both marks, in order, so an empty record breaks it as well. The snapshot
  // rule speaks only when both of its marks are there: the fifth record has the removal but no
  // completed load, and passes. Records give their order either as phaseNames or as phases, and
  // both forms appear here.
  it.each([
    [{ phaseNames: ['backend:backend-child-spawned', 'main-window-create-start'] }, []],
    [{ phaseNames: ['main-window-create-start'] }, [launched]],
    [{ phaseNames: ['main-window-create-start', 'backend:backend-child-spawned'] }, [launched]],
    [{ phases: phases('backend:backend-child-spawned', 'main-window-create-start', 'main-window-snapshot-removed', 'main-window-load-complete') }, [snapshotEarly]],
    [{ phaseNames: ['backend:backend-child-spawned', 'main-window-create-start', 'main-window-snapshot-removed'] }, []],
    [{}, [launched]],
  ])('%j', (record, failures) => {
    expect(validateStartupOrder(record)).toEqual(failures);
  });

  // The second row has no shell marks, so the start of the page load is enough even though it
  // comes after readiness. In the third row a shell mark exists but is late, and in the last the
  // backend never became ready; both throw.
  it.each([
    [['main-window-shell-load-start', 'backend-runtime-ready'], true],
    [['backend-runtime-ready', 'main-window-load-start'], true],
    [['backend-runtime-ready', 'main-window-shell-load-start'], false],
    [['main-window-shell-load-start', 'main-window-load-start'], false],
  ])('shell before backend for %j: %s', (names, holds) => {
    const check = () => assertStartupShellBeforeBackend(names);
    if (holds) expect(check).not.toThrow();
    else expect(check).toThrow(`Startup shell did not load before backend readiness: ${names.join(' > ')}`);
  });

  it('lists the missing native shell facts in order', () => {
    expect(validateNativeShellBenchmarkPayload({ nativeShell: {} })).toEqual([
      'native shell platform missing',
      'native shell titleBarStyle missing',
      'native shell appearance colorScheme missing',
      'native shell status kind missing',
    ]);
    const complete = { platform: 'linux', titleBarStyle: 'default', appearance: { colorScheme: 'dark' }, nativeStatus: { kind: 'idle' } };
    expect(validateNativeShellBenchmarkPayload({ nativeShell: complete })).toEqual([]);
    // A scheme other than light or dark is reported in the same words as an absent one.
    expect(validateNativeShellBenchmarkPayload({ nativeShell: { ...complete, appearance: { colorScheme: 'sepia' } } })).toEqual(['native shell appearance colorScheme missing']);
  });
});

describe('benchmark steps', () => {
  const facts = () => ({ appVersion: '1', isPackaged: false, runtimeRole: 'web', serverUrl: null, backendStartupTiming: null, nativeShell: {} });

  it('waits through a 503 for the background host and returns at once without the switch', async () => {
    let calls = 0;
    const server = http.createServer((_req, res) => {
      calls += 1;
      // The first two requests get a 503 and the third a 200, so the wait has to go round exactly
      // three times.
      res.writeHead(calls < 3 ? 503 : 200).end();
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      const timeline = createStartupTimeline();
      // The sleep resolves at once, so the polling does not slow the test; the clock is the real
      // one.
      const base = { timeline, mainWindow: () => null, backgroundHealthPort: () => port, benchmarkFile: null, facts, sleep: () => Promise.resolve() };
      await createStartupBenchmarkSteps({ ...base, env: {} }).waitForStartupBenchmarkBackgroundReady();
      // Without the switch not even one request is sent, which also leaves the count at zero for
      // the second run.
      expect(calls).toBe(0);
      await createStartupBenchmarkSteps({ ...base, env: { CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: '1' } }).waitForStartupBenchmarkBackgroundReady();
      expect(calls).toBe(3);
      expect(timeline.snapshot().phases.map((p) => [p.name, p.healthPort])).toEqual([['background-runtime-ready', port]]);
    } finally {
      server.close();
    }
  });

  it('fails after the deadline', async () => {
    const c = clock();
    // The fake clock begins at 1000, so the deadline is 121000. With no port each round only
    // sleeps, and each sleep adds 30000: 31000, 61000, 91000, 121000. After the fourth the loop
    // ends and the error is thrown without any real waiting.
    const steps = createStartupBenchmarkSteps({
      timeline: createStartupTimeline(),
      mainWindow: () => null,
      env: { CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: '1' },
      backgroundHealthPort: () => null,
      benchmarkFile: null,
      facts,
      now: c.now,
      // Here void discards the number that advance returns, as a sleep must resolve to nothing.
      sleep: async () => void c.advance(30_000),
    });
    await expect(steps.waitForStartupBenchmarkBackgroundReady()).rejects.toThrow('Background host did not become ready within 120 s');
  });

  it('marks the first paint with the page timing and writes the record only with a file', async () => {
    const shell = createMemoryShell();
    const window = await shell.windows.create({ width: 800, height: 600 });
    const timing = { responseStartMs: 5, responseEndMs: 9, domInteractiveMs: 40, loadEndMs: 70 };
    // The memory window answers with this object in place of running the paint script, so the test
    // covers the passing on of the timing, not the script itself.
    window.webContents.scriptAnswer = () => timing;
    const timeline = createStartupTimeline();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-record-'));
    try {
      const file = path.join(dir, 'startup.json');
      const without = createStartupBenchmarkSteps({ timeline, mainWindow: () => window, env: {}, backgroundHealthPort: () => null, benchmarkFile: null, facts });
      // Finalizing without a file must leave the folder empty. Both sets of steps share one
      // timeline, and this call adds no mark to it.
      without.finalizeStartupBenchmark('ok');
      expect(fs.readdirSync(dir)).toEqual([]);
      const steps = createStartupBenchmarkSteps({ timeline, mainWindow: () => window, env: {}, backgroundHealthPort: () => null, benchmarkFile: file, facts });
      await steps.markStartupBenchmarkFirstPaint();
      steps.finalizeStartupBenchmark('failed', new Error('boom'));
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      // The facts land at the top level of the record beside the status, while the page timing
      // stays inside its phase.
      expect(record).toMatchObject({ status: 'failed', phaseNames: ['main-window-first-page-painted'], runtimeRole: 'web' });
      expect(String(record.errorMessage)).toContain('boom');
      expect((record.phases as Array<{ navigation: unknown }>)[0]!.navigation).toEqual(timing);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
