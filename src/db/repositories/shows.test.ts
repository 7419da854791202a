/*
 * Runs the show repository against a temporary SQLite library and checks which stored row a title,
 * folder or id set resolves to. Tests insert rows through addShow with just the columns a case
 * needs, then call the lookup and compare ids. The pure helpers for countries, regions and entry
 * counts are checked with literal inputs, mostly as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import {
  findCanonicalShow,
  getConfirmedShowByDirPath,
  getShowEntryEpisodeCount,
  listShowsByTitle,
  recordShowEntryEpisodeCount,
  regionFromShowName,
  singleCountryCode,
} from './shows.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Column names come from the object's keys and go into the SQL text, while the values are bound in
 * the same key order. Columns left out take the table's defaults.
 */
function addShow(db: Db, values: Record<string, unknown>): number {
  const names = Object.keys(values);
  return Number(
    db.prepare(`INSERT INTO shows (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values))
      .lastInsertRowid,
  );
}

describe('shows by title', () => {
  // The row with a provider id was inserted second yet comes first. Its null media type still
  // matches 'tv', while the 'anime' row is left out.
  it('lists shows with provider ids first, apostrophes and ASCII case folded', () => {
    const { db } = library();
    const plain = addShow(db, { title: 'Grey’s Anatomy', media_type: 'tv' });
    const withId = addShow(db, { title: "grey's anatomy ", media_type: null, ext_tmdb_id: 1416 });
    addShow(db, { title: "Grey's Anatomy", media_type: 'anime' });
    expect(listShowsByTitle(db, "Grey's Anatomy", 'tv').map((s) => s.id)).toEqual([withId, plain]);
    expect(listShowsByTitle(db, '  ')).toEqual([]);
  });

  // The year comes from the lookup or, failing that, from its folder, so both 1963 cases clash
  // with 2005. A folder without a year raises no objection. The '(UK)' title finds no rows,
  // because the suffix is part of the compared text.
  it.each([
    ['the same year', { title: 'Doctor Who', year: 2005 }, true],
    ['another year', { title: 'Doctor Who', year: 1963 }, false],
    ['a folder with another year', { title: 'Doctor Who', dirPath: '/tv/Doctor Who (1963)' }, false],
    ['a folder without a year', { title: 'Doctor Who', dirPath: '/tv/Doctor Who' }, true],
    ['another region in the title', { title: 'Doctor Who (UK)' }, false],
  ])('a 2005 show in a 2005 folder stands for %s: %s', (_name, data, expected) => {
    const { db } = library();
    const id = addShow(db, { title: 'Doctor Who', first_air_date: '2005-03-26', dir_path: '/tv/Doctor Who (2005)', countries: '["US"]' });
    expect(findCanonicalShow(db, { mediaType: 'tv', ...data })?.id ?? null).toBe(expected ? id : null);
  });

  // The US row would sort first for its provider id, but its folder region US clashes with the
  // incoming GB. The title 'Nothing' matches no row, so the path decides.
  it('prefers the show of the incoming folder, and falls back to the folder alone', () => {
    const { db } = library();
    addShow(db, { title: 'The Office', ext_tvdb_id: 73244, dir_path: '/tv/The Office (US)' });
    const uk = addShow(db, { title: 'The Office', dir_path: '/tv/The Office (UK)' });
    expect(findCanonicalShow(db, { title: 'The Office', dirPath: '/tv/The Office (UK)' })?.id).toBe(uk);
    const folderOnly = addShow(db, { title: 'Something Else', dir_path: '/tv/Odd' });
    expect(findCanonicalShow(db, { title: 'Nothing', dirPath: '/tv/Odd' })?.id).toBe(folderOnly);
    expect(findCanonicalShow(db, { externalIds: { tvdb: 73244 } })?.dir_path).toBe('/tv/The Office (US)');
  });
});

describe('show helpers', () => {
  // Codes are upper-cased and UK becomes GB before duplicates collapse; two different countries
  // give null.
  it.each([
    ['["us","US"]', 'US'],
    ['GB, UK', 'GB'],
    ['["US","GB"]', null],
    ['not json, de', 'DE'],
    [null, null],
  ])('single country of %s is %s', (countries, expected) => {
    expect(singleCountryCode(countries)).toBe(expected);
  });

  // A bare region must be upper case and follow other text, so 'uk' at the end and 'US' alone give
  // null.
  it.each([
    ['The Office (US)', 'US'],
    ['The Office UK (2005)', 'GB'],
    ['The Office (usa)', 'US'],
    ['The Office uk', null],
    ['US', null],
  ])('region of %s is %s', (name, expected) => {
    expect(regionFromShowName(name)).toBe(expected);
  });

  it('keeps an entry count only for the entry it belongs to and writes it only on change', () => {
    const { db } = library();
    const id = addShow(db, { title: 'Anime', anilist_id: 21, entry_episode_count: 12, entry_episode_count_ref: 'anilist:21' });
    expect(getShowEntryEpisodeCount(db.prepare('SELECT * FROM shows WHERE id = ?').get(id) as Record<string, unknown>)).toBe(12);
    expect(getShowEntryEpisodeCount({ entry_episode_count: 12, entry_episode_count_ref: 'anilist:22', anilist_id: 21 })).toBeNull();
    // total_changes() grows with each row updated, even to equal values, so an unchanged number
    // proves that no row was written.
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    recordShowEntryEpisodeCount(db, id, { count: 12, ref: 'anilist:21' });
    expect(db.prepare('SELECT total_changes() AS n').get()).toEqual(before);
    recordShowEntryEpisodeCount(db, id, { count: 13, ref: 'anilist:21' });
    expect(db.prepare('SELECT entry_episode_count FROM shows WHERE id = ?').get(id)).toEqual({ entry_episode_count: 13 });
  });

  // The ids meant here are tmdb, tvdb and imdb; an anilist id helps just through a matching entry
  // count.
  it.each([
    ['ids set by a scan', { provenance: '{"external_ids":{"source":"scan"}}', tmdb_id: 1 }, false],
    ['ids set by a provider', { provenance: '{"external_ids":{"source":"tmdb"}}', tmdb_id: 1 }, true],
    ['no ids but a valid entry count', { provenance: '{"external_ids":{"source":"anilist"}}', anilist_id: 5, entry_episode_count: 3, entry_episode_count_ref: 'anilist:5' }, true],
    ['no ids and no count', { provenance: '{"external_ids":{"source":"anilist"}}' }, false],
  ])('a show with %s is confirmed: %s', (_name, values, expected) => {
    const { db } = library();
    const id = addShow(db, { title: 'S', dir_path: '/tv/S', ...values });
    expect(getConfirmedShowByDirPath(db, '/tv/S')?.id ?? null).toBe(expected ? id : null);
  });
});
