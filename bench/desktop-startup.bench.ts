// The desktop start on the Chromium backend under a private X display, empty library: p50/p95 of the
// start-up marks over cold runs (new profile and data) and warm runs (remembered port), warm runs
// with a new port for comparison, a bare Chromium app window as the floor, and the quit cleanup
// with idle hosts against stopping the two hosts directly.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopApp } from '../src/desktop/main/desktop-app.ts';
import { createBackgroundLauncher, createServerLauncher } from '../src/desktop/main/runtime-launchers.ts';
import { createStartupBenchmarkSteps } from '../src/desktop/release-checks/startup-benchmark.ts';
import { createChromiumShell } from '../src/desktop/shell/chromium/chromium-shell.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../test/support/desktop/xvfb.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

/**
 * Runs its measurements one after another on one virtual display and inside one scratch folder, so
 * the cleanup at the end of run covers them all. Each app start goes through oneStart, which turns
 * the app's timeline into a RunResult; summarise then reduces a list of results to two percentiles
 * per mark, and some of the medians become aims. The order matters for the warm figures: an
 * uncounted start has to fill the warm folder first, and the new-port runs then reuse that same
 * folder. The window floor, the new-port runs and the direct stop are printed for comparison but
 * carry no aim.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_ENTRY = path.join(ROOT, 'dist', 'server', 'main.js');
const RUNS = sized(5, 1);
const MARKS = ['main-window-visible', 'backend-runtime-ready', 'main-window-load-complete', 'main-window-first-page-painted'] as const;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Takes the nearest rank from a sorted copy, with no interpolation. For 5 values, p50 is index
 * ceil(2.5) - 1 = 2, the middle one, and p95 is index ceil(4.75) - 1 = 4, so with five runs p95 is
 * simply the slowest run. An empty list gives index -1 and so NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

interface RunResult {
  marks: Record<string, number>;
  navigation: unknown;
}

/**
 * Everything a start remembers on disk goes under dir, so the caller decides between cold and warm
 * by passing a new folder or a used one. The background host is switched off unless asked for;
 * only the quit measurement asks.
 */
function envFor(display: VirtualDisplay, dir: string, background: boolean): NodeJS.ProcessEnv {
  return {
    ...display.env,
    CORVANEL_DATA_DIR: path.join(dir, 'data'),
    CORVANEL_DESKTOP_USER_DATA_DIR: path.join(dir, 'user-data'),
    ...(background ? {} : { CORVANEL_DESKTOP_BACKGROUND_START_DISABLED: '1' }),
  };
}

async function oneStart(display: VirtualDisplay, dir: string): Promise<RunResult> {
  const env = envFor(display, dir, false);
  const shell = createChromiumShell({ userDataDir: env.CORVANEL_DESKTOP_USER_DATA_DIR!, env, argv: [], exit: () => undefined });
  const app = await startDesktopApp({ env, shell, hostEntry: HOST_ENTRY, hostStdio: 'ignore', log: quiet });
  try {
    const steps = createStartupBenchmarkSteps({
      timeline: app.timeline,
      mainWindow: () => app.main.state.mainWindow,
      env,
      backgroundHealthPort: () => null,
      benchmarkFile: null,
      facts: () => ({ appVersion: '', isPackaged: false, runtimeRole: 'web', serverUrl: null, backendStartupTiming: null, nativeShell: null }),
    });
    // This has to be awaited before the snapshot, since the first-paint mark and its navigation
    // data are read from the timeline right after it.
    await steps.markStartupBenchmarkFirstPaint();
    const phases = app.timeline.snapshot().phases;
    const marks: Record<string, number> = {};
    // A mark missing from the timeline becomes NaN instead of an error, so it shows up in the
    // printed figures.
    for (const name of MARKS) marks[name] = phases.find((p) => p.name === name)?.elapsedMs ?? Number.NaN;
    return { marks, navigation: phases.find((p) => p.name === 'main-window-first-page-painted')?.navigation ?? null };
  } finally {
    // A failed quit is swallowed so that the shell is still disposed. Both steps are awaited
    // because the next warm run starts on the same folders.
    await app.main.prepareAppForQuit().catch(() => undefined);
    await shell.dispose();
  }
}

function summarise(label: string, runs: RunResult[]): Record<string, { p50: number; p95: number }> {
  const out: Record<string, { p50: number; p95: number }> = {};
  for (const name of MARKS) {
    // The assertion holds because oneStart writes an entry for each name in MARKS, if only NaN.
    const values = runs.map((r) => r.marks[name]!);
    out[name] = { p50: percentile(values, 50), p95: percentile(values, 95) };
    console.log(`${label} ${name}: p50 ${out[name].p50} ms, p95 ${out[name].p95} ms`);
  }
  console.log(`${label} first page navigation timing (last run): ${JSON.stringify(runs.at(-1)?.navigation)}`);
  return out;
}

async function bareWindowFloor(display: VirtualDisplay, scratch: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const dir = fs.mkdtempSync(path.join(scratch, 'floor-'));
    const shell = createChromiumShell({ userDataDir: dir, env: display.env, exit: () => undefined });
    // The clock starts after the shell object exists and before its first window is asked for, so
    // the floor covers creating the window and its first frames.
    const started = performance.now();
    const window = await shell.windows.create({ width: 1200, height: 800 });
    // The inner callback runs one frame after the outer one, so the promise resolves only once the
    // page has gone through a whole frame.
    await window.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    times.push(Math.round(performance.now() - started));
    await shell.dispose();
  }
  return times;
}

async function quitWithIdleHosts(display: VirtualDisplay, scratch: string): Promise<{ total: number; steps: Record<string, number> }> {
  const dir = fs.mkdtempSync(path.join(scratch, 'quit-'));
  const env = envFor(display, dir, true);
  const shell = createChromiumShell({ userDataDir: env.CORVANEL_DESKTOP_USER_DATA_DIR!, env, argv: [], exit: () => undefined });
  const app = await startDesktopApp({ env, shell, hostEntry: HOST_ENTRY, hostStdio: 'ignore', log: quiet, timing: { backgroundStartDelayMs: 0 } });
  const deadline = Date.now() + 60_000;
  // Polls every 50 ms for up to 60 seconds. Leaving the loop can mean either success or timeout,
  // which is why the state is tested again below.
  while (!app.main.state.backgroundRuntime && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!app.main.state.backgroundRuntime) throw new Error('The background host did not start for the quit bench.');
  // stopHostsDirectly waits the same half second before its clock starts, which keeps the two stop
  // times comparable.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = performance.now();
  await app.main.prepareAppForQuit().catch(() => undefined);
  const total = Math.round(performance.now() - started);
  await shell.dispose();
  // The report is read after the quit has run; without one the steps print as an empty object.
  return { total, steps: app.main.lastQuitReport()?.durations ?? {} };
}

async function stopHostsDirectly(scratch: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(scratch, 'direct-'));
  const settings = { env: { ...process.env, CORVANEL_DATA_DIR: path.join(dir, 'data') }, projectRoot: ROOT, runtimeRole: 'web' as const, hostEntry: HOST_ENTRY, stdio: 'ignore' as const };
  const server = await createServerLauncher(settings)({ preferredPort: 0, onSpawned: () => undefined });
  // The server has to be up first, because the background host is given the port the server
  // reports.
  const background = await createBackgroundLauncher(settings)({ CORVANEL_DATA_DIR: path.join(dir, 'data'), PORT: String(server.port) });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = performance.now();
  // The hosts are stopped one after the other, so the result is the sum of both stops and not the
  // longer of the two.
  await background.stop();
  await server.stop();
  return Math.round(performance.now() - started);
}

export async function run(): Promise<BenchFigures> {
  // A failing build throws here, before the scratch folder and the display exist, so there is
  // nothing to clean up yet.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { stdio: 'ignore' });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-bench-'));
  const display = await startVirtualDisplay();
  try {
    const floor = await bareWindowFloor(display, scratch);
    console.log(`bare Chromium app window: p50 ${percentile(floor, 50)} ms, p95 ${percentile(floor, 95)} ms`);
    const cold: RunResult[] = [];
    for (let i = 0; i < RUNS; i += 1) cold.push(await oneStart(display, fs.mkdtempSync(path.join(scratch, 'cold-'))));
    const warmDir = fs.mkdtempSync(path.join(scratch, 'warm-'));
    // This result is dropped on purpose: the start only fills warmDir, so that the first counted
    // warm run already finds data and a profile.
    await oneStart(display, warmDir);
    const warm: RunResult[] = [];
    for (let i = 0; i < RUNS; i += 1) warm.push(await oneStart(display, warmDir));
    const newPort: RunResult[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Only the port file goes; the rest of the data and the profile stay, so the port is what
      // sets these runs apart from the warm ones. With force, a missing file is no error.
      fs.rmSync(path.join(warmDir, 'data', 'desktop', 'server-port.json'), { force: true });
      newPort.push(await oneStart(display, warmDir));
    }
    const coldSummary = summarise('cold', cold);
    const warmSummary = summarise('warm, remembered port', warm);
    const newSummary = summarise('warm, new port', newPort);
    // A positive figure means the new port was slower: 900 ms against 700 ms prints 200.
    const routeGain = newSummary['main-window-load-complete']!.p50 - warmSummary['main-window-load-complete']!.p50;
    console.log(`first route, new port minus remembered port (p50): ${routeGain} ms`);
    const quit = await quitWithIdleHosts(display, scratch);
    console.log(`quit cleanup with idle hosts: ${quit.total} ms; steps ${JSON.stringify(quit.steps)}`);
    const direct = await stopHostsDirectly(scratch);
    console.log(`stopping the two hosts directly: ${direct} ms`);
    return [
      below('cold main-window-visible p50', coldSummary['main-window-visible']!.p50, 1500),
      below('cold backend-runtime-ready p50', coldSummary['backend-runtime-ready']!.p50, 3000),
      below('cold first route p50', coldSummary['main-window-load-complete']!.p50, 4000),
      below('warm main-window-visible p50', warmSummary['main-window-visible']!.p50, 1500),
      below('warm backend-runtime-ready p50', warmSummary['backend-runtime-ready']!.p50, 3000),
      below('warm first route p50', warmSummary['main-window-load-complete']!.p50, 4000),
      below('quit cleanup with idle hosts', quit.total, 2000),
    ];
  } finally {
    await display.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
