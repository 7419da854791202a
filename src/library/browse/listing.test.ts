/*
 * Tests the library listings through their readers: the item page, the card page, the unscraped
 * and tool lists, and the title counts. The cases that read rows seed a temporary library of their
 * own, then compare rows and totals, with the inbox cases checking that waiting files leave both
 * alike. Card order is checked from the sort text a request sends to the titles that come back,
 * and the last case checks that a user's overrides of show fields reach the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addShow, addTitle, holdInDrop, waitInArrivals } from '../../../test/support/library-titles.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { readPlainViewPage, readLibraryCardPage, getGroupedShowCardItemsPageWithCount } from './card-page.ts';
import type { LibraryCardPageOptions } from './card-page.ts';
import { countUnscrapedFilesOfType, listUnscrapedLibraryItemsByMatchIds, searchToolSampleItems } from './item-lists.ts';
import { getLibraryItemCount, getLibraryItemsPage, ITEM_COUNT } from './item-page.ts';
import { buildGroupedLibraryOrderBy, resolveLibraryItemOrder } from './list-columns.ts';
import { readLibraryTitleCounts } from './title-counts.ts';
import { buildGroupedLibraryFilteredSql } from './filtered-rows.ts';
import { buildLibraryItemWhereClause } from './where-clause.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Writes the rows straight in and adds no metadata, so the titles count as unscraped. The second
 * insert takes all files under /bulk/, so call it once per library; a second call would pick up
 * the first call's files again.
 */
function bulkTitles(db: Db, count: number): void {
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO files (path, size) SELECT '/bulk/' || i || '.mkv', 1 FROM n;
    INSERT INTO matches (file_id, accepted, title, media_type, confidence) SELECT id, 1, 'T' || id, 'movie', 0.9 FROM files WHERE path LIKE '/bulk/%';`);
}

describe('item page', () => {
  // A request splits into column, direction and rest. 'm.title; DROP TABLE matches' gives the
  // column 'm.title;', which isn't listed, and a direction 'DROP', which isn't ASC, so it ends as
  // the title descending. The direction is read on its own, which is why 'nope ASC' still ascends.
  it.each([
    ['the default is newest first', undefined, 'f.created_at DESC'],
    ['a column outside the list falls back to the title, descending', 'f.inode', 'm.title COLLATE NOCASE DESC, m.season DESC, m.episode DESC'],
    ['the title column with asc in lower case ascends', 'm.title asc', 'm.title COLLATE NOCASE ASC, m.season ASC, m.episode ASC'],
    ['injected text falls back', 'm.title; DROP TABLE matches', 'm.title COLLATE NOCASE DESC, m.season DESC, m.episode DESC'],
    ['ASC of an unknown column still ascends', 'nope ASC', 'm.title COLLATE NOCASE ASC, m.season ASC, m.episode ASC'],
    ['another column keeps its own order', 'f.size ASC', 'f.size ASC'],
  ])('order: %s', (_name, order, expected) => {
    expect(resolveLibraryItemOrder(order)).toBe(expected);
  });

  it('lists the episodes of one show by title, then season and episode, both ways', () => {
    const { db } = library();
    // Added out of order, with an episode 10 that would come before 2 if episodes were compared as
    // text.
    for (const [season, episode] of [[2, 1], [1, 10], [1, 2], [1, 1]] as const) addTitle(db, { title: 'Chemistry Teacher', media_type: 'tv', season, episode });
    addTitle(db, { title: 'Anchorage' });
    const order = (orderBy: string) => getLibraryItemsPage(db, { orderBy }).items.map((item) => `${item.title} ${item.season ?? ''}x${item.episode ?? ''}`);
    const ascending = ['Anchorage x', 'Chemistry Teacher 1x1', 'Chemistry Teacher 1x2', 'Chemistry Teacher 1x10', 'Chemistry Teacher 2x1'];
    expect(order('m.title ASC')).toEqual(ascending);
    // An exact reversal holds because season and episode turn with the title's direction.
    expect(order('m.title DESC')).toEqual([...ascending].reverse());
  });

  it('lists newest first with overrides applied, and pages past the end keep the total', () => {
    const { db } = library();
    const old = addTitle(db, { title: 'Old', created_at: '2020-01-01 00:00:00' });
    addTitle(db, { title: 'New', created_at: '2024-01-01 00:00:00' });
    // The override hangs on the match id in its entity key; the listing must then give 'Mine' in
    // place of 'Old'.
    db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, is_locked)
      VALUES ('movie', ?, 'title', 'Mine', 1)`).run(`movie:match:${old.matchId}`);
    const page = getLibraryItemsPage(db);
    expect(page.items.map((item) => item.title)).toEqual(['New', 'Mine']);
    expect(page.total).toBe(2);
    expect(page.items[0]).toMatchObject({ file_path: expect.stringContaining('New'), match_stage: 'scan' });
    expect(getLibraryItemsPage(db, { offset: 5 })).toEqual({ items: [], total: 2 });
  });

  it('answers offset 2,000 of 1,500 with no items and the total', () => {
    const { db } = library();
    bulkTitles(db, 1500);
    expect(getLibraryItemsPage(db, { offset: 2000, limit: 10 })).toEqual({ items: [], total: 1500 });
    expect(getLibraryItemsPage(db, { offset: 1495, limit: 10 }).items).toHaveLength(5);
  });

  it.each([undefined, 'm.title ASC', 'f.size DESC', 'm.year ASC'])('pages in the %s order join up to the whole list, ties in id order', (orderBy) => {
    const { db } = library();
    bulkTitles(db, 250);
    // few distinct values, so most rows tie and only the id tells them apart
    db.exec("UPDATE files SET size = id % 3, created_at = '2024-01-0' || (id % 4 + 1) WHERE path LIKE '/bulk/%'");
    // Five titles, and a NULL year for every even id, so nulls have to page in a fixed order as
    // well.
    db.exec("UPDATE matches SET title = 'T' || (id % 5), year = CASE WHEN id % 2 = 0 THEN NULL ELSE 2000 END");
    const ids = (page: { items: Array<{ match_id: number }> }) => page.items.map((item) => item.match_id);
    const whole = ids(getLibraryItemsPage(db, { orderBy, limit: 250 }));
    const paged = [0, 60, 120, 180, 240].flatMap((offset) => ids(getLibraryItemsPage(db, { orderBy, limit: 60, offset })));
    expect(paged).toEqual(whole);
    expect(getLibraryItemsPage(db, { orderBy, limit: 60, offset: 240 }).total).toBe(250);
  });

  it('runs no count query for an empty library', () => {
    const { db } = library();
    const { where } = buildLibraryItemWhereClause({});
    // The spy sits on the statement object, so it sees the reader's call only if cachedStatement
    // hands out the same object for the same SQL; the text must therefore be filled exactly as the
    // reader fills it.
    const count = vi.spyOn(cachedStatement(db, fillSql(ITEM_COUNT, { joins: '', where })), 'get');
    expect(getLibraryItemsPage(db)).toEqual({ items: [], total: 0 });
    // An empty page at offset 0 already proves a total of 0, so the count is not run.
    expect(count).not.toHaveBeenCalled();
    expect(getLibraryItemsPage(db, { offset: 3 })).toEqual({ items: [], total: 0 });
    // At offset 3 an empty page may also mean being past the end, so the count runs, once.
    expect(count).toHaveBeenCalledTimes(1);
  });

  it('counts with only the joins its conditions name', () => {
    const { db } = library();
    addTitle(db, { title: 'Alpha' });
    expect(getLibraryItemCount(db, { search: 'al' })).toBe(1);
    expect(fillSql(ITEM_COUNT, { joins: '', where: '' })).not.toContain('search_index');
  });
});

describe('inbox', () => {
  it('gives zero totals and storage when every title waits', () => {
    const { db } = library();
    waitInArrivals(db, addTitle(db, { title: 'Waiting', size: 500 }).matchId);
    holdInDrop(db, addTitle(db, { title: 'Dropped', size: 700 }).matchId);
    expect(readLibraryTitleCounts(db)).toMatchObject({ total: 0, movies: 0, unscraped: 0 });
    expect(getLibraryItemsPage(db).total).toBe(0);
    expect(readLibraryCardPage(db).total).toBe(0);
  });

  it('keeps a show listed while one new episode waits, leaving that file out of item lists', () => {
    const { db } = library();
    const show = addShow(db, 'Show');
    addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 1 });
    // Without metadata this episode would count as unscraped if waiting files were not left out,
    // which the 0 below rules out.
    const waiting = addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 2, metadata: null });
    waitInArrivals(db, waiting.matchId);
    expect(readLibraryCardPage(db).items.map((card) => card.title)).toEqual(['Show']);
    expect(getLibraryItemsPage(db).total).toBe(1);
    expect(countUnscrapedFilesOfType(db)).toBe(0);
    // The row stands for the show, so it has no match_id value of its own.
    expect(getGroupedShowCardItemsPageWithCount(db, 10, 0)).toMatchObject({ total: 1, items: [expect.not.objectContaining({ match_id: expect.anything() })] });
  });

  // The count takes the waiting cards away from all the cards, so what waits outside the listed
  // kind or scope, or under a key the listing does not hold, must take nothing away.
  it('counts exactly the cards it lists, whatever waits in the inbox', () => {
    const { db } = library();
    const [show, other] = [addShow(db, 'Show'), addShow(db, 'Other Show')];
    addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 1 });
    waitInArrivals(db, addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 2 }).matchId);
    // Both episodes wait, so Other Show has no file left and must vanish as a card, while Show
    // keeps episode 1.
    for (const episode of [1, 2]) waitInArrivals(db, addTitle(db, { title: 'Other Show', media_type: 'tv', show_id: other, season: 1, episode }).matchId);
    waitInArrivals(db, addTitle(db, { title: 'Waiting Film' }).matchId);
    holdInDrop(db, addTitle(db, { title: 'Dropped Film' }).matchId);
    // 'published' as the state means the arrival no longer waits, so the film belongs in the
    // lists.
    waitInArrivals(db, addTitle(db, { title: 'Published Film' }).matchId, 'published');
    addTitle(db, { title: 'Film' });
    const cases: Array<[LibraryCardPageOptions, string[]]> = [
      [{}, ['Film', 'Published Film', 'Show']],
      [{ scope: 'all' }, ['Film', 'Published Film', 'Show']],
      [{ mediaType: 'movie' }, ['Film', 'Published Film']],
      [{ mediaType: 'tv', scope: 'all' }, ['Show']],
      [{ mediaType: 'anime' }, []],
      [{ search: 'film' }, ['Film', 'Published Film']],
      [{ search: 'show' }, ['Show']],
    ];
    for (const [options, titles] of cases) {
      // A limit of 1 keeps the page shorter than the list wherever two or more cards match, so the
      // total has to be counted apart from the rows. With {} it must be 3 while the page has one
      // card.
      const page = readLibraryCardPage(db, { ...options, limit: 1 });
      expect({ total: page.total, titles: readLibraryCardPage(db, options).items.map((card) => card.title) }, JSON.stringify(options)).toEqual({ total: titles.length, titles });
    }
  });

  it('lets a published or ignored arrival back into the library', () => {
    const { db } = library();
    waitInArrivals(db, addTitle(db, { title: 'Done' }).matchId, 'published');
    expect(readLibraryTitleCounts(db).total).toBe(1);
  });
});

describe('unscraped and tool lists', () => {
  it('reads 1,800 ids in two chunks and ignores ids that are not positive integers', () => {
    const { db } = library();
    bulkTitles(db, 1800);
    const ids = db.prepare('SELECT id FROM matches').pluck().all() as number[];
    // The repeated first id must not give a second row, and 0, -3 and 2.5 must be dropped, so
    // exactly 1,800 rows return.
    const rows = listUnscrapedLibraryItemsByMatchIds(db, [...ids, 0, -3, 2.5, ids[0]!]);
    expect(rows).toHaveLength(1800);
    expect(listUnscrapedLibraryItemsByMatchIds(db, [0, -3, 2.5])).toEqual([]);
    expect(countUnscrapedFilesOfType(db, 'movie')).toBe(1800);
    expect(countUnscrapedFilesOfType(db, 'tv')).toBe(0);
  });

  // The limit is held between 1 and 25: 100 comes down to 25, 0 goes up to 1. Thirty seeded titles
  // are enough to reach the upper bound.
  it.each([[100, 25], [0, 1]])('tool sample with limit %i returns at most %i rows', (limit, most) => {
    const { db } = library();
    bulkTitles(db, 30);
    expect(searchToolSampleItems(db, 'T', limit)).toHaveLength(most);
    expect(searchToolSampleItems(db, '  ')).toEqual([]);
  });
});

describe('card order', () => {
  // Titles, years, paths and dates are spread so that the orders differ from one another; Gamma is
  // the one title with a play time.
  function seedCards(db: Db) {
    addTitle(db, { title: 'The Beta', year: 2001, path: '/z/beta.mkv', created_at: '2021-01-01 00:00:00', metadata: { tmdb_rating: 5 } });
    addTitle(db, { title: 'alpha', year: 2003, path: '/a/alpha.mkv', created_at: '2023-01-01 00:00:00', metadata: { tmdb_rating: 9 } });
    addTitle(db, { title: 'Gamma', year: 1999, path: '/m/gamma.mkv', created_at: '2022-01-01 00:00:00', metadata: { tmdb_rating: 7 } });
    db.prepare("UPDATE matches SET playback_updated_at = '2024-05-01T00:00:00.000Z' WHERE title = 'Gamma'").run();
  }

  // title:asc puts The Beta under B by its sort title, while ties elsewhere fall back to the plain
  // title, where it comes under T: last-played leaves alpha and The Beta unplayed, hence after
  // Gamma in title order. An unknown field ignores its desc, and text that parseLibrarySort can't
  // read counts as no sort; both give title ascending.
  it.each([
    ['title:asc', ['alpha', 'The Beta', 'Gamma']],
    ['title:desc', ['Gamma', 'The Beta', 'alpha']],
    ['year:asc', ['Gamma', 'The Beta', 'alpha']],
    ['rating:desc', ['alpha', 'Gamma', 'The Beta']],
    ['added:desc', ['alpha', 'Gamma', 'The Beta']],
    ['path:asc', ['alpha', 'Gamma', 'The Beta']],
    ['last-played:desc', ['Gamma', 'alpha', 'The Beta']],
    ['size:asc', ['alpha', 'Gamma', 'The Beta']],
    ['nonsense:desc', ['alpha', 'The Beta', 'Gamma']],
    ["title'; DROP TABLE x; --", ['alpha', 'The Beta', 'Gamma']],
  ])('%s', (sort, expected) => {
    const { db } = library();
    seedCards(db);
    expect(readLibraryCardPage(db, { sort }).items.map((card) => card.title)).toEqual(expected);
    expect(buildGroupedLibraryOrderBy(sort)).not.toContain(';');
  });

  it('reads a kept order again after a change, and a card without a sort title by its title', () => {
    const { db } = library();
    seedCards(db);
    const titles = (sort: string) => readLibraryCardPage(db, { sort }).items.map((card) => card.title);
    expect(titles('rating:desc')).toEqual(['alpha', 'Gamma', 'The Beta']);
    // The first read may leave an order kept; the raised rating must put The Beta first, so a kept
    // order can't outlive the change.
    db.prepare("UPDATE metadata SET tmdb_rating = 10 WHERE title = 'The Beta'").run();
    expect(titles('rating:desc')).toEqual(['The Beta', 'alpha', 'Gamma']);
    // With sort_title NULL the order falls back to title, and The Beta moves from B to T, behind
    // Gamma.
    db.prepare("UPDATE library_browse_groups SET sort_title = NULL WHERE title = 'The Beta'").run();
    expect(titles('title:asc')).toEqual(['alpha', 'Gamma', 'The Beta']);
  });

  it('runs no page query when the offset equals the total', () => {
    const { db } = library();
    seedCards(db);
    // Three cards are seeded, so an offset of 3 is just past the last; the offset of 2 below still
    // gives one.
    const page = readPlainViewPage(db, ["g.scope = 'default'"], [], "FROM library_browse_groups g WHERE g.scope = 'default'", 'g.title', 10, 3);
    expect(page).toEqual({ total: 3, rowIds: [] });
    expect(readLibraryCardPage(db, { offset: 2, limit: 5 })).toMatchObject({ total: 3, items: [expect.anything()] });
    expect(readLibraryCardPage(db, { mediaType: 'tv' }).total).toBe(0);
  });
});

describe('show fields in listing rows', () => {
  it('reads the user\'s show values in item rows and filtered rows', () => {
    const { db } = library();
    const show = addShow(db, 'Show');
    db.prepare("UPDATE shows SET status = 'Ended', tmdb_rating = 6.5 WHERE id = ?").run(show);
    addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: 1, metadata: { imdb_rating: 7.7 } });
    // Stored 'Ended' and 6.5 must give way to the overrides. The manual rating is saved as the
    // text '9.1' and has to come back as the number 9.1, while imdb_rating, not overridden, keeps
    // the 7.7 of the metadata.
    db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, is_locked)
      VALUES ('show', ?, 'status', 'Returning', 1), ('show', ?, 'tmdb_rating', '9.1', 1)`).run(`show:${show}`, `show:${show}`);
    expect(getLibraryItemsPage(db).items[0]).toMatchObject({ show_status: 'Returning', show_title: 'Show' });
    const filtered = buildGroupedLibraryFilteredSql({ mediaType: 'tv' });
    expect(db.prepare(filtered.sql).all(...filtered.params)).toMatchObject([{ tmdb_rating: 9.1, imdb_rating: 7.7 }]);
  });
});
