/*
 * Pins down how loosely typed server answers become what the review page shows. One shared preview
 * object feeds the provider list, the comparison rows and their one-line summaries, and its gaps
 * are deliberate: a repeated provider, missing fields, empty stages. Further cases cover the
 * changes a match makes to the TMDb id and type. The last group covers session results: progress
 * counts, automatic results, and proposals with the decisions sent back. Each reader takes plain
 * objects, so no rendering or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { comparisonSummary, isSummaryRow, readComparisonRows, readPreviewSources, readPrimaryProvider, tmdbIdChange, typeChangeOf } from './preview-rows.ts';
import { autoProgress, changedDecisions, readAutoResult, readProposal } from './session-results.ts';

// the members of an enrich answer the rows read, as the server sends them
const preview = {
  providerName: 'tmdb',
  providerContributions: {
    identities: [
      { providerName: 'tmdb', resolvedId: 'tmdb:949', matchedOn: ['title', 'year'] },
      { providerName: 'tvdb', resolvedId: 'tvdb:1', matchedOn: [] },
    ],
    metadata: [
      { providerName: 'tmdb', fields: ['title', 'overview'], selected: true, externalIds: {} },
      { providerName: 'tvdb', selected: false, externalIds: {} },
      { providerName: 'tmdb', selected: true, externalIds: {} },
    ],
    artwork: [{ providerName: 'fanart-tv', count: 12, details: ['poster', 'fanart'], selected: true }],
    ratings: [],
    episodeOrder: [
      { providerName: 'tmdb', count: 1, details: ['Aired'], selected: true },
      { providerName: 'tvdb', count: 3, details: [], selected: false },
    ],
  },
  providerPayloads: { identities: [{ providerName: 'tmdb', displayName: 'TMDb' }], metadata: [{ providerName: 'tvdb', displayName: 'TVDb' }], artwork: [{ providerName: 'fanart-tv', displayName: 'Fanart.tv' }] },
};

describe('the rows beside a picked result', () => {
  it('offers each provider that answered metadata once, under its display name, and names the leading one', () => {
    // The tmdb entry occurs twice under metadata but is offered once, at its first position. The
    // labels come from different payload stages, TMDb from identities and TVDb from metadata,
    // since names are gathered across all of them.
    expect(readPreviewSources(preview)).toEqual([{ providerName: 'tmdb', label: 'TMDb' }, { providerName: 'tvdb', label: 'TVDb' }]);
    expect(readPrimaryProvider(preview)).toBe('tmdb');
    // A string where a list belongs reads as an empty list instead of throwing.
    expect(readPreviewSources({ providerContributions: { metadata: 'nope' } })).toEqual([]);
    expect(readPrimaryProvider(null)).toBeNull();
  });

  it('reads one row per stage, dims the providers the preview did not take, and sums the counts of a summary', () => {
    const rows = readComparisonRows(preview);
    // Identity comes first, then the fixed stage order. Ratings keeps its row although no provider
    // answered it.
    expect(rows.map((row) => row.label)).toEqual(['Identity', 'Metadata', 'Artwork', 'Ratings', 'Episode order']);
    const [identity, metadata, artwork, ratings, orders] = rows;
    expect(identity!.values[0]).toEqual({ providers: ['TMDb'], detail: 'matched on title, year', dim: false });
    // Dimming follows the selected flag alone: the third entry has no fields and reads 0 fields,
    // yet stays undimmed because it was selected. Unlike the source list, these rows keep the
    // repeated provider.
    expect(metadata!.values.map((value) => [value.detail, value.dim])).toEqual([['2 fields', false], ['0 fields', true], ['0 fields', false]]);
    expect(artwork!.values).toEqual([{ providers: ['Fanart.tv'], detail: '12 images: poster, fanart', dim: false }]);
    expect(ratings!.values).toEqual([]);
    // The second value has an empty details list, so its count stands without a colon.
    expect(orders!.values.map((value) => value.detail)).toEqual(['1 order: Aired', '3 orders']);
    // one value reads as its own line; several read as one only on the Identity row
    expect([identity, artwork, orders].map((row) => isSummaryRow(row!))).toEqual([true, true, false]);
    expect(comparisonSummary(artwork!)).toEqual({ providers: 'Fanart.tv', detail: '12 images: poster, fanart' });
    // The sum takes the number each detail begins with, 2 + 3 = 5, and not the number of
    // providers, which is three here.
    expect(comparisonSummary({ label: 'Identity', values: [{ providers: ['A'], detail: '2 ids', dim: false }, { providers: ['B', 'C'], detail: '3 ids', dim: false }] })).toEqual({ providers: 'A · B · C', detail: '5 sources' });
    // No Identity detail here begins with a digit, so the sum is 0 and the summary shows providers
    // without a count.
    expect(comparisonSummary(identity!)).toEqual({ providers: 'TMDb · TVDb', detail: null });
  });

  // Each row gives a case name, the stored id, the picked result and the expected change. The TMDb
  // id may come from a prefixed id, a bare id whose provider is TMDB in any of the two spellings
  // used, or the external ids; tvdb:1 alone must not be taken for TMDb id 1.
  it.each([
    ['a different TMDb result', 603, { id: 'tmdb:949', providerName: 'tmdb', title: 'Heat' }, { from: 603, to: 949 }],
    ['an external id on another provider', 603, { id: 'tvdb:1', providerName: 'tvdb', title: 'Heat', externalIds: { tmdbId: 949 } }, { from: 603, to: 949 }],
    ['a bare id of a TMDb result', 603, { id: '949', providerName: 'TMDB', title: 'Heat' }, { from: 603, to: 949 }],
    ['the same id', 949, { id: 'tmdb:949', providerName: 'tmdb', title: 'Heat' }, null],
    ['no stored id', null, { id: 'tmdb:949', providerName: 'tmdb', title: 'Heat' }, null],
    ['a result without a TMDb id', 603, { id: 'tvdb:1', providerName: 'tvdb', title: 'Heat' }, null],
  ])('the TMDb id change for %s', (_case, stored, picked, expected) => {
    expect(tmdbIdChange(stored, picked)).toEqual(expected);
  });

  it('states a type change with the episode it is filed as, and none when the type stays', () => {
    expect(typeChangeOf('movie', 'anime', { season: 1, episode: 4 })).toEqual({ from: 'Movie', to: 'Anime', episode: 'Season 1, episode 4' });
    // Without an episode the change is still reported, with a null episode line.
    expect(typeChangeOf('tv', 'movie', null)).toEqual({ from: 'TV', to: 'Movie', episode: null });
    expect(typeChangeOf('tv', 'tv', null)).toBeNull();
  });
});

describe('an automatic scrape over a session', () => {
  it('counts the items past waiting, and of them the matched and the failed', () => {
    const items = [
      { status: 'auto_applied', result: readAutoResult({ success: true, matchedTitle: 'Heat' }) },
      { status: 'needs_review', result: readAutoResult({ success: true }) },
      { status: 'failed', result: readAutoResult({ success: false, error: 'No match found.' }) },
      { status: 'applied', result: null },
      { status: 'skipped', result: null },
      { status: 'pending', result: null },
      { status: 'searching', result: null },
    ];
    // The pending and searching items are not past waiting, so 7 - 2 = 5. Succeeded and failed add
    // up to 4, as one finished item counts as neither.
    expect(autoProgress(items)).toEqual({ current: 5, total: 7, succeeded: 3, failed: 1 });
    // A blank error becomes null, so there is no empty message to display.
    expect(readAutoResult({ success: false, error: ' ' })).toEqual({ success: false, matchedTitle: null, error: null });
    // Without a success flag there is no result at all, even though a title is present.
    expect(readAutoResult({ matchedTitle: 'Heat' })).toBeNull();
  });

  it('reads a waiting proposal and sends only the decisions turned from their default', () => {
    const proposal = readProposal({
      id: 7,
      fields: [
        { field: 'title', currentValue: 'Heat', proposedValue: 'Heat (1995)', diffType: 'changed', defaultDecision: 'accept' },
        { field: 'overview', currentValue: 'Mine.', proposedValue: 'Theirs.', diffType: 'protected', defaultDecision: 'keep' },
        { field: 'genres', currentValue: ['Crime'], proposedValue: ['Crime', 'Drama'], diffType: 'added', defaultDecision: 'accept' },
        { field: 'runtime', currentValue: 170, proposedValue: 170, diffType: 'unchanged', defaultDecision: 'accept' },
        { currentValue: 1 },
      ],
    });
    // Five entries go in and three come out: the unchanged runtime and the entry without a field
    // name are left out. Lists are joined into one text, such as Crime, Drama.
    expect(proposal?.fields.map((field) => [field.label, field.current, field.proposed, field.defaultDecision])).toEqual([
      ['Title', 'Heat', 'Heat (1995)', 'accept'],
      ['Overview', 'Mine.', 'Theirs.', 'keep'],
      ['Genres', 'Crime', 'Crime, Drama', 'accept'],
    ]);
    expect(changedDecisions(proposal!.fields, {})).toEqual({});
    // The genres choice equals its default, so it is not sent; the other two were turned and are.
    expect(changedDecisions(proposal!.fields, { title: 'keep', overview: 'accept', genres: 'accept' })).toEqual({ title: 'keep', overview: 'accept' });
    // An id that is not a number makes the whole proposal unreadable.
    expect(readProposal({ id: 'x', fields: [] })).toBeNull();
  });
});
