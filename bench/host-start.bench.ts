// Time from starting to a healthy answer on GET /api/health, and from SIGTERM to exit, in a temp data
// dir: `npm start` (build check, launcher, host) with a current build on an existing library, the
// first `npm start` after a clean build (the builds included, as after `npm ci`), and beside them
// the host alone, from its sources and built, first on a new library and then on the same one.
// The clean-build case removes this checkout's dist/server and dist/web, which it builds again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureServerBuild, PROJECT_ROOT } from '../scripts/build-server.mjs';
import { reserveAvailablePort } from '../src/host/launcher/backend-launcher.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized, TEST_SIZED } from './aims.ts';

// each case several times, reported as its median: the machine may be busy with other work
const RUNS = sized(7, 1);
const POLL_MS = 5;
const GIVE_UP_MS = 60_000;
const NPM_START_AIM_MS = 600;
const CLEAN_BUILD_START_AIM_MS = 15_000;
const EXIT_AIM_MS = 1_000;

interface Timed {
  healthyMs: number;
  exitMs: number;
  code: number | null;
}

async function healthyAfter(port: number, startedAt: number): Promise<number> {
  for (;;) {
    if (performance.now() - startedAt > GIVE_UP_MS) throw new Error('host did not become healthy');
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => null);
    if (answer?.ok) return performance.now() - startedAt;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function timeStart(command: string, args: string[], dataDir: string): Promise<Timed> {
  const port = await reserveAvailablePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, PORT: String(port), npm_config_update_notifier: 'false' };
  for (const name of ['CORVANEL_RUNTIME_OWNER_ID', 'CORVANEL_HOST', 'UV_THREADPOOL_SIZE']) delete env[name];
  // the host alone gets what npm start and its launcher would give it
  if (command === process.execPath) Object.assign(env, { CORVANEL_RUNTIME_ROLE: 'unified', HOSTNAME: '127.0.0.1', UV_THREADPOOL_SIZE: '16' });
  const startedAt = performance.now();
  const child = spawn(command, args, { cwd: PROJECT_ROOT, env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const healthyMs = await healthyAfter(port, startedAt);
    const signalledAt = performance.now();
    child.kill('SIGTERM');
    const code = await exited;
    return { healthyMs, exitMs: performance.now() - signalledAt, code };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function report(name: string, timed: Timed, aimMs: number): BenchFigures {
  console.log(
    `${name}: healthy ${timed.healthyMs.toFixed(0)} ms after start (aim <= ${aimMs} ms), exit ${timed.exitMs.toFixed(0)} ms after SIGTERM (aim < ${EXIT_AIM_MS} ms), exit code ${timed.code}`,
  );
  return [atMost(`${name}, healthy`, timed.healthyMs, aimMs), below(`${name}, exit`, timed.exitMs, EXIT_AIM_MS)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function reportMedian(name: string, runs: number, aimMs: number, start: () => Promise<Timed>): Promise<BenchFigures> {
  const timings: Timed[] = [];
  for (let i = 0; i < runs; i += 1) timings.push(await start());
  const healthy = timings.map((timed) => timed.healthyMs);
  const codes = [...new Set(timings.map((timed) => timed.code))].join(', ');
  console.log(
    `${name}: healthy median ${median(healthy).toFixed(0)} ms after start over ${runs} runs (${Math.min(...healthy).toFixed(0)} to ${Math.max(...healthy).toFixed(0)}; aim <= ${aimMs} ms), exit median ${median(timings.map((timed) => timed.exitMs)).toFixed(0)} ms after SIGTERM (aim < ${EXIT_AIM_MS} ms), exit codes ${codes}`,
  );
  return [atMost(`${name}, healthy median`, median(healthy), aimMs), below(`${name}, exit median`, median(timings.map((timed) => timed.exitMs)), EXIT_AIM_MS)];
}

async function withDataDir<T>(work: (dataDir: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-host-'));
  try {
    return await work(dataDir);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  const hostAlone: Array<[string, string[]]> = [
    ['host alone from sources', ['--import', 'tsx', 'src/host/main.ts']],
    ['host alone, built', ['dist/server/main.js']],
  ];
  await ensureServerBuild();
  for (const [name, args] of hostAlone) {
    await withDataDir(async (dataDir) => {
      figures.push(...report(`${name}, first start (new library)`, await timeStart(process.execPath, args, dataDir), 1_000));
      figures.push(...(await reportMedian(`${name}, later starts`, RUNS, 700, () => timeStart(process.execPath, args, dataDir))));
    });
  }
  await withDataDir(async (dataDir) => {
    // the library exists before the timed starts
    await timeStart('npm', ['start'], dataDir);
    figures.push(...(await reportMedian('npm start, current build, existing library', RUNS, NPM_START_AIM_MS, () => timeStart('npm', ['start'], dataDir))));
  });
  // a test-sized run leaves the checkout's builds alone: tests beside it read them
  if (TEST_SIZED) return figures;
  for (const dir of ['dist/server', 'dist/web']) fs.rmSync(path.join(PROJECT_ROOT, dir), { recursive: true, force: true });
  await withDataDir(async (dataDir) => {
    figures.push(...report('npm start after a clean build, new library, builds included', await timeStart('npm', ['start'], dataDir), CLEAN_BUILD_START_AIM_MS));
  });
  return figures;
}
