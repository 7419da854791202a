import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BENCH_NAMES = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.replace(/\.bench\.ts$/, ''));

function runBench(tmp: string, args: string[] = []): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_BENCH_SIZE: 'test', TMPDIR: tmp };
    delete env.CORVANEL_DATA_DIR;
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run bench, test-sized', () => {
  let tmp = '';
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('finishes every bench with one line each and leaves no scratch folder', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-run-test-'));
    const { code, out } = await runBench(tmp);
    const summary = out.slice(out.lastIndexOf(`\n== ${BENCH_NAMES.length} benches`));
    expect(summary, out.slice(-4000)).not.toMatch(/failed|LEFT SCRATCH/);
    for (const name of BENCH_NAMES) expect(summary).toMatch(new RegExp(`^${name}: (within|over|no aim set)\\b`, 'm'));
    expect(code).toBe(0);
    expect(fs.readdirSync(tmp).filter((entry) => !entry.startsWith('tsx-'))).toEqual([]);
  }, 600_000);

  it('runs only the bench a name picks, and refuses a name no bench has', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-run-test-'));
    const one = await runBench(tmp, ['db-open']);
    expect(one.code).toBe(0);
    expect(one.out).toContain('== 1 benches');
    expect(one.out).toMatch(/^db-open: (within|over)\b/m);
    const none = await runBench(tmp, ['no-such-bench']);
    expect(none.code).toBe(2);
    expect(none.out).toContain('No bench file matches no-such-bench');
  }, 60_000);
});
