/*
 * Checks how episode order calls turn answers into counts, labels and errors. A stubbed fetch
 * stands in for the server, so both the payload sent and the text thrown can be asserted. Success
 * and failure are split over two tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { appliedCountOf, applyEpisodeOrder, policyReasonLabel, refreshEpisodeOrders } from './episode-orders.ts';

const answer = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('episode orders', () => {
  it('count an apply by its results when it names no count, and label reasons', async () => {
    expect([appliedCountOf({ applied: 2, results: [1] }), appliedCountOf({ results: [1, 2, 3] }), appliedCountOf(null)]).toEqual([2, 3, 0]);
    // The parameters are declared though unused, so that the recorded calls are typed and the
    // request body can be read below.
    const fetchFn = vi.fn(async (_url: string, _init?: RequestInit) => answer({ results: [{}] }));
    expect(await applyEpisodeOrder(fetchFn, 7, 'g1')).toBe(1);
    expect(JSON.parse(String(fetchFn.mock.calls[0]![1]?.body))).toEqual({ selections: [{ showId: 7, groupId: 'g1' }] });
    expect([policyReasonLabel('not_anime'), policyReasonLabel('some_new_reason')]).toEqual(['not anime', 'some new reason']);
  });

  it('fail with the answer’s error, else the fixed text', async () => {
    await expect(refreshEpisodeOrders(async () => answer({ error: 'TMDB is not set up.' }, 409), 7)).rejects.toThrow('TMDB is not set up.');
    await expect(refreshEpisodeOrders(async () => answer({}, 500), 7)).rejects.toThrow('Couldn’t refresh the episode orders. Try again.');
    // Here no answer arrives at all; the thrown 'offline' is replaced by the same text an empty
    // 500 gets.
    await expect(refreshEpisodeOrders(async () => Promise.reject(new TypeError('offline')), 7)).rejects.toThrow('Couldn’t refresh the episode orders. Try again.');
  });
});
