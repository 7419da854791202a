// Figures for the command line's start: `corvanel --help` and `corvanel sources list` on an empty
// library, from the built program, beside a bare `node -e ""` (the floor) in the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureServerBuild, PROJECT_ROOT, SERVER_OUT_DIR } from '../scripts/build-server.mjs';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * Each command runs as a fresh child process, and what is held to a limit is its median minus that
 * of bare node, so the cost of starting node itself drops out. The three commands are timed one
 * after another over one temporary data folder.
 */
const ROUNDS = sized(15, 2);
const CLI = path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'cli.js');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 15 values the index is 7, the middle one; an even count takes the upper of the two middle
  // values, and an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const run = spawnSync(process.execPath, args, { env, stdio: 'ignore' });
    // A child killed by a signal has a null status, so it stops the bench too.
    if (run.status !== 0) throw new Error(`${args.join(' ')} ended with ${String(run.status)}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<BenchFigures> {
  await ensureServerBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-cli-'));
  const env = { ...process.env, CORVANEL_DATA_DIR: dataDir };
  try {
    // Untimed, so that first use of the new data folder stays out of the medians.
    spawnSync(process.execPath, [CLI, 'sources', 'list'], { env, stdio: 'ignore' });
    const floor = timed(['-e', ''], env);
    const help = timed([CLI, '--help'], env);
    const list = timed([CLI, 'sources', 'list'], env);
    console.log(`node -e "": ${floor.toFixed(0)} ms; corvanel --help: ${help.toFixed(0)} ms; corvanel sources list: ${list.toFixed(0)} ms (medians of ${ROUNDS})`);
    return [atMost('--help above the floor', help - floor, 250), atMost('sources list above the floor', list - floor, 250)];
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
