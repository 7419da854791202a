/*
 * Checks how the probe pool reuses, times out and drops its runner processes. The first two tests
 * start real child processes that echo their request and process id, while a manual clock drives
 * deadlines and idle timers, so minutes pass at once. The last test runs the pool in a separate
 * host process, because only a real exit shows that nothing keeps it alive. Handles are recorded
 * when started and when killed, and the assertions compare those lists with the outcomes.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manual-clock.ts';
import { createProbePool, IDLE_PROCESS_MS, WARM_PROCESS_MS } from './probe-pool.ts';
import { startProcessRunner } from './probe-runners.ts';
import type { ProbeRunnerHandle } from './probe-runners.ts';
import { createProbeScheduler } from './probe-scheduler.ts';
import { lineScript } from '../../../test/fixtures/filesystem/probe-scripts.ts';

// A request of "silent" gets no answer.
const ECHO_SCRIPT = lineScript(`line === '"silent"' ? undefined : JSON.stringify({ pid: process.pid, got: JSON.parse(line) })`);

function setup() {
  const clock = createManualClock();
  const started: ProbeRunnerHandle[] = [];
  const killed: ProbeRunnerHandle[] = [];
  const pool = createProbePool({
    startChild: () => {
      const handle = startProcessRunner(ECHO_SCRIPT);
      // The real kill is kept and called after recording, so the lists show what the pool did and
      // the process still ends.
      const kill = handle.kill;
      handle.kill = () => {
        killed.push(handle);
        kill();
      };
      started.push(handle);
      return handle;
    },
    scheduler: createProbeScheduler(clock),
    timers: { setTimeout: (callback, ms) => clock.setTimeout(callback, ms), clearTimeout: (handle) => clock.clearTimeout(handle) },
  });
  // Needed even when an assertion fails, because moving the manual clock is what would end idle
  // children, and real processes would otherwise be left running.
  const cleanup = (): void => {
    for (const handle of started) handle.kill();
  };
  return { clock, pool, started, killed, cleanup };
}

const pidOf = (outcome: { kind: string; line?: string }): number => (JSON.parse(outcome.line!) as { pid: number }).pid;
const exited = (handle: ProbeRunnerHandle): Promise<void> => new Promise((resolve) => handle.once('close', resolve));

describe('the probe pool', () => {
  it('reuses the last released child first; the first released stays warm 10 minutes, the next 30 s', async () => {
    const { clock, pool, started, killed, cleanup } = setup();
    try {
      // Two requests at the same time force a second child, since the first is still busy.
      const [a, b] = await Promise.all([pool.runPooledProbe({ n: 1 }, 5_000), pool.runPooledProbe({ n: 2 }, 5_000)]);
      expect(a.kind).toBe('answer');
      expect(JSON.parse((a as { line: string }).line)).toMatchObject({ got: { n: 1 } });
      expect(started).toHaveLength(2);
      expect(pool.idleCount()).toBe(2);
      // Whichever answered last went back last, is taken first, and (the pool not being empty
      // when it returns again) lives 30 s; the other, released into an empty pool, stays warm.
      const again = await pool.runPooledProbe({ n: 3 }, 5_000);
      expect([pidOf(a), pidOf(b)]).toContain(pidOf(again));
      const reused = started.find((handle) => handle.pid === pidOf(again));
      clock.advance(IDLE_PROCESS_MS);
      // After 30 s only the reused child is gone, which shows that the later release got the short
      // lifetime.
      expect(killed.map((handle) => handle.pid)).toEqual([pidOf(again)]);
      // Moves the clock to 10 minutes in total; the releases all happened at clock time zero, so
      // the warm child's time is now up.
      clock.advance(WARM_PROCESS_MS - IDLE_PROCESS_MS);
      expect(killed).toHaveLength(2);
      expect(reused).toBe(killed[0]);
      expect(pool.idleCount()).toBe(0);
    } finally {
      cleanup();
    }
  });

  it('ends a silent child as unresponsive, a lost one as failed, and writes nothing once aborted', async () => {
    const { clock, pool, started, killed, cleanup } = setup();
    try {
      const silent = pool.runPooledProbe('silent', 1_000);
      // A real pause, since the child is a real process: it lets the request get under way before
      // the manual clock jumps to its deadline.
      await new Promise((resolve) => setTimeout(resolve, 50));
      clock.advance(1_000);
      expect(await silent).toEqual({ kind: 'unresponsive' });
      expect(killed).toEqual([started[0]]);

      // The silent child was killed, so this request has to start a new one, which is why the next
      // line takes the second entry.
      await pool.runPooledProbe({ n: 1 }, 5_000);
      const idleChild = started[1]!;
      idleChild.kill();
      // The exit of a real process arrives later, so the idle count is read only after the close
      // event.
      await exited(idleChild);
      expect(pool.idleCount()).toBe(0);

      const aborted = new AbortController();
      aborted.abort();
      expect(await pool.runPooledProbe({ n: 2 }, 5_000, aborted.signal)).toEqual({ kind: 'aborted' });
      // The pool was empty, so a request that went ahead would have started a third child.
      expect(started).toHaveLength(2);

      const cancel = new AbortController();
      const pending = pool.runPooledProbe('silent', 5_000, cancel.signal);
      cancel.abort();
      expect(await pending).toEqual({ kind: 'aborted' });
    } finally {
      cleanup();
    }
  });

  it('never keeps its host alive once a probe has answered', async () => {
    // Paths and the echo script are inserted as JSON strings, which are valid literals in the
    // generated module. It never calls exit, so it ends only if the idle child and its timer do
    // not hold it open.
    const script = `
      import { setLibraryProbeScript } from ${JSON.stringify(path.resolve('src/filesystem/probes/probe-runners.ts'))};
      import { runPooledProbe } from ${JSON.stringify(path.resolve('src/filesystem/probes/probe-pool.ts'))};
      setLibraryProbeScript(${JSON.stringify(ECHO_SCRIPT)});
      const outcome = await runPooledProbe({ n: 1 }, 5000);
      process.stdout.write(outcome.kind);
    `;
    const child = spawn(path.resolve('node_modules/.bin/tsx'), ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => {
      // A host that hangs is killed after 15 s; its exit code is then null and the final
      // comparison fails.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect({ code, out }).toEqual({ code: 0, out: 'answer' });
  });
});
