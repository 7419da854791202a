/*
 * Checks searchSettings against a small catalogue and page list of its own, so changes to the real
 * lists do not disturb it. One table covers which entries a query finds and in what order; a
 * second test covers the shape of a result.
 */
import { describe, expect, it } from 'vitest';
import { searchSettings } from './settings-search.ts';
import type { CatalogueSetting } from './settings-search.ts';

const CATALOGUE: CatalogueSetting[] = [
  { section: 'providers', id: 'keys', label: 'TMDb key', was: 'TMDB API key', aliases: ['themoviedb'], group: 'keys' },
  { section: 'account', id: 'api-key', label: 'API key', aliases: ['token'] },
];
const PAGES = [{ label: 'Folders', was: 'Sources', aliases: ['library folders'], href: '/folders' }];

describe('searchSettings', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['   ', []],
    ['KEY', ['providers:keys', 'account:api-key']],
    ['themovie', ['providers:keys']],
    ['tökén', ['account:api-key']],
    ['sources', ['page:/folders']],
    ['nothing like it', []],
  ])('%j finds %j', (query, keys) => {
    // Keys are compared as a list, so order counts too: `KEY` gives the two settings in catalogue
    // order.
    expect(searchSettings(query, CATALOGUE, PAGES).map((result) => result.key)).toEqual(keys);
  });

  it('names the former label only when the query matched it and not the label, and leads to the anchor', () => {
    const [byFormer] = searchSettings('tmdb api', CATALOGUE, PAGES);
    expect(byFormer).toEqual({ key: 'providers:keys', label: 'TMDb key', where: 'Providers', was: 'TMDB API key', href: '/settings?tab=providers#keys', section: 'providers', anchor: 'keys', group: 'keys' });
    // `tmdb` is in both the present and the former label, so the former one is left out.
    expect(searchSettings('tmdb', CATALOGUE, PAGES)[0]).not.toHaveProperty('was');
    expect(searchSettings('sources', CATALOGUE, PAGES)[0]).toMatchObject({ where: 'Page', was: 'Sources', href: '/folders' });
  });
});
