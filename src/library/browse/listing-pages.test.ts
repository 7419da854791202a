// The listings over a library of 5,000 matches with many ties in every order: the pages of any size
// join up to one list with no title twice, the same on every walk, and every page tells the same total.
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../derived-state/library-derived-state.ts';
import { MAX_CARD_PAGE_LIMIT, readLibraryCardPage } from './card-page.ts';
import type { LibraryCardPageOptions } from './card-page.ts';
import { getLibraryItemsPage } from './item-page.ts';
import type { LibraryListingOptions } from './where-clause.ts';
import { GROUPED_CARD_SORT_FIELDS, LIBRARY_ITEM_SORT_COLUMNS } from './list-columns.ts';

const library = useTempLibraries();
const MATCHES = 5_000;
// every order walked twice over a library this size takes a while on a busy machine
const WALKS = { timeout: 180_000 };
/**
 * Show ids are worked out as 1 + id % SHOWS below, which relies on the new shows getting the ids 1
 * to 20.
 */
const SHOWS = 20;

// 4,000 films and 1,000 episodes of 20 shows; titles, years, sizes, times and ratings repeat often
function fiveThousandMatches(db: LibraryConnection): void {
  // 5,000 - 1,000 = 4,000: ids up to this are films, those above are episodes.
  const films = MATCHES - MATCHES / 5;
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SHOWS})
    INSERT INTO shows (title, media_type) SELECT 'Show ' || (i % 7), 'tv' FROM n`);
  // 7919 and 5,000 share no factor, so the folder numbers don't repeat yet run out of id order:
  // row 1 is in 2919, row 2 in 838. Size has 11 values, and one duration in three and one
  // resolution in four are NULL, so nulls tie too.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${MATCHES})
    INSERT INTO files (path, size, duration, resolution, created_at)
    SELECT '/lib/' || (i * 7919 % ${MATCHES}) || '/' || i || '.mkv', i % 11, CASE WHEN i % 3 = 0 THEN NULL ELSE i % 13 END,
      CASE i % 4 WHEN 0 THEN '1080' WHEN 1 THEN '2160' WHEN 2 THEN NULL ELSE '720' END, '2024-01-0' || (i % 9 + 1) || ' 00:00:00' FROM n`);
  // Films 1 and 1201 both become 'The Title 1' of 1991, so title and year alone can't order them,
  // and the mix of 'the ' and 'The ' tries case folding. Episodes take their own id as episode
  // number; their title is filled in by the next statement.
  db.exec(`INSERT INTO matches (file_id, accepted, stage, title, media_type, year, confidence, show_id, season, episode, created_at, playback_updated_at)
    SELECT f.id, 1, 'scan',
      CASE WHEN f.id <= ${films} THEN (CASE f.id % 3 WHEN 0 THEN 'the ' WHEN 1 THEN 'The ' ELSE '' END) || 'Title ' || (f.id % 400) ELSE NULL END,
      CASE WHEN f.id <= ${films} THEN 'movie' ELSE 'tv' END,
      CASE WHEN f.id % 6 = 0 THEN NULL ELSE 1990 + f.id % 30 END, (f.id % 5) / 5.0,
      CASE WHEN f.id > ${films} THEN 1 + f.id % ${SHOWS} END, CASE WHEN f.id > ${films} THEN 1 + f.id % 3 END, CASE WHEN f.id > ${films} THEN f.id END,
      f.created_at, CASE WHEN f.id % 10 = 0 THEN '2024-05-0' || (f.id % 3 + 1) || 'T00:00:00.000Z' END
    FROM files f`);
  db.exec(`UPDATE matches SET title = (SELECT s.title FROM shows s WHERE s.id = matches.show_id) WHERE show_id IS NOT NULL`);
  // Ratings run from 0 to 4 in steps of 0.5, with NULL for one match in four.
  db.exec(`INSERT INTO metadata (match_id, title, tmdb_id, tmdb_rating)
    SELECT id, title, 1000 + id, CASE WHEN id % 4 = 0 THEN NULL ELSE (id % 9) / 2.0 END FROM matches`);
  // Comes last, since the card listing reads browse groups derived from the rows inserted above.
  const ids = db.prepare('SELECT id FROM matches').pluck().all() as number[];
  db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, ids))();
}

interface Walk {
  keys: string[];
  totals: Set<number>;
}

/**
 * Ends at the first page shorter than limit, so a list that is an exact multiple needs one more,
 * empty page: 5,000 items by 1,000 take six reads. The limit must be one the reader honours in
 * full, since a capped page would end the walk early.
 */
function walk(read: (limit: number, offset: number) => { keys: string[]; total: number }, limit: number): Walk {
  const walked: Walk = { keys: [], totals: new Set() };
  for (let offset = 0; ; offset += limit) {
    const page = read(limit, offset);
    walked.totals.add(page.total);
    walked.keys.push(...page.keys);
    if (page.keys.length < limit) return walked;
  }
}

// two page sizes, so pages of one walk start in the middle of another's
function expectPagesJoinUp(read: (limit: number, offset: number) => { keys: string[]; total: number }, largest: number): string[] {
  const [whole, ...others] = [largest, 173].map((limit) => walk(read, limit));
  // A title listed on two pages would make the set smaller than the list.
  expect(new Set(whole!.keys).size).toBe(whole!.keys.length);
  // One total over the whole walk, an empty last page included, equal to the number of keys
  // collected.
  expect([...whole!.totals]).toEqual([whole!.keys.length]);
  for (const other of others) {
    expect(other.keys).toEqual(whole!.keys);
    expect([...other.totals]).toEqual([whole!.keys.length]);
  }
  return whole!.keys;
}

const CARD_SORTS = GROUPED_CARD_SORT_FIELDS.flatMap((field) => [`${field}:asc`, `${field}:desc`]);

describe('listing pages over 5,000 matches', () => {
  it('card pages in every order join up to every title once, with one total', WALKS, () => {
    const { db } = library();
    fiveThousandMatches(db);
    const cards = (options: LibraryCardPageOptions) => (limit: number, offset: number) => {
      const page = readLibraryCardPage(db, { ...options, limit, offset });
      return { keys: page.items.map((card) => card.group_key), total: page.total };
    };
    const groups = (db.prepare("SELECT group_key FROM library_browse_groups WHERE scope = 'default'").pluck().all() as string[]).sort();
    // Guards against a seed that collapses into few cards, where the page joins would hardly be
    // tried.
    expect(groups.length).toBeGreaterThan(400);
    // a change between two pages, as a scan makes, has each page read afresh; nothing listed changes
    const bump = db.prepare('UPDATE library_browse_groups SET confidence = confidence WHERE rowid = (SELECT MIN(rowid) FROM library_browse_groups)');
    const afresh = (options: LibraryCardPageOptions) => (limit: number, offset: number) => {
      bump.run();
      return cards(options)(limit, offset);
    };
    for (const sort of CARD_SORTS) {
      const keys = expectPagesJoinUp(cards({ sort }), MAX_CARD_PAGE_LIMIT);
      expect([...keys].sort(), sort).toEqual(groups);
      // Reading afresh at each page must give the same order as the walk without changes, so ties
      // may not be left to chance.
      expect(walk(afresh({ sort }), 173).keys, sort).toEqual(keys);
    }
    // Filtered listings are checked for joining up too; more than 0 rows shows that the filter
    // matched something.
    for (const options of [{ mediaType: 'tv', sort: 'rating:desc' }, { search: 'title 1', sort: 'year:desc' }, { search: 'show', sort: 'added:asc' }]) {
      expect(expectPagesJoinUp(cards(options), MAX_CARD_PAGE_LIMIT).length, JSON.stringify(options)).toBeGreaterThan(0);
    }
  });

  it('item pages in every order and direction join up to every file once, with one total', WALKS, () => {
    const { db } = library();
    fiveThousandMatches(db);
    const items = (options: LibraryListingOptions) => (limit: number, offset: number) => {
      const page = getLibraryItemsPage(db, { ...options, limit, offset });
      return { keys: page.items.map((item) => String(item.match_id)), total: page.total };
    };
    // undefined stands for the default order; the other columns come from the list the item page
    // itself uses, so a column added there is walked too.
    const orders = [undefined, ...LIBRARY_ITEM_SORT_COLUMNS.flatMap((column) => [`${column} ASC`, `${column} DESC`])];
    for (const orderBy of orders) {
      const keys = expectPagesJoinUp(items(orderBy === undefined ? {} : { orderBy }), 1_000);
      // With the uniqueness check in expectPagesJoinUp, 5,000 keys means no file is left out.
      expect(keys, orderBy).toHaveLength(MATCHES);
    }
    expect(expectPagesJoinUp(items({ search: 'title 1', orderBy: 'm.year DESC' }), 1_000).length).toBeGreaterThan(0);
  });
});
