/*
 * Checks how detail and attention addresses are built and read back. Tables pair old links and
 * queue addresses with the expected result, where null means the address is not recognised.
 */
import { describe, expect, it } from 'vitest';
import { legacyLibraryDetailHref, libraryAttentionHref, readAttentionQueue, showDetailHref, toSearchParams } from './hrefs.ts';

describe('detail addresses', () => {
  // An item outranks a show, a show outranks selected, and a selected value that is not all
  // digits, such as 4a, gives no address.
  it.each([
    [{ selected: '42' }, '/library/item/42'],
    [{ selected: '42', show: '9' }, '/library/show/9'],
    [{ selected: '4a' }, null],
    [{ sort: 'title' }, null],
    [{ item: '5', show: '9', tab: 'cast' }, '/library/item/5?tab=cast'],
    [{ show: '9', season: '2', edit: '1', field: 'plot' }, '/library/show/9?season=2&edit=1&field=plot'],
  ])('legacy link %j', (query, expected) => {
    expect(legacyLibraryDetailHref(query)).toBe(expected);
  });

  it('carries the explicit season once and the other query entries in order', () => {
    // The explicit season 1 replaces the 3 from the query instead of appearing beside it.
    expect(showDetailHref(3, { season: 1, query: { season: 3, tab: 'episodes' } })).toBe('/library/show/3?season=1&tab=episodes');
    // The slash in the id is encoded, so it cannot split the path, and a null season is left out.
    expect(showDetailHref('a/b', { season: null, episode: 4 })).toBe('/library/show/a%2Fb?episode=4');
  });

  it('copies query lists and spreads arrays', () => {
    const original = new URLSearchParams('a=1');
    const copy = toSearchParams(original);
    copy.set('a', '2');
    expect(original.get('a')).toBe('1');
    // Zero is a real value and stays; null is dropped.
    expect(toSearchParams({ x: ['1', '2'], y: null, z: 0 }).toString()).toBe('x=1&x=2&z=0');
  });
});

describe('attention queue', () => {
  it('builds the library address with the attention filter first', () => {
    expect(libraryAttentionHref({ sort: 'title', attention: 'none' })).toBe('/library?attention=all&sort=title');
  });

  it.each([
    ['/library?attention=all&sort=year', 'sort=year'],
    ['/library?attention=some&sort=year', null],
    ['/library?sort=year', null],
    ['/metadata-editor/tasks?kind=missing', 'kind=missing'],
    ['/metadata-editor/tasks/x', null],
    ['/library?attention=all?ignored=1', ''],
  ])('%s', (href, expected) => {
    // An empty text means a queue without further filters, which must stay distinct from null.
    expect(readAttentionQueue(href)?.toString() ?? null).toBe(expected);
  });
});
