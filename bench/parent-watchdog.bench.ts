// Figures for the parent watchdog: a desktop stand-in starts the built background host with its own pid
// named, and is killed with SIGKILL once the host runs; the time until the host has ended, p95 of 10.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitForBackgroundHostReady } from '../src/cli/background-host.ts';
import { ensureServerBuild, PROJECT_ROOT, SERVER_OUT_DIR } from '../scripts/build-server.mjs';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

/**
 * Builds the server, then repeats one experiment in sequence: start a parent process that spawns
 * the host, wait until the host reports ready, kill the parent and poll until the host is gone.
 * The runs share one temporary data folder, deleted at the end.
 */
const RUNS = sized(10, 1);
const HOST_ENTRY = path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'background-host-entry.js');

// a zombie waiting for its reaper has ended too
function ended(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // once the pid is gone.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process can vanish between the two checks, and the read then fails.
    return true;
  }
}

async function oneRun(dataDir: string): Promise<number> {
  // The path is embedded as a JSON string, so quotes and backslashes in it stay valid in the
  // script. The empty interval keeps the parent alive until it is killed.
  const parentScript = `const { spawn } = require('node:child_process');
const host = spawn(process.execPath, [${JSON.stringify(HOST_ENTRY)}], { env: { ...process.env, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) }, stdio: 'ignore' });
process.stdout.write(String(host.pid) + '\\n');
setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', parentScript], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, CORVANEL_DATA_DIR: dataDir, CORVANEL_BACKGROUND_HEALTH_PORT: '0', UV_THREADPOOL_SIZE: '16' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const hostPid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  const ready = await waitForBackgroundHostReady(path.join(dataDir, 'runtime'), 60_000);
  // The ready host must be the one just spawned; a record left by another process does not count.
  if (ready?.identity?.pid !== hostPid) throw new Error('The background host did not start');
  // SIGKILL cannot be caught, so the parent gets no chance to stop the host itself.
  parent.kill('SIGKILL');
  const killedAt = performance.now();
  while (!ended(hostPid)) {
    if (performance.now() - killedAt > 30_000) throw new Error('The host outlived its parent by 30 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - killedAt;
}

export async function run(): Promise<BenchFigures> {
  await ensureServerBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-watchdog-'));
  try {
    const times: number[] = [];
    for (let index = 0; index < RUNS; index += 1) times.push(await oneRun(dataDir));
    const sorted = [...times].sort((a, b) => a - b);
    // Nearest rank: of ten times, ceil(9.5) - 1 is index 9, the slowest run; of one, index 0.
    const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)]!;
    console.log(`parent SIGKILL to host exit: ${sorted.map((ms) => ms.toFixed(0)).join(', ')} ms; p95 ${p95.toFixed(0)} ms`);
    return [below('parent SIGKILL to host exit, p95', p95, 1500)];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
