/*
 * Runs the SQL that destinationListSql builds against a real temporary database, once for each
 * combination of its two filters. Every test seeds the same five destinations and compares the
 * names in order, so both the filtering and the sorting are covered.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { destinationListSql } from './library-destinations.ts';

const library = useTempLibraries();

describe('the destination list', () => {
  function seed() {
    const { db } = library();
    const add = (name: string, mediaClass: string, isDefault: number, enabled: number, createdAt: string) =>
      insertRow(db, 'library_destinations', { name, path: `/lib/${name}`, media_class: mediaClass, is_default: isDefault, enabled, created_at: createdAt });
    add('old movies', 'movie', 0, 1, '2026-01-01 00:00:00');
    // Newer than 'old movies' but the default, so it must lead its class. 'off movies' comes after
    // 'old movies', which sorting by name would reverse.
    add('main movies', 'movie', 1, 1, '2026-02-01 00:00:00');
    add('off movies', 'movie', 0, 0, '2026-01-15 00:00:00');
    add('mixed', 'mixed', 0, 1, '2026-01-01 00:00:00');
    // A default that is disabled: the enabled filter has to drop it all the same.
    add('shows', 'show', 1, 0, '2026-01-01 00:00:00');
    return db;
  }
  const names = (rows: unknown[]) => (rows as Array<{ name: string }>).map((row) => row.name);

  it('lists every destination by media class, defaults first, when nothing is filtered', () => {
    const db = seed();
    const rows = db.prepare(destinationListSql({ mediaClass: false, enabledOnly: false })).all();
    expect(names(rows)).toEqual(['mixed', 'main movies', 'old movies', 'off movies', 'shows']);
    // Pins the exact columns and their order, so a change to PUBLIC_COLUMNS shows up here.
    expect(Object.keys(rows[0] as object)).toEqual(['id', 'name', 'path', 'media_class', 'is_default', 'layout_style', 'enabled', 'asset_role_policy', 'disc_policy', 'created_at']);
  });

  // Each case holds the filter, the values to bind and the expected names. Only the media class is
  // bound; the enabled filter takes no parameter, so its case binds nothing.
  it.each([
    [{ mediaClass: true, enabledOnly: false }, ['movie'], ['main movies', 'old movies', 'off movies']],
    [{ mediaClass: false, enabledOnly: true }, [], ['mixed', 'main movies', 'old movies']],
    [{ mediaClass: true, enabledOnly: true }, ['movie'], ['main movies', 'old movies']],
  ])('filters by %j', (filter, values, expected) => {
    const db = seed();
    expect(names(db.prepare(destinationListSql(filter)).all(...values))).toEqual(expected);
  });
});
