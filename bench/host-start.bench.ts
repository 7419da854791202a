// Time from starting the npm start entry to a healthy answer, and from SIGTERM to exit, in a temp data dir:
// the first start (which creates and migrates the library) and a later start on the same data dir, which
// finds the library up to date and so never loads the migration modules.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRuntimeHostStatus } from '../src/runtime/host/host-status.ts';

const RUNS = 3;
const POLL_MS = 5;
const GIVE_UP_MS = 20_000;
const MAIN = path.resolve('src/runtime/main.ts');

async function healthyAfter(runtimeDir: string, startedAt: number): Promise<number> {
  for (;;) {
    if (performance.now() - startedAt > GIVE_UP_MS) throw new Error('host did not become healthy');
    const port = readRuntimeHostStatus(runtimeDir, 'unified')?.healthPort;
    if (port) {
      const answer = await fetch(`http://127.0.0.1:${port}/health`).catch(() => null);
      if (answer?.ok) return performance.now() - startedAt;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function once(dataDir: string): Promise<{ healthyMs: number; exitMs: number; code: number | null }> {
  // `npm start` names the unified role, which answers on the health endpoint.
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir, CORVANEL_RUNTIME_ROLE: 'unified', PORT: '0', HOSTNAME: '127.0.0.1' };
  delete env.CORVANEL_RUNTIME_OWNER_ID;
  const startedAt = performance.now();
  // As `npm start` runs it.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const healthyMs = await healthyAfter(path.join(dataDir, 'runtime'), startedAt);
    const signalledAt = performance.now();
    child.kill('SIGTERM');
    const code = await exited;
    return { healthyMs, exitMs: performance.now() - signalledAt, code };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

export async function run(): Promise<void> {
  for (let i = 1; i <= RUNS; i += 1) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-host-'));
    try {
      for (const [start, aimMs] of [['first start (new library)', 1000], ['later start', 700]] as const) {
        const { healthyMs, exitMs, code } = await once(dataDir);
        console.log(
          `run ${i}, ${start}: healthy ${healthyMs.toFixed(0)} ms after start (aim <= ${aimMs} ms), exit ${exitMs.toFixed(0)} ms after SIGTERM (aim < 1000 ms), exit code ${code}`,
        );
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
