import { afterEach, describe, expect, it, vi } from 'vitest';
import { approveBatch, approveInLanes, bulkApprovalToast, PUBLISH_WAIT_ROUNDS, throttledReload, waitForPublishRequests } from './arrival-approval.ts';
import type { ApprovalDeps, ApprovalRow } from './arrival-approval.ts';

/**
 * Three kinds of id are kept apart: row 1 has batch id '101' and arrival id 201, so an expected
 * path shows which of them the code used. `extra` is spread last and replaces whole fields.
 */
const row = (id: number, extra: Partial<ApprovalRow> = {}): ApprovalRow => ({ id, title: `Batch ${id}`, batchId: String(100 + id), action: 'approve', primaryArrival: { id: 200 + id, notes: [], sourceKind: 'ingest' }, ...extra });

/**
 * Builds dependencies around one answering function. The reload count is handed out as a function
 * because a plain number would be copied at 0 and never move.
 */
function recorder(answer: (path: string) => Response | Promise<Response>) {
  const sent: Array<{ path: string; method: string | undefined; key: string | null }> = [];
  const toasts: string[] = [];
  let reloads = 0;
  const deps: ApprovalDeps = {
    fetch: async (path, init) => {
      // Going through `Headers` finds the key whatever the case of its name; a request without one
      // records null, which the `expect.any(String)` below rejects.
      sent.push({ path, method: init.method, key: new Headers(init.headers).get('idempotency-key') });
      return answer(path);
    },
    success: (message) => void toasts.push(`ok: ${message}`),
    error: (message) => void toasts.push(`error: ${message}`),
    info: (message) => void toasts.push(`info: ${message}`),
    reload: () => void (reloads += 1),
  };
  return { deps, sent, toasts, reloads: () => reloads };
}

describe('approving one batch', () => {
  it.each([
    ['approved', row(1), Response.json({ status: 'completed', requestId: 7 }), { status: 'ok', requestId: 7 }, 'ok: Completed.', '/api/v1/arrivals/batches/101/approve'],
    ['confirmed', row(1, { action: 'confirm' }), Response.json({ status: 'completed' }), { status: 'ok' }, 'ok: Completed.', '/api/v1/arrivals/batches/101/confirm'],
    ['still running', row(1), Response.json({ status: 'queued', requestId: 8 }), { status: 'in_progress', requestId: 8 }, 'info: Still running.', '/api/v1/arrivals/batches/101/approve'],
    ['accepted, not yet taken', row(1, { batchId: 'c3RlbTov' }), Response.json({ ok: true, status: 'pending', requestId: 9 }, { status: 202 }), { status: 'in_progress', requestId: 9 }, 'info: Still running.', '/api/v1/arrivals/batches/c3RlbTov/approve'],
    ['an error notice', row(1), Response.json({ status: 'completed', workflowSummary: { notice: { kind: 'error', message: 'Published, but the server refresh failed.' } } }), { status: 'ok' }, 'error: Published, but the server refresh failed.', '/api/v1/arrivals/batches/101/approve'],
    ['blocked', row(1), Response.json({ error: 'Refused.', workflowSummary: { blockedMessage: 'The destination is offline.' } }, { status: 409 }), { status: 'failed', blocked: 'The destination is offline.', message: 'The destination is offline.' }, 'error: The destination is offline.', '/api/v1/arrivals/batches/101/approve'],
    ['needs review', row(1), Response.json({ status: 'needs_review', error: 'Pick the episode first.', workflowSummary: { blockedMessage: 'Blocked.' } }, { status: 409 }), { status: 'failed', message: 'Pick the episode first.' }, 'error: Pick the episode first.', '/api/v1/arrivals/batches/101/approve'],
    ['a bare failure', row(1), new Response('', { status: 500 }), { status: 'failed', blocked: null, message: 'Failed.' }, 'error: Failed.', '/api/v1/arrivals/batches/101/approve'],
    ['moved back by an undone scan', row(1, { primaryArrival: { id: 201, notes: ['Moved back when you undid a scan'], sourceKind: 'library' } }), new Response(null, { status: 204 }), { status: 'ok', requestId: 0 }, 'ok: Completed.', '/api/v1/arrivals/201/rename-in-place'],
    ['a failed rename in place', row(1, { primaryArrival: { id: 201, notes: ['Moved back when you undid a scan'], sourceKind: 'library' } }), new Response('', { status: 500 }), { status: 'failed', message: "Couldn't rename this file." }, "error: Couldn't rename this file.", '/api/v1/arrivals/201/rename-in-place'],
  ] as const)('%s', async (_case, given, answer, outcome, toast, path) => {
    // The answer was built with the table and its body can be consumed only once, which is enough
    // because each case sends a single request.
    const { deps, sent, toasts, reloads } = recorder(() => answer);
    // A partial match, so a case may leave fields out: 'confirmed' says nothing of the request id,
    // which is 0 there, and 'needs review' leaves out `blocked`.
    expect(await approveBatch(given, deps)).toMatchObject(outcome);
    expect(sent).toEqual([{ path, method: 'POST', key: expect.any(String) }]);
    // Exactly one toast and one reload, for failures as much as for successes.
    expect([toasts, reloads()]).toEqual([[toast], 1]);
  });
});

describe('approving many batches', () => {
  // Restores the clock even when a test fails midway, so fake timers can't reach the next one.
  afterEach(() => vi.useRealTimers());

  it('runs 7 batches in 6 lanes, two in the first, and counts what each gave', async () => {
    const { deps, sent } = recorder((path) => (path.includes('/105/') ? Response.json({ error: 'No destination.' }, { status: 409 }) : Response.json({ status: 'completed' })));
    const result = await approveInLanes([1, 2, 3, 4, 5, 6, 7].map((id) => row(id)), { ...deps, signal: new AbortController().signal, currentTitle: (id) => (id === 5 ? 'Renamed batch' : undefined) });
    // Rows 1 to 6 each start a lane and send before any answer is awaited. Row 7 shares the first
    // lane with row 1 and must wait for it, so it comes last.
    expect(sent.map((each) => Number(/batches\/(\d+)/.exec(each.path)![1]) - 100)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Row 5 carries the title from `currentTitle`, not its own 'Batch 5'.
    expect(result).toEqual({ total: 7, approved: 6, failures: [{ id: 5, title: 'Renamed batch', reason: 'No destination.' }], aborted: false });
    expect(bulkApprovalToast(result)).toEqual({ kind: 'error', message: 'Approved 6 of 7; 1 still need follow-up.', description: 'Renamed batch: No destination.' });
  });

  it('stops when cancelled and says how far it came', async () => {
    const task = new AbortController();
    let answered = 0;
    const { deps } = recorder(async () => {
      answered += 1;
      // The third call aborts while the lanes are still being started, so lanes four to six send
      // nothing. The three requests already sent still succeed and count, and row 7 is never
      // begun: 3 of 7.
      if (answered === 3) task.abort();
      return Response.json({ status: 'completed' });
    });
    const result = await approveInLanes([1, 2, 3, 4, 5, 6, 7].map((id) => row(id)), { ...deps, signal: task.signal });
    expect(result.aborted).toBe(true);
    expect(bulkApprovalToast(result)?.message).toBe(`Approved ${result.approved} of 7 before stopped.`);
    expect(result.approved).toBeLessThan(7);
  });

  it.each([
    [{ total: 3, approved: 3, failures: [], aborted: false }, { kind: 'success', message: 'Approved 3 batches.' }],
    [{ total: 1, approved: 1, failures: [], aborted: false }, { kind: 'success', message: 'Approved 1 batch.' }],
    [{ total: 2, approved: 0, failures: [{ id: 1, title: 'A', reason: 'x' }, { id: 2, title: 'B', reason: 'y' }], aborted: false }, { kind: 'error', message: 'Could not approve 2 batches.', description: 'A: x\nB: y' }],
  ])('ends with the right toast', (result, toast) => {
    expect(bulkApprovalToast(result)).toEqual(toast);
  });

  it('reloads at most once per 500 ms, the last request at the window end, none after a cancel', () => {
    // Fakes `Date` along with `setTimeout`; the throttle computes its wait from one and schedules
    // with the other, so both must move together.
    vi.useFakeTimers();
    const task = new AbortController();
    let reloads = 0;
    const throttle = throttledReload(() => void (reloads += 1), task.signal);
    // The first request reloads at once, the second sets a timer for the window's end, and the
    // third is absorbed by that timer: 1 reload now, 2 after 500 ms.
    throttle.request();
    throttle.request();
    throttle.request();
    expect(reloads).toBe(1);
    vi.advanceTimersByTime(500);
    expect(reloads).toBe(2);
    // Falls right after the second reload, so it has to wait; the abort comes before its timer
    // fires, and the count stays at 2.
    throttle.request();
    task.abort();
    vi.advanceTimersByTime(500);
    expect(reloads).toBe(2);
  });
});

describe('waiting for publish requests', () => {
  it('reads each active request until none is left, and gives up on a refusal, an unreadable answer or after 200 rounds', async () => {
    const asked: string[] = [];
    // The statuses each request gives in turn; every read takes one off the front.
    const statuses: Record<string, string[]> = { '1': ['running', 'completed'], '2': ['pending', 'running', 'failed'], '3': ['needs_review'] };
    const sleep = async () => {};
    const answer = (path: string) => Response.json({ request: { status: statuses[path.split('/').pop()!]!.shift() } });
    await waitForPublishRequests([1, 2, 3], { sleep, fetch: async (path) => (asked.push(path.split('/').pop()!), answer(path)) });
    // Round one reads all three and drops 3, as 'needs_review' is not active. Round two drops 1 on
    // 'completed', and round three reads 2 alone until 'failed'.
    expect(asked).toEqual(['1', '2', '3', '1', '2', '2']);

    let refused = 0;
    await waitForPublishRequests([1], { sleep, fetch: async () => (refused++, new Response('', { status: 503 })) });
    let forever = 0;
    await waitForPublishRequests([1], { sleep, fetch: async () => (forever++, Response.json({ request: { status: 'running' } })) });
    let unreadable = 0;
    await waitForPublishRequests([1], { sleep, fetch: async () => (unreadable++, Response.json({})) });
    // A 503 and an answer without a status each end the wait after one read; a request that keeps
    // running is read once per round up to the limit.
    expect([refused, forever, unreadable]).toEqual([1, PUBLISH_WAIT_ROUNDS, 1]);
  });
});
