import { describe, expect, it } from 'vitest';
import { leftOutSummary, pickDecision, readCandidates, searchDropCandidates, splitQueryYear } from './drop-title-search.ts';

describe("a file's title looked up by hand", () => {
  it.each([
    ['The Matrix 1999', { query: 'The Matrix', year: '1999' }],
    ['The Matrix (1999)', { query: 'The Matrix', year: '1999' }],
    ['Blade.Runner.2049', { query: 'Blade.Runner', year: '2049' }],
    ['2001', { query: '2001', year: null }],
    ['  Harbour Lights ', { query: 'Harbour Lights', year: null }],
  ])('splits %j into a query and a year', (text, split) => {
    expect(splitQueryYear(text)).toEqual(split);
  });

  it('searches the item by query and year, keeps whole candidates, and picks one as the answer', async () => {
    const sent: string[] = [];
    const answer = {
      candidates: [
        { providerId: 'tmdb:603', providerName: 'tmdb', title: 'The Matrix', year: 1999, mediaType: 'movie' },
        { providerName: 'tmdb', title: 'no id' },
      ],
      providerErrors: [{ provider: 'tvdb', message: 'TVDb is not answering.', retryable: true }],
    };
    const found = await searchDropCandidates(3, 41, 'The Matrix 1999', new AbortController().signal, async (path) => (sent.push(path), Response.json(answer)));
    expect(sent).toEqual(['/api/v1/drops/3/items/41/candidates?query=The+Matrix&year=1999']);
    expect(found).toEqual({ candidates: [{ providerId: 'tmdb:603', providerName: 'tmdb', title: 'The Matrix', year: 1999, mediaType: 'movie' }], providerFailure: 'TVDb is not answering.' });
    expect(pickDecision(41, found.candidates[0]!)).toEqual({ action: 'picked', itemIds: [41], pick: { providerId: 'tmdb:603', title: 'The Matrix', year: 1999, mediaType: 'movie' } });
    expect(readCandidates(null)).toEqual({ candidates: [], providerFailure: null });
  });
});

describe('the left-out summary', () => {
  const file = (name: string, leftOutReason: string) => ({ name, title: null, leftOutReason });
  it.each([
    ['skips only', { skipped: 2, rejected: 0 }, [file('a.sample.mkv', 'too_short'), file('b.mkv', 'sample'), file('c.mkv', 'sample')], ['Skipped: samples, too short'], 'Skipped: samples, too short'],
    [
      'rejects past three',
      { skipped: 1, rejected: 5 },
      [file('One.Film.2001.mkv', 'rejected'), file('b.mkv', 'extra'), file('Two_Film.mkv', 'rejected'), file('three.mkv', 'rejected'), file('four.mkv', 'rejected')],
      ['Skipped: extras', 'Rejected: One Film 2001, Two Film, three +2 more'],
      '1 skipped · 5 rejected',
    ],
    ['nothing left out', { skipped: 0, rejected: 0 }, [], [], ''],
  ])('reads %s', (_name, counts, files, lines, short) => {
    expect(leftOutSummary(counts, files)).toEqual({ lines, short });
  });
});
