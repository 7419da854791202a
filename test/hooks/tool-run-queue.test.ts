/*
 * Runs the hook queue as it works in use: the test process enqueues and cancels runs, a spawned
 * background process claims and executes them, and the two meet only in the library's database
 * file. Tests save hooks, enqueue, start the child, then poll the run rows until they reach a
 * final status. The order matters, since hooks are looked up again when a run is claimed. The
 * later groups need no child and call stall recovery and enqueueing directly.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { enqueueHooks } from '../../src/hooks/enqueue.ts';
import { normalizeHookConfig } from '../../src/hooks/hook-config.ts';
import { saveHooks } from '../../src/hooks/hook-store.ts';
import { cancelToolRun, getToolRunById } from '../../src/hooks/tool-run-store.ts';
import { recoverReadyStalledToolRuns } from '../../src/queues/tool-run-processor.ts';
import type { ToolRun } from '../../src/hooks/tool-run-store.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { useTempLibraries } from '../support/temp-library.ts';

const CHILD = path.resolve('test/fixtures/hooks/tool-processor-child.ts');
const openLibrary = useTempLibraries();
const children: ChildProcess[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no children.
  await Promise.all(children.splice(0).map(stopChild));
});

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang the
  // clean-up.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The background process: it runs the queue of the library file. */
function startBackground(dbPath: string, env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dbPath], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  // The child is listed before it is ready, so it is stopped even if the test fails while waiting
  // for READY.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('READY')) resolve(child);
    });
    // This rejects a child that dies during start-up. After READY the promise is settled, so a
    // later exit, wanted or not, changes nothing here.
    child.once('exit', (code) => reject(new Error(`background process exited ${code}`)));
  });
}

const hook = (id: string, fields: Record<string, unknown>) => normalizeHookConfig({ id, name: id, ...fields })!;

/**
 * Polls every 50 ms until read gives something other than undefined. False, null or 0 would end
 * the wait at once, so callers turn "not yet" into undefined explicitly. The read comes before the
 * deadline check, so there is at least one.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const runOf = (db: LibraryConnection, id: number): ToolRun => getToolRunById(db, id)!;
/**
 * Gives the row once its status is final and undefined before that, which is the form until
 * expects.
 */
const ended = (db: LibraryConnection, id: number) => {
  const run = runOf(db, id);
  return ['completed', 'failed', 'canceled'].includes(run.status) ? run : undefined;
};

async function enqueueOne(db: LibraryConnection): Promise<number> {
  const result = await enqueueHooks(db, 'manual', { items: [] });
  // Checked before the id is taken, so a blocked hook shows its reason instead of a missing id.
  expect(result.blockedReasons).toEqual([]);
  return result.runIds[0]!;
}

describe('the tool-run queue over two processes', () => {
  it('keeps a limit-1 hook to one run at a time and the queue to four at once', async () => {
    const { db, dbPath } = openLibrary();
    saveHooks(db, [hook('a', { executable: 'sleep', arguments: ['0.3'] })]);
    // Five runs of "a" are queued while it is the sole hook. With the four added below there are
    // nine, six of them for "a", which one at a time need at least 1.8 seconds.
    for (let index = 0; index < 5; index += 1) await enqueueOne(db);
    saveHooks(db, [
      hook('a', { executable: 'sleep', arguments: ['0.3'] }),
      ...['b', 'c', 'd'].map((id) => hook(id, { executable: 'sleep', arguments: ['0.3'] })),
    ]);
    // a sixth run of "a" and one of each other hook
    await enqueueHooks(db, 'manual', { items: [] });
    await startBackground(dbPath);
    const ids = (db.prepare('SELECT id FROM tool_runs ORDER BY id').pluck().all() as number[]);
    const runs = await until(() => {
      const all = ids.map((id) => ended(db, id));
      return all.every(Boolean) ? (all as ToolRun[]) : undefined;
    }, 30_000);
    expect(runs.every((run) => run.status === 'completed')).toBe(true);
    const spans = runs.map((run) => ({ hook: run.hook_id, from: Date.parse(run.started_at!), to: Date.parse(run.completed_at!) }));
    // Counts the runs active at one moment. The end is exclusive, so a run that starts at the
    // instant another completes does not overlap it. The highest count is always reached at some
    // run's start, so testing the start times is enough.
    const overlapAt = (at: number, hookId?: string) => spans.filter((span) => (!hookId || span.hook === hookId) && span.from <= at && at < span.to).length;
    expect(Math.max(...spans.map((span) => overlapAt(span.from, 'a')))).toBe(1);
    expect(Math.max(...spans.map((span) => overlapAt(span.from)))).toBeLessThanOrEqual(4);
    // Guards against a queue that meets both limits by running everything one after another.
    expect(Math.max(...spans.map((span) => overlapAt(span.from)))).toBeGreaterThan(1);
  }, 40_000);

  it('ends a run past its time-out with its whole process group, and one canceled from the web process', async () => {
    const { db, dbPath } = openLibrary();
    // The shell puts sleep in the background and waits, so killing the shell alone would leave the
    // sleep alive. The unusual duration makes that process recognisable in the process list
    // further down.
    saveHooks(db, [
      hook('slow', { executable: '/bin/sh', arguments: ['-c', 'sleep 61.25 & wait'], timeoutMs: 500 }),
      hook('long', { executable: 'sleep', arguments: ['30.5'], timeoutMs: 60_000 }),
    ]);
    const { runIds } = await enqueueHooks(db, 'manual', { items: [] });
    const [slow, long] = runIds as [number, number];
    await startBackground(dbPath);
    const timedOut = await until(() => ended(db, slow));
    expect(timedOut).toMatchObject({ status: 'failed', error: 'The tool did not finish within 500 ms and was stopped.' });
    // The limit is 500 ms and the command would take over a minute, so a duration under 1500 ms
    // shows that the run was cut short.
    expect(timedOut.duration_ms!).toBeLessThan(1500);
    expect(execFileSync('ps', ['-eo', 'args']).toString()).not.toContain('sleep 61.25');

    await until(() => (runOf(db, long).status === 'running' ? true : undefined));
    // The tool belongs to the background process, so a cancel from here can only be asked for: the
    // answer is canceling, and the row becomes canceled once the owner has stopped the tool.
    expect(cancelToolRun(db, long, new Date())).toEqual({ status: 'canceling' });
    expect(await until(() => ended(db, long))).toMatchObject({ status: 'canceled' });
    expect(cancelToolRun(db, long, new Date())).toEqual({ status: 'canceled' });
  }, 30_000);

  it('writes capped output while the run lasts and keeps credentials from the child', async () => {
    const { db, dbPath } = openLibrary();
    // The first tool writes 5,000,000 characters to each stream, far over the 16,000 that are
    // kept, then sleeps so that its row can be read while it still runs. The second prints the
    // environment it was given.
    saveHooks(db, [
      hook('loud', { executable: '/bin/sh', arguments: ['-c', "head -c 5000000 /dev/zero | tr '\\0' a; head -c 5000000 /dev/zero | tr '\\0' b >&2; sleep 1.5"] }),
      hook('env', { executable: 'env' }),
    ]);
    const { runIds } = await enqueueHooks(db, 'manual', { items: [] });
    const [loud, env] = runIds as [number, number];
    await startBackground(dbPath, { CORVANEL_API_KEY: 'api-key-for-test', TMDB_API_KEY: 'tmdb-key-for-test', TMDB_API_KEY_FILE: '/nowhere' });
    // Both conditions must hold together. Output stored only at the end would never be seen with
    // status running, and the wait would time out.
    const live = await until(() => (runOf(db, loud).stdout?.length === 16_000 && runOf(db, loud).status === 'running' ? runOf(db, loud) : undefined));
    expect(live.stdout).toBe('a'.repeat(16_000));
    const done = await until(() => ended(db, loud));
    expect([done.status, done.stdout, done.stderr]).toEqual(['completed', 'a'.repeat(16_000), 'b'.repeat(16_000)]);
    const listed = await until(() => ended(db, env));
    expect(listed.status).toBe('completed');
    expect(listed.stdout).toContain('PATH=');
    // The pattern is not anchored, so it also catches TMDB_API_KEY_FILE. The PATH check before it
    // shows that the listing was not just empty.
    expect(listed.stdout).not.toMatch(/CORVANEL_API_KEY|TMDB_API_KEY/);
  }, 30_000);

  it('reloads the tool at claim: a command its allowlist now refuses fails, running nothing', async () => {
    const { db, dbPath, dir } = openLibrary();
    const made = path.join(dir, 'made-by-tool');
    saveHooks(db, [hook('toucher', { executable: 'touch', arguments: [made] })]);
    const id = (await enqueueHooks(db, 'manual', { items: [] })).runIds[0]!;
    // The run is already queued under the permissive version of the tool. Saving the allowlist now
    // means the refusal can come only from a fresh look at claim time.
    saveHooks(db, [hook('toucher', { executable: 'touch', arguments: [made], allowedExecutables: ['echo'] })]);
    await startBackground(dbPath);
    expect(await until(() => ended(db, id))).toMatchObject({ status: 'failed', error: 'Resolved executable "touch" is not on this tool\'s executable allowlist.' });
    expect(fs.existsSync(made)).toBe(false);
  }, 20_000);

  it('recovers a run its killed process left running, counting the attempt, and runs it once more', async () => {
    const { db, dbPath } = openLibrary();
    // Two attempts allow one interruption and one full run; the two-second sleep leaves time to
    // kill the process in between.
    saveHooks(db, [hook('nap', { executable: 'sleep', arguments: ['2'], maxAttempts: 2 })]);
    const { runIds } = await enqueueHooks(db, 'manual', { items: [] });
    const id = runIds[0]!;
    const first = await startBackground(dbPath);
    await until(() => (runOf(db, id).status === 'running' ? true : undefined));
    // SIGKILL cannot be handled, so the process has no chance to update its row, which stays
    // running with no owner.
    first.kill('SIGKILL');
    await new Promise((resolve) => first.once('exit', resolve));
    // The start is moved six minutes back so that the run counts as stalled without the test
    // waiting. It must precede the second child, which does the recovery.
    db.prepare('UPDATE tool_runs SET started_at = ? WHERE id = ?').run(new Date(Date.now() - 6 * 60_000).toISOString(), id);
    await startBackground(dbPath);
    const done = await until(() => ended(db, id));
    expect([done.status, done.attempts]).toEqual(['completed', 2]);
  }, 30_000);
});

describe('stalled runs', () => {
  it.each([
    ['with attempts left goes back to pending', { attempts: 1, max_attempts: 3, cancel_requested: 0 }, 'pending'],
    ['with its attempts used up fails', { attempts: 3, max_attempts: 3, cancel_requested: 0 }, 'failed'],
    // its files are gone: a canceled run needs no path check
    ['with a cancel asked is canceled', { attempts: 1, max_attempts: 3, cancel_requested: 1, operation_json: '{"inputPath":"/gone/folder"}', event: 'after_scan' }, 'canceled'],
  ])('a stalled run %s; a finished run answers a cancel with its status', async (_label, fields, status) => {
    const { db } = openLibrary();
    saveHooks(db, [hook('nap', { executable: 'true' })]);
    const id = (await enqueueHooks(db, 'manual', { items: [] })).runIds[0]!;
    const sixMinutesAgo = new Date(Date.now() - 6 * 60_000).toISOString();
    // Status and start time come after the spread, so each case begins as an old running row
    // whatever its fields are.
    const set = Object.entries({ ...fields, status: 'running', started_at: sixMinutesAgo });
    // The column names become the SET list, such as "attempts = ?, max_attempts = ?", and the
    // values are bound in the same entry order, with the id last.
    db.prepare(`UPDATE tool_runs SET ${set.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`).run(...set.map(([, value]) => value), id);
    // All three outcomes count as one recovered run, including those that end as failed or
    // canceled.
    expect(await recoverReadyStalledToolRuns(db, new Date())).toEqual({ recovered: 1, blocked: false });
    expect(runOf(db, id).status).toBe(status);
    // A run back in pending is not finished, so a cancel would act on it instead of reporting its
    // status.
    if (status !== 'pending') expect(cancelToolRun(db, id, new Date())).toEqual({ status });
  });
});

describe('enqueueing', () => {
  it('stores nothing when every plan is blocked and tells each reason once', async () => {
    const { db } = openLibrary();
    // The first two hooks are blocked for the same reason and the third for another, so three
    // blocked plans must give two messages.
    saveHooks(db, [
      hook('x', { executable: 'rm', allowedExecutables: ['echo'] }),
      hook('y', { executable: 'rm', allowedExecutables: ['echo'] }),
      hook('z', { mode: 'shell', script: 'echo', allowedExecutables: ['echo'] }),
    ]);
    const result = await enqueueHooks(db, 'manual', { items: [] });
    expect(result).toEqual({
      batchId: null,
      enqueued: 0,
      runIds: [],
      blockedReasons: [
        'Resolved executable "rm" is not on this tool\'s executable allowlist.',
        'This tool uses shell mode, so its executable allowlist cannot be enforced. Switch to executable mode or clear the allowlist.',
      ],
    });
    expect(db.prepare('SELECT COUNT(*) FROM tool_runs').pluck().get()).toBe(0);
  });
});
