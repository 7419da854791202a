/*
 * Drives the polling loop with scripted replies in place of a server. A mock fetch hands out the
 * replies in order, and the tests look at what the loop returns, throws or passes to its callback.
 * The failure cases also check whether the error carries the operation, which separates an
 * operation that failed from a poll that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { failedOperationOf, isPollAbort, pollBackgroundFileOperation } from './background-operation-poll.ts';

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function sequence(...bodies: Array<[unknown, number?]>) {
  let at = 0;
  return vi.fn(async (_url: string, _init?: RequestInit) => {
    // The index stops at the last reply, so a single "running" reply is repeated for as long as
    // the loop keeps asking.
    const [body, status] = bodies[Math.min(at, bodies.length - 1)]!;
    at += 1;
    return answer(body, status);
  });
}

describe('polling a background file operation', () => {
  it('follows it to its end, handing each state on', async () => {
    const fetchFn = sequence([{ operation: { status: 'pending' } }], [{ operation: { status: 'running' } }], [{ operation: { status: 'completed', id: 4 } }]);
    const seen: unknown[] = [];
    const done = await pollBackgroundFileOperation(fetchFn, '/api/v1/operations/background/4', { intervalMs: 1, onUpdate: (operation) => seen.push(operation.status) });
    expect(done).toEqual({ status: 'completed', id: 4 });
    expect(seen).toEqual(['pending', 'running', 'completed']);
    expect(fetchFn.mock.calls[0]![1]).toMatchObject({ cache: 'no-store' });
  });

  it.each<[string, [unknown, number?], string, boolean]>([
    ['a failed operation, carried on its error', [{ operation: { status: 'failed', error: 'Disk full' } }], 'Disk full', true],
    ['a failed operation without a reason', [{ operation: { status: 'failed' } }], 'Background operation failed', true],
    ['a refusal with its error', [{ error: 'Not yours' }, 403], 'Not yours', false],
    ['an answer without an operation', [{}, 200], 'Background operation poll failed (200)', false],
  ])('fails for %s', async (_case, reply, message, carries) => {
    // The rejection is turned into a value so that its message and its type can both be checked.
    const failure = await pollBackgroundFileOperation(sequence(reply), '/api/v1/operations/background/1').catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    expect(failedOperationOf(failure) !== null).toBe(carries);
  });

  it('stops at its time limit, and at once on an abort between polls; an address outside the API is never asked', async () => {
    let clock = 0;
    const running = sequence([{ operation: { status: 'running' } }]);
    // Each clock reading adds 6: the start reads 6, the first poll 12 (6 elapsed, under 10) and
    // the second 18 (12 elapsed), which ends it.
    await expect(pollBackgroundFileOperation(running, '/api/x', { intervalMs: 1, timeoutMs: 10, now: () => (clock += 6) })).rejects.toThrow('Background operation timed out');

    const controller = new AbortController();
    // With a minute between polls, the test can finish in time only if the abort cuts the wait
    // short.
    const polling = pollBackgroundFileOperation(sequence([{ operation: { status: 'running' } }]), '/api/x', { intervalMs: 60_000, signal: controller.signal });
    setTimeout(() => controller.abort(), 5);
    const aborted = await polling.catch((error: unknown) => error);
    expect(isPollAbort(aborted)).toBe(true);
    expect((aborted as Error).message).toBe('Background operation polling aborted');

    const never = vi.fn();
    await expect(pollBackgroundFileOperation(never, 'https://elsewhere.example/api/x')).rejects.toThrow('not an API address');
    expect(never).not.toHaveBeenCalled();
  });
});
