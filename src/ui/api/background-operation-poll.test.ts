import { describe, expect, it } from 'vitest';
import { failedOperationOf, isPollAbort, pollBackgroundFileOperation } from './background-operation-poll.ts';

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('pollBackgroundFileOperation', () => {
  it('throws a failed operation with its record, a refused poll with its text, and a time-out', async () => {
    const failed = await pollBackgroundFileOperation(async () => json({ operation: { status: 'failed', error: 'Disk full.' } }), '/api/x').catch((error: unknown) => error);
    expect((failed as Error).message).toBe('Disk full.');
    expect(failedOperationOf(failed)).toMatchObject({ status: 'failed' });
    await expect(pollBackgroundFileOperation(async () => json({}, 404), '/api/x')).rejects.toThrow('Background operation poll failed (404)');
    let clock = 0;
    await expect(pollBackgroundFileOperation(async () => json({ operation: { status: 'running' } }), '/api/x', { intervalMs: 1, timeoutMs: 10, now: () => (clock += 6) })).rejects.toThrow('Background operation timed out');
  });

  it('stops with an abort while it waits', async () => {
    const controller = new AbortController();
    const polling = pollBackgroundFileOperation(async () => json({ operation: { status: 'pending' } }), '/api/x', { intervalMs: 10_000, signal: controller.signal, onUpdate: () => controller.abort() });
    const error = await polling.catch((failure: unknown) => failure);
    expect(isPollAbort(error)).toBe(true);
    expect((error as Error).message).toBe('Background operation polling aborted');
  });
});
