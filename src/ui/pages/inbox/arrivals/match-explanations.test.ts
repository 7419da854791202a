/*
 * Drives readExplanations with fake fetch functions and checks both ends of the read: the ids that
 * reach the query string, and the map of views built from the answer.
 */
import { describe, expect, it } from 'vitest';
import { explanationIds, readExplanations } from './match-explanations.ts';

describe('the arrivals explanations read', () => {
  it('asks about the first 100 of 150 shown rows, each once', async () => {
    const asked: string[] = [];
    const fetchFn = async (path: string) => {
      asked.push(path);
      return Response.json({ explanations: [{ matchId: 1, confidence: 0.9, mediaType: 'movie', recorded: true, explanation: { v: 1, source: 'nfo' } }] });
    };
    // Ids 1 to 150 with 1 repeated, plus a string and a negative number: 150 valid distinct ids
    // remain, and the cut keeps 1 to 100.
    const shown = [1, 1, 'x', -4, ...Array.from({ length: 150 }, (_, index) => index + 1)];
    const views = await readExplanations(shown, fetchFn);
    expect(new URL(asked[0]!, 'http://host.invalid').searchParams.get('ids')?.split(',')).toHaveLength(100);
    expect(views.get(1)?.explanation).toEqual({ v: 1, source: 'nfo' });
    expect(explanationIds([0, 2.5, 9, 3, 9])).toEqual([3, 9]);
  });

  it('reads a refused answer as no explanations, and sends nothing for no ids', async () => {
    let sent = 0;
    const refuse = async () => (sent++, Response.json({ error: 'ids must be…' }, { status: 400 }));
    expect((await readExplanations([5], refuse)).size).toBe(0);
    expect((await readExplanations([], refuse)).size).toBe(0);
    // The one call came from [5]; an empty list returns before fetching.
    expect(sent).toBe(1);
  });
});
