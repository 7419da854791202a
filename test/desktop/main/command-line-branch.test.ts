/*
 * Drives the command-line branch of the desktop start with a fake process object and checks what
 * comes out of it. The call answers at once whether the branch was taken; the output and exit code
 * arrive later through the fake's streams and its exit function.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runDesktopCommandLine } from '../../../src/desktop/main/service-hooks.ts';

// The installed command's start of the desktop program, run in a real utility child.
function commandLineProcess() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // A promise runs its executor at once, so settle is set before anything can call exit.
  let settle!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (settle = resolve));
  // An empty stdin gives a reading command its end of input straight away, and exit settles the
  // promise where the real one would end the test runner.
  const proc = { env: { ...process.env }, stdin: Readable.from([]), stdout, stderr, exit: (code: number) => settle(code) } as unknown as NodeJS.Process;
  return { proc, exited, out: () => out, err: () => err };
}

describe('a start with --corvanel-cli', () => {
  it.each([
    ['--version', 0, /^\d+\.\d+\.\d+\n$/, ''],
    ['no-such-command', 1, /^$/, "error: unknown command 'no-such-command'"],
  ])('runs the command line with %s in a utility child and ends with its code and output', async (command, code, out, err) => {
    const run = commandLineProcess();
    expect(runDesktopCommandLine(['node', 'desktop-cli.ts', '--corvanel-cli', '--', command], run.proc)).toBe(true);
    expect(await run.exited).toBe(code);
    expect(run.out()).toMatch(out);
    expect(run.err()).toContain(err);
  }, 30_000);

  it('is not taken without the switch', () => {
    expect(runDesktopCommandLine(['node', 'desktop-cli.ts', '--', '--version'], commandLineProcess().proc)).toBe(false);
  });
});
