// Time from starting the npm start entry to a healthy answer, and from SIGTERM to exit, in a temp data dir.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readRuntimeHostStatus } from '../src/runtime/host-status.ts';

const RUNS = 3;
const POLL_MS = 5;
const GIVE_UP_MS = 20_000;
const TSX = path.resolve('node_modules/.bin/tsx');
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

async function once(): Promise<{ healthyMs: number; exitMs: number; code: number | null }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-host-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_DATA_DIR: dataDir };
  delete env.CORVANEL_RUNTIME_ROLE;
  delete env.CORVANEL_RUNTIME_OWNER_ID;
  const startedAt = performance.now();
  const child = spawn(TSX, [MAIN], { env, stdio: 'ignore' });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    const healthyMs = await healthyAfter(path.join(dataDir, 'runtime'), startedAt);
    const signalledAt = performance.now();
    child.kill('SIGTERM');
    const code = await exited;
    return { healthyMs, exitMs: performance.now() - signalledAt, code };
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  for (let i = 1; i <= RUNS; i += 1) {
    const { healthyMs, exitMs, code } = await once();
    console.log(
      `run ${i}: healthy ${healthyMs.toFixed(0)} ms after start (aim < 1000 ms), exit ${exitMs.toFixed(0)} ms after SIGTERM (aim < 1000 ms), exit code ${code}`,
    );
  }
}
