import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const PRELOAD = path.join(import.meta.dirname, '../../src/runtime/threadpool-size.cjs');

// Each open of a FIFO for reading holds one pool thread until a writer comes. With 6 held, a
// further file call completes only when the pool is wider than libuv's default of 4; the writers
// then free the threads so the child can exit.
const CHILD = `
const fs = require('fs');
const path = require('path');
const [dir, count] = process.argv.slice(1);
const fifos = Array.from({ length: Number(count) }, (_, i) => path.join(dir, 'fifo' + i));
for (const fifo of fifos) {
  require('child_process').execFileSync('mkfifo', [fifo]);
  fs.open(fifo, 'r', () => undefined);
}
setTimeout(() => fs.stat(dir, (error) => {
  process.stdout.write(process.env.UV_THREADPOOL_SIZE + (error ? ' failed' : ' answered'));
  for (const fifo of fifos) fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
  setTimeout(() => process.exit(0), 20);
}), 50);
`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-pool-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function runChild(env: NodeJS.ProcessEnv, heldThreads: number): Promise<string> {
  const args = ['--require', PRELOAD, '--import', 'tsx', '-e', CHILD, dir, String(heldThreads)];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { env, timeout: 20_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

describe('the thread pool preload of npm start', () => {
  it('widens the pool before the module loader starts it, also with the tsx loader', async () => {
    const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
    expect(await runChild(env, 6)).toBe('16 answered');
  });

  it('leaves a size the environment names', async () => {
    expect(await runChild({ ...process.env, UV_THREADPOOL_SIZE: '5' }, 0)).toBe('5 answered');
  });
});
