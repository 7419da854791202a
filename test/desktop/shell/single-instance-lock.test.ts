/*
 * Starts lock-holder.ts as real child processes, because handing over a launch and outliving a
 * killed owner both need separate processes. `launch` spawns a holder and gathers its output, and
 * `until` polls that output for the expected text. The long test takes one user data folder
 * through owner, second launch, malformed message and killed owner, and each step relies on the
 * state left by the one before. The other tests call the message parser and the socket path
 * function directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSecondLaunch, resolveInstanceSocketPath } from '../../../src/desktop/shell/node/single-instance-lock.ts';

const HOLDER = path.join(import.meta.dirname, 'lock-holder.ts');
const children: ChildProcess[] = [];
const dirs: string[] = [];
// Children are killed before their folders are removed, so that no holder still works in a folder
// being deleted. `splice(0)` empties the shared lists, which leaves nothing to clean up twice.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function launch(userDataDir: string, ...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, userDataDir, ...args], { stdio: ['ignore', 'pipe', 'pipe'], cwd: process.cwd() });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The listener is attached at once, so a test may await `exited` long after the child ended. A
  // child killed by a signal gives null instead of a code.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // `output` is a function because `out` keeps growing; a plain property would hold the empty
  // string it had at return.
  return { child, exited, output: () => out };
}

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the single-instance lock between real processes', () => {
  it('hands a later launch to the owner, takes over a killed owner and drops a malformed message', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    dirs.push(dir);
    const userData = path.join(dir, 'user-data');
    const owner = launch(userData);
    await until(() => owner.output().includes('owner'));
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);

    const second = launch(userData, '/media/new film.mkv', '--flag');
    expect(await second.exited).toBe(0);
    await until(() => owner.output().includes('new film'));
    expect(owner.output()).toContain(JSON.stringify({ argv: ['/media/new film.mkv', '--flag'], cwd: process.cwd() }));

    // The message is valid JSON, but `argv` is a string and `cwd` is absent, so it gets past
    // JSON.parse and must fail on its shape.
    const raw = net.connect(resolveInstanceSocketPath(userData));
    await new Promise<void>((resolve) => raw.once('connect', () => raw.end('{"argv":"rm -rf"}', () => resolve())));
    await until(() => owner.output().includes('Dropped a malformed second-launch message'));

    // SIGKILL lets the owner run no cleanup, so the heir has to cope with whatever was left
    // behind.
    owner.child.kill('SIGKILL');
    await owner.exited;
    const heir = launch(userData);
    await until(() => heir.output().includes('owner'));
  }, 60_000);

  it.each([
    ['{"argv":["a"],"cwd":"/"}', { argv: ['a'], cwd: '/' }],
    ['{"argv":[1],"cwd":"/"}', null],
    ['{"argv":["a"]}', null],
    ['[]', null],
    ['nope', null],
  ])('reads %s as %j', (text, expected) => {
    expect(parseSecondLaunch(text)).toEqual(expected);
  });

  it('keeps the socket path short enough for the system', () => {
    // With /tmp as temp folder this path has 4 + 1 + 120 = 125 bytes, already over the 104
    // allowed, so a socket path built by appending to it would fail.
    const long = path.join(os.tmpdir(), 'x'.repeat(120));
    expect(Buffer.byteLength(resolveInstanceSocketPath(long))).toBeLessThanOrEqual(104);
  });
});
