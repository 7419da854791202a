/*
 * Checks marking titles watched in bulk against stubbed fetch functions: how ids are split into
 * requests, how the answers are summed, and how the sum is worded. The sender's result is what the
 * wording function takes, but each is tested with its own inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { bulkMarkWatched, bulkWatchedText } from './bulk-watched.ts';

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('bulk mark watched', () => {
  it('sends 1,200 ids (with repeats) in three batches and counts an answer without counts as the ids sent', async () => {
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => answer({}));
    // The last three ids repeat earlier ones, so 1,203 ids go in and 1,200 must be sent.
    const ids = [...Array.from({ length: 1_200 }, (_, index) => index + 1), 1, 2, 3];
    const result = await bulkMarkWatched(fetchFn, ids, { expandGroups: true });
    const bodies = fetchFn.mock.calls.map(([, init]) => JSON.parse(String(init?.body)) as { matchIds: number[]; fields: unknown; expandGroups?: boolean });
    expect(bodies.map((body) => body.matchIds.length)).toEqual([500, 500, 200]);
    expect(bodies[0]).toMatchObject({ fields: { watched: true }, expandGroups: true });
    // Each answer is an empty object, so the sum is of the batch sizes: 500 + 500 + 200.
    expect(result).toMatchObject({ succeeded: 1_200, failed: 0, notInLibrary: 0 });
    // An empty selection gives null instead of a result of zeros.
    expect(await bulkMarkWatched(fetchFn, [])).toBeNull();
  });

  // One case each for a failure, which turns the tone to warning, for the singular, and for titles
  // that are gone.
  it.each([
    [{ succeeded: 3, failed: 1, notInLibrary: 0, answers: [] }, { tone: 'warning', text: '3 marked watched, 1 failed' }],
    [{ succeeded: 1, failed: 0, notInLibrary: 0, answers: [] }, { tone: 'success', text: 'Marked 1 title watched' }],
    [{ succeeded: 4, failed: 0, notInLibrary: 2, answers: [] }, { tone: 'success', text: 'Marked 4 titles watched. 2 no longer in the Library.' }],
  ])('reads %o as %o', (result, text) => {
    expect(bulkWatchedText(result)).toEqual(text);
  });

  it('fails with the server’s text', async () => {
    await expect(bulkMarkWatched(async () => answer({ error: 'Too many titles.' }, 400), [1])).rejects.toThrow('Too many titles.');
  });
});
