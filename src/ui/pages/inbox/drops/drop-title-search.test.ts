import { describe, expect, it } from 'vitest';
import { findOtherShow, leftOutSummary, pickDecision, readLeftOutSummary, readCandidates, searchDropCandidates, splitQueryYear } from './drop-title-search.ts';

describe("a file's title looked up by hand", () => {
  // Any 19xx or 20xx at the end counts as a year, even the 2049 that belongs to a title. A bare
  // "2001" stays a query, because the pattern needs text and a separator before the year.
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
    // The comma expression records the path and then yields the reply.
    const found = await searchDropCandidates(3, 41, 'The Matrix 1999', new AbortController().signal, async (path) => (sent.push(path), Response.json(answer)));
    // The year has left the query and travels as its own parameter; URLSearchParams writes the
    // space as a plus.
    expect(sent).toEqual(['/api/v1/drops/3/items/41/candidates?query=The+Matrix&year=1999']);
    expect(found).toEqual({ candidates: [{ providerId: 'tmdb:603', providerName: 'tmdb', title: 'The Matrix', year: 1999, mediaType: 'movie' }], providerFailure: 'TVDb is not answering.' });
    // The pick carries no providerName, only what identifies the title.
    expect(pickDecision([41], found.candidates[0]!)).toEqual({ action: 'picked', itemIds: [41], pick: { providerId: 'tmdb:603', title: 'The Matrix', year: 1999, mediaType: 'movie' } });
    expect(readCandidates(null)).toEqual({ candidates: [], providerFailure: null });
  });

  // Each wrong candidate fails one test: the first has the name but not the year, the second the
  // year but not the name. "Doctor-Who" matches since case and punctuation are ignored.
  it('finds the same-named show of the other year among the candidates, or none', async () => {
    const show = { title: 'Doctor Who', otherYear: 1963 };
    const candidates = [
      { providerId: 'tmdb:57243', providerName: 'tmdb', title: 'Doctor Who', year: 2005, mediaType: 'tv' },
      { providerId: 'tmdb:9999', providerName: 'tmdb', title: 'Doctor Who Confidential', year: 1963, mediaType: 'tv' },
      { providerId: 'tmdb:121', providerName: 'tmdb', title: 'Doctor-Who', year: 1963, mediaType: 'tv' },
    ];
    const sent: string[] = [];
    const fetchFn = async (path: string) => (sent.push(path), Response.json({ candidates }));
    const other = (await findOtherShow(3, 41, show, new AbortController().signal, fetchFn))!;
    expect(pickDecision([41, 42], other)).toEqual({ action: 'picked', itemIds: [41, 42], pick: { providerId: 'tmdb:121', title: 'Doctor-Who', year: 1963, mediaType: 'tv' } });
    // Checked before the next search, which would add a second path to the list.
    expect(sent).toEqual(['/api/v1/drops/3/items/41/candidates?query=Doctor+Who&year=1963']);
    expect(await findOtherShow(3, 41, { ...show, otherYear: 1970 }, new AbortController().signal, fetchFn)).toBeNull();
  });
});

describe('the left-out summary', () => {
  // Only heat.mkv has a title, so the other names show how a file name is tidied for display.
  const read = (skipReasons: string[], rejectedCount: number, names: string[]) => ({ skipReasons, rejectedCount, rejected: names.map((name) => ({ name, title: name === 'heat.mkv' ? 'Heat' : null })) });
  // Reasons come out in the summary's fixed order, not the order given: samples precede too short.
  // At most three rejected files are named, so 5 rejected leaves "+2 more". The short form uses
  // the counts once something was rejected, and otherwise repeats the first line.
  it.each([
    ['skips only', { skipped: 3, rejected: 0 }, read(['too_short', 'sample'], 0, []), ['Skipped: samples, too short'], 'Skipped: samples, too short'],
    ['rejects past three', { skipped: 1, rejected: 5 }, read(['extra'], 5, ['One.Film.2001.mkv', 'Two_Film.mkv', 'heat.mkv']), ['Skipped: extras', 'Rejected: One Film 2001, Two Film, Heat +2 more'], '1 skipped · 5 rejected'],
    // the drop's read counts 250 rejected though it names only the first three
    ['many rejected', { skipped: 0, rejected: 250 }, read([], 250, ['a.mkv', 'b.mkv', 'c.mkv']), ['Rejected: a, b, c +247 more'], '0 skipped · 250 rejected'],
    ['nothing left out', { skipped: 0, rejected: 0 }, read([], 0, []), [], ''],
  ])('reads %s', (_name, counts, answer, lines, short) => {
    expect(leftOutSummary(counts, answer)).toEqual({ lines, short });
  });

  // The 'rejected' reason is dropped too, since rejected files have their own count.
  it('reads the summary of the left-out answer, dropping entries it cannot use', () => {
    expect(
      readLeftOutSummary({ files: [], summary: { skipReasons: [{ reason: 'sample', count: 2 }, { reason: 'rejected', count: 1 }, { count: 1 }], rejectedCount: 4, rejected: [{ name: 'a.mkv', title: 'A' }, { title: 'no name' }] } }),
    ).toEqual({ skipReasons: ['sample'], rejectedCount: 4, rejected: [{ name: 'a.mkv', title: 'A' }] });
    expect(readLeftOutSummary(null)).toEqual({ skipReasons: [], rejectedCount: 0, rejected: [] });
  });
});
