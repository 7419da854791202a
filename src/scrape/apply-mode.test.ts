/*
 * Checks which scraped fields survive each apply mode, and how the modes rank sources, against a
 * real library database. The filter tests seed one movie whose columns differ in value and
 * provenance, then compare the kept fields with the proposal. The ranking test needs no database,
 * as that function works from its two arguments and a fixed default order.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { filterFieldsByProviderApplyMode, getProviderApplyModePriority } from './apply-mode.ts';

const library = useTempLibraries();
const at = '2026-01-01T00:00:00.000Z';

/**
 * Each column stands for one case: a user's title, a zero runtime and an empty list without
 * provenance, a blank overview from a provider, and a poster from the scan.
 */
function movie(): { db: ReturnType<typeof library>['db']; id: number } {
  const { db } = library();
  const fileId = insertRow(db, 'files', { path: '/m/Heat.mkv', size: 1 });
  const id = insertRow(db, 'movies', {
    file_id: fileId,
    title: 'My Heat',
    runtime: 0,
    overview: '   ',
    genres: '[]',
    poster_url: '/local/poster.jpg',
    provenance: JSON.stringify({ title: { source: 'user', updatedAt: at }, overview: { source: 'tmdb', updatedAt: at }, poster_url: { source: 'scan', updatedAt: at } }),
  });
  return { db, id };
}

const proposal = { title: 'Heat', runtime: 170, overview: 'A heist.', genres: '["Crime"]', poster_url: 'https://img/p.jpg' };

describe('the provider apply mode', () => {
  // Under missing-only the stored runtime 0 counts as a value, so 170 is dropped, while blanks and
  // "[]" count as empty. Under replace-provider-fields the user's title and the scan's poster
  // hold, and columns without provenance give way.
  it.each([
    ['provider-default', proposal],
    ['missing-only', { title: undefined, overview: 'A heist.', genres: '["Crime"]' }],
    ['replace-provider-fields', { runtime: 170, overview: 'A heist.', genres: '["Crime"]' }],
  ])('%s keeps %j of the proposal', (mode, expected) => {
    const { db, id } = movie();
    const kept = filterFieldsByProviderApplyMode({ db, table: 'movies', id, fields: proposal, applyMode: mode });
    expect(kept).toEqual(Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined)));
  });

  it('checks every name before a statement is prepared, drops unknown columns and reads nothing for an empty proposal', () => {
    const { db, id } = movie();
    let prepared = 0;
    // Counts calls to prepare and forwards them to the real connection; every other property is
    // passed through.
    const counting = new Proxy(db, { get: (target, key) => (key === 'prepare' ? (...args: unknown[]) => ((prepared += 1), (target.prepare as (...a: unknown[]) => unknown)(...args)) : Reflect.get(target, key)) });
    expect(() => filterFieldsByProviderApplyMode({ db: counting, table: 'movies', id, fields: { 'poster-url': 'x' }, applyMode: 'missing-only' })).toThrow(
      'Unsafe SQL identifier: poster-url',
    );
    expect(() => filterFieldsByProviderApplyMode({ db: counting, table: 'movies;', id, fields: { title: 'x' }, applyMode: 'missing-only' })).toThrow('Unsafe SQL identifier: movies;');
    expect(filterFieldsByProviderApplyMode({ db: counting, table: 'movies', id, fields: {}, applyMode: 'missing-only' })).toEqual({});
    expect(prepared).toBe(0);
    // These two use the plain connection, outside the count. The title is held by its user
    // provenance and file_id is no column the filter accepts; settings is a valid identifier but
    // not an accepted table, so nothing is kept.
    expect(filterFieldsByProviderApplyMode({ db, table: 'movies', id, fields: { title: 'x', file_id: 9 }, applyMode: 'replace-provider-fields' })).toEqual({});
    expect(filterFieldsByProviderApplyMode({ db, table: 'settings', id, fields: { title: 'x' }, applyMode: 'missing-only' })).toEqual({});
  });

  // A source already among the protected three changes nothing, a listed provider moves up behind
  // them, and an unlisted one is inserted there. Other modes ignore the source, leaving scan last.
  it.each([
    ['replace-provider-fields', 'nfo', ['user', 'nfo', 'scan', 'tmdb', 'tvdb', 'trakt', 'omdb', 'fanart', 'mdblist']],
    ['replace-provider-fields', 'tvdb', ['user', 'nfo', 'scan', 'tvdb', 'tmdb', 'trakt', 'omdb', 'fanart', 'mdblist']],
    ['replace-provider-fields', 'anilist', ['user', 'nfo', 'scan', 'anilist', 'tmdb', 'tvdb', 'trakt', 'omdb', 'fanart', 'mdblist']],
    ['missing-only', 'tvdb', ['user', 'nfo', 'tmdb', 'tvdb', 'trakt', 'omdb', 'fanart', 'mdblist', 'scan']],
  ])('%s for %s ranks %j', (mode, source, expected) => {
    expect(getProviderApplyModePriority(mode, source)).toEqual(expected);
  });
});
