/*
 * Runs a reader against a fake fetch that logs each URL and answers the batch path differently
 * from other paths. The body shows which way an answer came: `read` from a batch, `alone` from a
 * single request. The cases cover joining, aborting and falling back, and depend on calls being
 * made in one synchronous stretch, before the reader's microtask runs.
 */
import { describe, expect, it } from 'vitest';
import { createMaintenanceReader } from './maintenance-read.ts';

interface Sent {
  url: string;
  signal: AbortSignal | undefined;
}

/**
 * `batchStatus` affects only the batch path; single reads get 200 either way, so a fallback can
 * succeed after a failed batch.
 */
function fakeFetch(batchStatus = 200) {
  const sent: Sent[] = [];
  const fetchFn = (url: string, init: RequestInit = {}): Promise<Response> => {
    sent.push({ url, signal: init.signal ?? undefined });
    if (url.startsWith('/api/settings/maintenance-reads')) {
      // The base is there because `URL` cannot parse a bare path. `getAll` decodes the values and
      // keeps their order, so each echoed `read` shows which caller got which answer.
      const reads = new URL(url, 'http://x').searchParams.getAll('read').map((read) => ({ status: 200, body: { read } }));
      return Promise.resolve(new Response(JSON.stringify(batchStatus === 200 ? { reads } : { error: 'broken' }), { status: batchStatus, headers: { 'content-type': 'application/json' } }));
    }
    return Promise.resolve(new Response(JSON.stringify({ alone: url }), { headers: { 'content-type': 'application/json' } }));
  };
  return { sent, fetchFn };
}

describe('maintenanceRead', () => {
  it('sends two reads of one turn as one batch, answered in call order; one read goes alone', async () => {
    const { sent, fetchFn } = fakeFetch();
    const read = createMaintenanceReader(fetchFn);
    const [first, second] = await Promise.all([read('/api/v1/status'), read('/api/settings')]);
    expect(sent.map((entry) => entry.url)).toEqual(['/api/settings/maintenance-reads?read=%2Fapi%2Fv1%2Fstatus&read=%2Fapi%2Fsettings']);
    expect([await first.json(), await second.json()]).toEqual([{ read: '/api/v1/status' }, { read: '/api/settings' }]);
    // The earlier batch has been sent by now, so this call opens a new one, and a batch of one
    // goes to its own URL.
    await read('/api/v1/status');
    expect(sent.at(-1)?.url).toBe('/api/v1/status');
  });

  it('keeps the batch for the caller left when one aborts, and sends nothing when both do', async () => {
    const { sent, fetchFn } = fakeFetch();
    const read = createMaintenanceReader(fetchFn);
    const leaving = new AbortController();
    const left = read('/api/v1/status', { signal: leaving.signal });
    const kept = read('/api/settings');
    const other = read('/api/v1/sources');
    // The abort comes before the microtask that sends the batch, so two of the three callers
    // remain, still enough for a batch.
    leaving.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    expect([await (await kept).json(), await (await other).json()]).toEqual([{ read: '/api/settings' }, { read: '/api/v1/sources' }]);

    const one = new AbortController();
    const two = new AbortController();
    const reads = [read('/a', { signal: one.signal }), read('/b', { signal: two.signal })];
    one.abort();
    two.abort();
    await Promise.allSettled(reads);
    // A timer runs after pending microtasks, so the flush has had its chance to send. The one
    // entry in `sent` is the batch from the first half.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(1);
    // A signal that is already aborted rejects before the call joins a batch.
    await expect(read('/c', { signal: one.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('falls back to single reads when the batch fails', async () => {
    const { sent, fetchFn } = fakeFetch(500);
    const read = createMaintenanceReader(fetchFn);
    const answers = await Promise.all([read('/api/v1/status'), read('/api/settings')]);
    expect(await Promise.all(answers.map((answer) => answer.json()))).toEqual([{ alone: '/api/v1/status' }, { alone: '/api/settings' }]);
    expect(sent.map((entry) => entry.url.split('?')[0])).toEqual(['/api/settings/maintenance-reads', '/api/v1/status', '/api/settings']);
  });
});
