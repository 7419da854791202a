/*
 * Checks the pure helpers behind the library page: the view in its address, listing queries, file
 * column orders, relative dates and the text for an empty result. The cases call them directly,
 * without rendering or network. Address cases go full circle, from query to view to address and
 * back, first with chosen queries and then with random ones. Dates are measured from a fixed
 * moment, so no result depends on the day the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { emptyResultText } from './empty-result.ts';
import { nextSort, sortButtonName, sortLabel } from './file-columns.ts';
import { libraryViewHref, listingQueryOf, PLAIN_LIBRARY_VIEW, readLibraryView, readSort, withLayout } from './library-view.ts';
import type { LibraryView } from './library-view.ts';
import { readStoredTime, relativeDate } from './relative-date.ts';

/**
 * A case names only the fields that differ from the plain view. Since the whole object is
 * compared, it also proves that nothing else was set.
 */
const view = (fields: Partial<LibraryView> = {}): LibraryView => ({ ...PLAIN_LIBRARY_VIEW, ...fields });

describe('the library view in the address', () => {
  // Values that are not known fall back quietly: `type=documentary` reads as "all", and `sideways`
  // is no direction, so the order becomes null. The order is judged by the columns of the layout
  // in the same query.
  it.each<[string, LibraryView]>([
    ['', view()],
    ['type=tv&q=x', view({ type: 'tv', q: 'x' })],
    ['type=documentary&q=', view()],
    ['sort=rating:desc', view({ sort: 'rating:desc' })],
    ['sort=rating:sideways', view()],
    ['view=files&sort=size:desc&type=movie', view({ layout: 'files', sort: 'size:desc', type: 'movie' })],
    // the files view has no rating column
    ['view=files&sort=rating:desc', view({ layout: 'files' })],
    ['preset=failed_fetches&filters=hdr:eq:dv|hdr:eq:hlg,missing:eq:nfo', view({ preset: 'failed_fetches', filters: 'hdr:eq:dv|hdr:eq:hlg,missing:eq:nfo' })],
    // an unknown browse view shows the grid; a known one wins over the attention list
    ['browse=nowhere&preset=', view()],
    ['browse=people&attention=all', view({ browse: 'people', attention: true })],
  ])('"%s" reads as its view and writes back as one address', (query, expected) => {
    const read = readLibraryView(new URLSearchParams(query));
    expect(read).toEqual(expected);
    // The address is a bare path, which `URL` cannot parse without a base; the host is a dummy.
    expect(readLibraryView(new URL(libraryViewHref(read), 'http://x').searchParams)).toEqual(read);
  });

  it('reads any address text without throwing, and one address per view it reads', () => {
    // Draws any subset of the eight parameters, each with arbitrary text.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('type', 'q', 'sort', 'view', 'preset', 'filters', 'browse', 'attention'), fc.string()), (query) => {
        const href = libraryViewHref(readLibraryView(new URLSearchParams(query)));
        const again = readLibraryView(new URL(href, 'http://x').searchParams);
        // Addresses are compared, not views, because a blank search does not survive the trip: `q`
        // of two spaces is read as typed, left out of the address, and then read back as empty.
        expect(libraryViewHref(again)).toBe(href);
        expect(typeof listingQueryOf(again)).toBe('string');
      }),
    );
  });

  it('writes the set parameters in order, and plain /library with none', () => {
    expect(libraryViewHref(view())).toBe('/library');
    // The order of the fields given here does not matter. `URLSearchParams` writes the blank as
    // `+` and the colon as `%3A`.
    expect(libraryViewHref(view({ layout: 'files', sort: 'size:asc', q: 'the thing', type: 'anime' }))).toBe('/library?type=anime&q=the+thing&sort=size%3Aasc&view=files');
  });

  it('files a listing under its query without blank search, and keeps an order across layouts only where both know it', () => {
    // The plain view's listing query is the empty string, which is a valid key and not a missing
    // one.
    expect(listingQueryOf(view({ q: '  ' }))).toBe('');
    // The listing query puts `view` first and trims the search, unlike the address, so the two are
    // not interchangeable as keys.
    expect(listingQueryOf(view({ q: ' heat ', type: 'movie', layout: 'files' }))).toBe('view=files&type=movie&q=heat');
    // The files layout has no rating column, so the order is dropped; `size` below is known to
    // both layouts.
    expect(withLayout(view({ sort: 'rating:desc' }), 'files').sort).toBeNull();
    expect(withLayout(view({ sort: 'size:desc' }), 'files').sort).toBe('size:desc');
  });
});

describe('sortable file columns', () => {
  // `peak` and `hdr` have labels although neither sort column list holds them.
  it.each([
    ['size', 'File size'],
    ['peak', 'Peak brightness'],
    ['hdr', 'HDR'],
    ['added', 'Added'],
    ['last-played', 'Last played'],
  ])('%s is labelled %s', (id, label) => expect(sortLabel(id)).toBe(label));

  it('flips the active column and starts another at its first direction', () => {
    // With no active order, a press uses the column's own first direction: `desc` for size, `asc`
    // for title.
    expect(nextSort(null, 'size')).toEqual({ column: 'size', direction: 'desc' });
    expect(nextSort({ column: 'size', direction: 'desc' }, 'size')).toEqual({ column: 'size', direction: 'asc' });
    expect(nextSort({ column: 'size', direction: 'asc' }, 'title')).toEqual({ column: 'title', direction: 'asc' });
  });

  it('announces the active column with its direction', () => {
    expect(sortButtonName('size', readSort('size:asc', ['size']))).toBe('Sort by File size, now ascending');
    // Size is the active column here, so the title button names no direction.
    expect(sortButtonName('title', readSort('size:asc', ['size']))).toBe('Sort by Title');
  });
});

describe('relativeDate', () => {
  // local noon, so the cases hold in every time zone
  const now = new Date(2024, 5, 30, 12, 0).getTime();
  // `Date` rolls days over month ends: 30 days ago is June 0, which is May 31, and -2 is June 32,
  // which is July 2.
  const daysAgo = (days: number): string => new Date(2024, 5, 30 - days, 10, 0).toISOString();
  // The pairs sit on the edges between units: 29 days are still 4 full weeks and 30 are a month,
  // 364 still count as months and 365 as a year. A time in the future reads "Today".
  it.each([
    [0, 'Today'],
    [-2, 'Today'],
    [1, 'Yesterday'],
    [6, '6 days'],
    [7, '1 week'],
    [29, '4 weeks'],
    [30, '1 month'],
    [364, '12 months'],
    [365, '1 year'],
    [800, '2 years'],
  ])('%i days ago reads %s', (days, text) => expect(relativeDate(daysAgo(days), now)).toBe(text));

  it('reads a stored time with a blank and without a zone as UTC, and gives nothing for an unreadable one', () => {
    expect(readStoredTime('2024-01-09 12:00:00')).toBe(Date.UTC(2024, 0, 9, 12));
    expect(readStoredTime('2024-01-09 12:00')).toBe(Date.UTC(2024, 0, 9, 12));
    // A zone in the text is honoured: 12:00 at +02:00 is 10:00 UTC. Months count from 0 in
    // `Date.UTC`, so 0 is January.
    expect(readStoredTime('2024-01-09T12:00:00+02:00')).toBe(Date.UTC(2024, 0, 9, 10));
    expect(relativeDate('yesterday-ish', now)).toBeNull();
    expect(relativeDate(null, now)).toBeNull();
  });
});

describe('emptyResultText', () => {
  it('gathers the search, the view and the filters as its reasons', () => {
    // The search is trimmed before it is quoted, the preset appears by its label, and the filters
    // are mentioned without being spelled out.
    expect(emptyResultText('titles', { search: ' heat ', preset: 'unscraped', presetLabel: 'Unscraped', filters: 'hdr:is:true' })).toEqual({
      heading: 'No titles match',
      text: 'Nothing matches search “heat”, Unscraped and your filters. Clear filters to see the rest of your library.',
      clearable: true,
    });
    expect(emptyResultText('files', { search: 'x', preset: 'odd' }).text).toBe('Nothing matches search “x” and the selected view. Clear filters to see the rest of your library.');
  });

  it('says a kind has nothing yet when nothing narrows the view', () => {
    // A search of blanks does not count as narrowing, so there is nothing to clear.
    expect(emptyResultText('files', { search: '  ' })).toEqual({ heading: 'Nothing here yet', text: 'Files of this kind show up here after a scan finds them.', clearable: false });
  });
});
