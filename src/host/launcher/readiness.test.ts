/*
 * Drives `waitForBackendReady` with a plain object as the child and a fake `fetch` that records
 * the addresses asked, so no process or server is started. Between them the cases cover its ways
 * out: reported phases, the health route's answer, a child that ended and a passed deadline. Real
 * timers run, so the deadlines that must pass are kept short.
 */
import { describe, expect, it } from 'vitest';
import { createReportedReadiness, waitForBackendReady } from './readiness.ts';
import type { WatchedChild } from './readiness.ts';

const running = (): WatchedChild => ({ exitCode: null, signalCode: null });
const soon = (ms = 300) => ({ current: (() => { const at = Date.now() + ms; return () => at; })() });

function answering(status: number) {
  const calls: string[] = [];
  const fake = (async (url: string) => {
    calls.push(url);
    return new Response('{}', { status });
  }) as unknown as typeof fetch;
  return { fake, calls };
}

describe('the readiness wait', () => {
  it.each([[['listening', 'instrumentation-done']], [['instrumentation-done', 'listening']]])('is ready on the phases %j without a health request', async (phases) => {
    const reported = createReportedReadiness();
    const { fake, calls } = answering(200);
    const wait = waitForBackendReady({ child: running(), url: 'http://127.0.0.1:1', intervalMs: 1_000, readyDeadline: soon(5_000), reported, fetch: fake });
    // The call above has already run up to its first pause, so these phases reach a wait in
    // progress and wake it through `changed()`.
    for (const phase of phases) reported.add(phase);
    await wait;
    expect(calls).toEqual([]);
  });

  it('asks the health route at once after "instrumentation-failed", and without reported phases', async () => {
    const reported = createReportedReadiness();
    reported.add('instrumentation-failed');
    // Both rounds must skip the wait for phases: the 300 ms deadline would pass long before the 15
    // s fallback, and no request would be made.
    for (const withPhases of [reported, undefined]) {
      const { fake, calls } = answering(200);
      await waitForBackendReady({ child: running(), url: 'http://127.0.0.1:1', intervalMs: 10, readyDeadline: soon(), ...(withPhases ? { reported: withPhases } : {}), fetch: fake });
      expect(calls).toEqual(['http://127.0.0.1:1/api/health']);
    }
  });

  it('ends at once on a 503, retries a 404 until the deadline, and tells a child that ended first', async () => {
    await expect(
      waitForBackendReady({ child: running(), url: 'http://x', intervalMs: 10, readyDeadline: soon(), fetch: answering(503).fake }),
    ).rejects.toThrow('Backend health check failed with status 503');
    const notFound = answering(404);
    // 100 ms leaves room for several rounds at 10 ms; the last 404, not the general time-out text,
    // becomes the error.
    await expect(waitForBackendReady({ child: running(), url: 'http://x', intervalMs: 10, readyDeadline: soon(100), fetch: notFound.fake })).rejects.toThrow(
      'Health check returned 404',
    );
    expect(notFound.calls.length).toBeGreaterThan(1);
    await expect(
      waitForBackendReady({ child: { exitCode: 65, signalCode: null }, url: 'http://x', intervalMs: 10, readyDeadline: soon(), fetch: answering(200).fake }),
    ).rejects.toThrow('Backend runtime exited before it became ready (exit code 65)');
    // No `fetch` is passed, because the child's state is checked before a request would go out.
    await expect(
      waitForBackendReady({ child: { exitCode: null, signalCode: 'SIGKILL' }, url: 'http://x', intervalMs: 10, readyDeadline: soon() }),
    ).rejects.toThrow('(signal SIGKILL)');
  });
});
