/*
 * Records the late part of a start-up on a shared timeline and writes the finished benchmark to
 * disk. One step asks the loaded page for its navigation timing, another polls the background host
 * until its health check answers, and both leave a mark. The last step takes a snapshot of the
 * timeline, so it has to run after the others for their marks to be in the record. Clock, sleep
 * and fetch can be replaced, which lets the wait run without real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { BACKGROUND_START_IN_AUTOMATION_ENV } from '../runtime-environment/runtime-role.ts';
import type { ShellWindow } from '../shell/port.ts';
import { errorStackText } from '../windows/error-hook.ts';
import { STARTUP_MARKS, type StartupTimeline } from './startup-timeline.ts';

/**
 * The error text at the end of the wait spells out 120 s by hand, so the two have to change
 * together.
 */
export const BACKGROUND_READY_DEADLINE_MS = 120_000;
const BACKGROUND_POLL_MS = 25;
const HEALTH_REQUEST_TIMEOUT_MS = 5000;

export interface NavigationTiming {
  responseStartMs: number;
  responseEndMs: number;
  domInteractiveMs: number;
  loadEndMs: number;
}

// Two animation frames: the answer comes after a frame of the loaded page has been painted.
export const FIRST_PAINT_SCRIPT = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
  const entry = performance.getEntriesByType('navigation')[0];
  if (!entry) return resolve(null);
  resolve({
    responseStartMs: Math.round(entry.responseStart),
    responseEndMs: Math.round(entry.responseEnd),
    domInteractiveMs: Math.round(entry.domInteractive),
    loadEndMs: Math.round(entry.loadEventEnd),
  });
})))`;

export interface StartupBenchmarkFacts {
  appVersion: string;
  isPackaged: boolean;
  runtimeRole: string;
  serverUrl: string | null;
  backendStartupTiming: unknown;
  nativeShell: unknown;
}

export interface StartupBenchmarkDeps {
  timeline: StartupTimeline;
  mainWindow: () => ShellWindow | null;
  env: NodeJS.ProcessEnv;
  /** The background host's health port once it reports one. */
  backgroundHealthPort: () => number | null;
  benchmarkFile: string | null;
  facts: () => StartupBenchmarkFacts;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export function createStartupBenchmarkSteps(deps: StartupBenchmarkDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const fetchImpl = deps.fetch ?? fetch;
  return { markStartupBenchmarkFirstPaint, waitForStartupBenchmarkBackgroundReady, finalizeStartupBenchmark };

  async function markStartupBenchmarkFirstPaint(): Promise<void> {
    const window = deps.mainWindow();
    if (!window) throw new Error('The main window is not available for the first-paint mark.');
    const navigation = await window.webContents.executeJavaScript<NavigationTiming | null>(FIRST_PAINT_SCRIPT);
    // A page without a navigation entry still gets its mark, with null in place of the timing.
    deps.timeline.mark(STARTUP_MARKS.firstPaint, { navigation: navigation ?? null });
  }

  async function waitForStartupBenchmarkBackgroundReady(): Promise<void> {
    // Only the exact text "1" turns the wait on; any other value returns at once and leaves no
    // mark.
    if (deps.env[BACKGROUND_START_IN_AUTOMATION_ENV] !== '1') return;
    const deadline = now() + BACKGROUND_READY_DEADLINE_MS;
    // The deadline is looked at between attempts, so a request begun just before it can still run
    // for its own 5 seconds, and a good answer then still counts.
    while (now() < deadline) {
      const healthPort = deps.backgroundHealthPort();
      if (healthPort) {
        try {
          const response = await fetchImpl(`http://127.0.0.1:${healthPort}/health`, { headers: { 'cache-control': 'no-cache' }, signal: AbortSignal.timeout(HEALTH_REQUEST_TIMEOUT_MS) });
          // Only the status matters, so the body is given up unread and does not hold the
          // connection during the polling.
          await response.body?.cancel();
          if (response.ok) {
            deps.timeline.mark(STARTUP_MARKS.backgroundReady, { healthPort });
            return;
          }
        } catch {
          // refused or timed out: try again
        }
      }
      // Reached with no port yet, after a failed request and after an answer that was not ok, so
      // each of them waits 25 ms before the next try.
      await sleep(BACKGROUND_POLL_MS);
    }
    throw new Error('Background host did not become ready within 120 s');
  }

  function finalizeStartupBenchmark(status: string, error?: unknown): void {
    if (!deps.benchmarkFile) return;
    // The facts are asked for now, not when the steps were created. They are spread last, so a
    // fact named status or errorMessage would replace the one given here.
    const record = deps.timeline.snapshot({ status, errorMessage: error === undefined ? null : errorStackText(error), ...deps.facts() });
    fs.mkdirSync(path.dirname(deps.benchmarkFile), { recursive: true });
    writeFileAtomic(deps.benchmarkFile, `${JSON.stringify(record, null, 2)}\n`);
  }
}
