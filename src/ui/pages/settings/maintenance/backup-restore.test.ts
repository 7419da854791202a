/*
 * Runs restoreBackup against canned HTTP answers, handed in as its first argument, to fix how it
 * fills gaps in a success and how it words or marks a failure.
 */
import { describe, expect, it } from 'vitest';
import { isRouteNotServed } from '../../../api/section-read.ts';
import { restoreBackup } from './backup-restore.ts';

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('restoreBackup', () => {
  it('reads a missing ok from the rejected count, and missing counts as 0', async () => {
    expect(await restoreBackup(answer(200, { rejected: 2, restored: 1 }), { snapshotId: 's' })).toEqual({ ok: false, restored: 1, rejected: 2, skipped: 0, results: [] });
    expect((await restoreBackup(answer(200, {}), { snapshotId: 's' })).ok).toBe(true);
  });

  // An empty body falls back to the text for its status; an error in the body is used as it
  // stands.
  it.each([
    [401, {}, 'Not authorized. Check your API key in Settings.'],
    [409, { error: 'A restore is already waiting.' }, 'A restore is already waiting.'],
  ])('fails a %i with its text', async (status, body, text) => {
    await expect(restoreBackup(answer(status, body), { snapshotId: 's' })).rejects.toThrow(text);
  });

  // The catch turns the rejection into a value, so the error itself can be examined.
  it('tells a route this server does not serve apart from a failure', async () => {
    const error = await restoreBackup(answer(404, { error: 'x', code: 'route_not_served' }), { snapshotId: 's' }).catch((caught: unknown) => caught);
    expect(isRouteNotServed(error)).toBe(true);
  });
});
