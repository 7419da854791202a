import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BENCH_FILES = fs
  .readdirSync(path.join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
// One bench after another took five minutes, the longest file of the suite; test-sized runs don't
// need the machine to themselves. Those that drive a browser are the longest and the heaviest: they
// go first, and at most two at a time beside the suite's own browser tests.
const LANES = 4;
const BROWSER_LANES = 2;
const drivesBrowser = (file: string): boolean => /^(ui|desktop)-/.test(file);

function runBench(tmp: string, args: string[] = []): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // the suite's global setup has built the pages its browser tests serve; a bench must not build them again meanwhile
    const env: NodeJS.ProcessEnv = { ...process.env, CORVANEL_BENCH_SIZE: 'test', CORVANEL_BENCH_WEB_BUILT: '1', TMPDIR: tmp };
    delete env.CORVANEL_DATA_DIR;
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

// A run's folder that holds only tsx's compile cache was written again by a child still exiting after
// the run removed it; the runner's own check after each bench catches what a bench itself leaves.
function leftInScratch(tmp: string): string[] {
  return fs
    .readdirSync(tmp)
    .filter((entry) => !entry.startsWith('tsx-'))
    .map((entry) => {
      const inside = fs.statSync(path.join(tmp, entry)).isDirectory() ? fs.readdirSync(path.join(tmp, entry)) : [];
      return { entry, inside };
    })
    .filter(({ inside }) => !(inside.length > 0 && inside.every((name) => name.startsWith('tsx-'))))
    .map(({ entry, inside }) => `${entry} [${inside.join(', ')}]`);
}

describe('npm run bench, test-sized', () => {
  let tmp = '';
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('finishes every bench with its one line and leaves no scratch folder', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-run-test-'));
    const failures: string[] = [];
    const queue = [...BENCH_FILES.filter(drivesBrowser), ...BENCH_FILES.filter((file) => !drivesBrowser(file))];
    let browsers = 0;
    const next = (): string | undefined => {
      const at = queue.findIndex((file) => !drivesBrowser(file) || browsers < BROWSER_LANES);
      return at < 0 ? undefined : queue.splice(at, 1)[0];
    };
    const lane = async (): Promise<void> => {
      for (let file = next(); file !== undefined; file = next()) {
        const name = file.replace(/\.bench\.ts$/, '');
        const browser = drivesBrowser(file);
        if (browser) browsers += 1;
        const { code, out } = await runBench(tmp, [file]).finally(() => {
          if (browser) browsers -= 1;
        });
        const summary = out.slice(out.lastIndexOf('\n== 1 benches'));
        const ok = code === 0 && !/failed|LEFT SCRATCH/.test(summary) && new RegExp(`^${name}: (within|over|no aim set)\\b`, 'm').test(summary);
        if (!ok) failures.push(`${name} (exit ${code}):\n${out.slice(-2000)}`);
      }
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    expect(failures.join('\n\n')).toBe('');
    expect(leftInScratch(tmp)).toEqual([]);
  }, 600_000);

  it('runs only the benches a word picks, and refuses a word no bench has', async () => {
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
