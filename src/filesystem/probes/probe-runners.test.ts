/*
 * Runs the probe runners for real: child processes, worker threads and the in-process run, mostly
 * with a script that echoes its request line and reports the environment it sees. The tests share
 * answerOf, which sends one line, ends the input and waits for the first line back. Folders noted
 * in dirs are removed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildProbeEnvironment, startInlineRunner, startProcessRunner, startThreadRunner } from './probe-runners.ts';
import type { ProbeRunnerHandle } from './probe-runners.ts';
import { lineScript } from '../../../test/fixtures/filesystem/probe-scripts.ts';

// Answers each line with the line, the platform and the names of its environment.
const ECHO_SCRIPT = lineScript("JSON.stringify({ echo: line, platform: process.platform, env: Object.keys(process.env || {}).sort() })");

/**
 * Ending stdin lets the script finish, and the inline runner does not even start it before that. A
 * close that follows the answer calls reject on a settled promise, which does nothing.
 */
function answerOf(handle: ProbeRunnerHandle, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    handle.stdout.setEncoding('utf8');
    handle.stdout.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    handle.once('close', () => reject(new Error(`closed before an answer: ${text}`)));
    handle.stdin.end(`${request}\n`);
  });
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a folder is not removed again after the
  // next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('probe runners', () => {
  it.each([
    ['process', startProcessRunner],
    ['thread', startThreadRunner],
    ['inline', startInlineRunner],
  ])('the %s runner takes a line in and gives its answer out, then closes', async (_kind, start) => {
    const handle = start(ECHO_SCRIPT);
    // Listened for before the request goes out; a listener added after the answer could miss the
    // event and wait forever.
    const closed = new Promise<void>((resolve) => handle.once('close', resolve));
    expect(JSON.parse(await answerOf(handle, '{"path":"/media"}'))).toMatchObject({ echo: '{"path":"/media"}', platform: process.platform });
    await closed;
  });

  it('gives a child none of the host secrets or loader options', async () => {
    const host = { ...process.env, CORVANEL_API_KEY: 'k', TMDB_API_KEY: 't', NODE_OPTIONS: '--inspect', LC_ALL: 'C', PATH: '/bin' };
    expect(Object.keys(buildProbeEnvironment(host)).sort()).toEqual(
      Object.keys(host)
        .filter((name) => ['PATH', 'HOME', 'LANG', 'TZ', 'TMPDIR', 'TEMP', 'TMP'].includes(name) || name.startsWith('LC_'))
        .sort(),
    );
    const saved = { ...process.env };
    // The runners read process.env themselves, so here the real one is changed. The inline runner
    // is left out because the process object it gives the script has no env.
    Object.assign(process.env, { CORVANEL_API_KEY: 'k', TMDB_API_KEY: 't', NODE_OPTIONS: '--no-warnings' });
    try {
      for (const start of [startProcessRunner, startThreadRunner]) {
        const { env } = JSON.parse(await answerOf(start(ECHO_SCRIPT), 'x')) as { env: string[] };
        expect(env.filter((name) => /CORVANEL|TMDB|NODE_OPTIONS/.test(name))).toEqual([]);
      }
    } finally {
      // A name that was unset must be deleted: assigning undefined to process.env would store the
      // text "undefined".
      for (const name of ['CORVANEL_API_KEY', 'TMDB_API_KEY', 'NODE_OPTIONS']) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
  });

  // Opening a FIFO for reading blocks in the operating system until a writer opens it, and
  // terminating a worker cannot interrupt that call.
  it('keeps a thread blocked opening a FIFO until the FIFO opens, even after a kill', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-fifo-'));
    dirs.push(dir);
    const fifo = path.join(dir, 'movie.nfo');
    execFileSync('mkfifo', [fifo]);
    const handle = startThreadRunner(`require('fs').openSync(${JSON.stringify(fifo)}, 'r');`);
    expect(handle.holdsSlotUntilExit).toBe(true);
    // The thread runner reports close only after both the exit and the end of stdout, and an
    // unread stream does not end.
    handle.stdout.resume();
    let closed = false;
    handle.once('close', () => (closed = true));
    // Gives the worker time to reach the blocking open; killed earlier, it would simply stop.
    await new Promise((resolve) => setTimeout(resolve, 200));
    handle.kill();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(closed).toBe(false);
    // Returns at once because the worker is already waiting as the reader, and its open then
    // completes.
    const writer = fs.openSync(fifo, 'w');
    fs.closeSync(writer);
    await new Promise<void>((resolve) => {
      if (closed) resolve();
      else handle.once('close', resolve);
    });
    expect(closed).toBe(true);
  });
});
