import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { effectiveShowFieldSql } from '../../db/repositories/show-fields.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';
import { INBOX_WAITING_GROUP_KEYS_SQL } from '../review-population.ts';
import { buildGroupedLibraryOrderBy, GROUPED_CARD_RATING_SQL, LAST_PLAYED_SQL } from './list-columns.ts';
import { keptRead, KEPT_ORDER_MAX_IDS } from './kept-reads.ts';
import { buildLibraryBrowseSearchFilter, trigramSearchOf } from './search-filter.ts';
import { CARD_NOT_IN_INBOX, LIBRARY_TITLE_CONDITIONS } from './title-counts.ts';

// Card listings: one row per browse group. The conditions, FROM part and order passed in here are
// the program's own fragments; request values arrive only as bound parameters.

export interface PlainViewPage {
  total: number;
  rowIds: number[];
}

const KEPT_COUNT_LIMIT = 64;
const KEPT_ORDER_LIMIT = 4;

// The title order as the sort-title indexes hold it; the same order as the default one while every
// card in the scope has a sort title, which the derived state writes.
const DEFAULT_TITLE_ORDER = buildGroupedLibraryOrderBy(null);
const INDEXED_TITLE_ORDER = 'g.sort_title COLLATE NOCASE ASC, g.year ASC';
const UNSORTED_TITLES = "SELECT EXISTS (SELECT 1 FROM library_browse_groups g WHERE g.scope IN ('default', 'all') AND g.sort_title IS NULL)";

// Every card less those that wait: the few waiting keys are looked up by the key index, where the
// plain form tests each card against them. A card key is never null, so IN and NOT IN split the cards.
function countSql(conditions: readonly string[]): { sql: string; twice: boolean } {
  const rest = conditions.filter((condition) => condition !== CARD_NOT_IN_INBOX);
  const where = rest.length === 0 ? '1' : rest.join(' AND ');
  if (rest.length === conditions.length) return { sql: `SELECT COUNT(*) FROM library_browse_groups g WHERE ${where}`, twice: false };
  return {
    sql: `SELECT (SELECT COUNT(*) FROM library_browse_groups g WHERE ${where})
      - (SELECT COUNT(*) FROM library_browse_groups g WHERE ${where} AND g.group_key IN (${INBOX_WAITING_GROUP_KEYS_SQL}))`,
    twice: true,
  };
}

// An order whose last key is the card key has no ties, so any read of a page gives the same page.
// The first ask of such an order at a version reads its page alone, sorting only up to it; a second
// ask at that version sorts it whole, and the pages after are slices. While a scan commits, nearly
// every ask is the first at its version.
const TOTAL_ORDER_END = ', g.group_key ASC';

function firstAskOfTotalOrder(db: LibraryConnection, orderBy: string, orderKey: string): boolean {
  if (!orderBy.endsWith(TOTAL_ORDER_END)) return false;
  const asks = keptRead(db, 'card-order-asks', KEPT_COUNT_LIMIT, orderKey, () => ({ count: 0 }));
  asks.count += 1;
  return asks.count === 1;
}

export function readPlainViewPage(
  db: LibraryConnection,
  conditions: readonly string[],
  params: readonly unknown[],
  fromAndWhere: string,
  orderBy: string,
  limit: number,
  offset: number,
): PlainViewPage {
  const paramsKey = JSON.stringify(params);
  const count = countSql(conditions);
  const total = keptRead(db, 'card-counts', KEPT_COUNT_LIMIT, `${count.sql}\u0000${paramsKey}`, () =>
    cachedPluckedStatement(db, count.sql).get(...params, ...(count.twice ? params : [])) as number);
  if (offset >= total) return { total, rowIds: [] };
  const indexed = orderBy === DEFAULT_TITLE_ORDER && cachedPluckedStatement(db, UNSORTED_TITLES).get() === 0;
  const pageSql = `SELECT g.rowid ${fromAndWhere} ORDER BY ${indexed ? INDEXED_TITLE_ORDER : orderBy}`;
  const orderKey = `${pageSql}\u0000${paramsKey}`;
  if (indexed || total > KEPT_ORDER_MAX_IDS || firstAskOfTotalOrder(db, orderBy, orderKey)) {
    // an order an index holds reads only up to its page, as does a first ask
    return { total, rowIds: cachedPluckedStatement(db, `${pageSql} LIMIT ? OFFSET ?`).all(...params, limit, offset) as number[] };
  }
  // any other order is sorted once, and its pages are slices of it
  const ordered = keptRead(db, 'card-orders', KEPT_ORDER_LIMIT, orderKey, () => cachedPluckedStatement(db, pageSql).all(...params) as number[]);
  return { total, rowIds: ordered.slice(offset, offset + limit) };
}

const CARD_COLUMNS = `g.group_key, g.entity_kind, g.media_type, g.title, g.sort_title, g.year, g.confidence,
  g.representative_match_id, g.show_tmdb_id AS show_id, g.episode_count, g.season_count, g.watched, g.has_artwork, g.has_metadata,
  g.created_at, g.extras_count, g.extras_review_count, g.has_editions,
  ${GROUPED_CARD_RATING_SQL} AS rating,
  ${LAST_PLAYED_SQL} AS last_played,
  (SELECT pmd.poster_url FROM metadata pmd WHERE pmd.match_id = g.representative_match_id ORDER BY pmd.id DESC LIMIT 1) AS poster_url`;

const CARD_ROWS = `SELECT g.rowid AS row_id, ${CARD_COLUMNS}
  FROM library_browse_groups g WHERE g.rowid IN (SELECT value FROM json_each(?))`;

export const CARD_SCOPES = ['default', 'all'] as const;
export type CardScope = (typeof CARD_SCOPES)[number];

export const DEFAULT_CARD_PAGE_LIMIT = 100;
export const MAX_CARD_PAGE_LIMIT = 500; // a page beyond this is a bulk export, not a screen

export interface LibraryCardPageOptions {
  scope?: CardScope;
  mediaType?: string | null;
  search?: string | null;
  sort?: string | null;
  // Conditions over the card alias g of the program's own making (the filter builder); never request text.
  extraConditions?: readonly string[];
  extraParams?: readonly unknown[];
  limit?: number;
  offset?: number;
}

export type LibraryCard = Record<string, unknown> & { group_key: string };

const MEMBER_CONDITIONS = 'm.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.browse_group_key IS NOT NULL';

const MEMBERS_MATCHING = `SELECT DISTINCT m.browse_group_key FROM matches m
  {{joins}}WHERE ${MEMBER_CONDITIONS} AND {{search}}`;

// Each card's distinct title search keys, as one JSON text: [[group key, [keys]], ...].
const MEMBER_SEARCH_KEYS = `SELECT json_group_array(json_array(group_key, json(search_keys))) FROM (
  SELECT m.browse_group_key AS group_key, json_group_array(DISTINCT m.search_key) AS search_keys
  FROM matches m WHERE ${MEMBER_CONDITIONS} AND m.search_key IS NOT NULL GROUP BY m.browse_group_key)`;

const MEMBERS_IN_TRIGRAM_INDEX = `SELECT DISTINCT m.browse_group_key FROM matches m
  WHERE ${MEMBER_CONDITIONS} AND m.id IN (SELECT rowid FROM search_fts WHERE search_fts MATCH ?)`;

type MemberSearchKeys = Array<[groupKey: string, keys: string[]]>;

// The keys of the cards a search finds, read once and shared by the count and the page.
function searchedGroupKeys(db: LibraryConnection, text: string | null | undefined, search: { sql: string; params: unknown[] }): string {
  const trigram = trigramSearchOf(text);
  // The key condition reads every member's key. From the second search of an unchanged library on,
  // the keys are read once and tested here, and the full-text half asks its index; a library that
  // changes between searches (a scan running) is searched in SQL, which costs less than the read.
  const asks = keptRead(db, 'member-search-asks', 1, '', () => ({ count: 0 }));
  asks.count += 1;
  if (trigram !== null && asks.count > 1) {
    const members = keptRead(db, 'member-search-keys', 1, '', () => JSON.parse(cachedPluckedStatement(db, MEMBER_SEARCH_KEYS).get() as string) as MemberSearchKeys);
    const found = new Set(cachedPluckedStatement(db, MEMBERS_IN_TRIGRAM_INDEX).all(trigram.phrase) as string[]);
    for (const [groupKey, keys] of members) if (!found.has(groupKey) && keys.some(trigram.keyTest)) found.add(groupKey);
    return JSON.stringify([...found]);
  }
  // Only the short-text form reads the search index row of each member.
  const joins = search.sql.includes('si.') ? 'LEFT JOIN search_index si ON si.match_id = m.id\n  ' : '';
  const keys = cachedPluckedStatement(db, fillSql(MEMBERS_MATCHING, { joins, search: search.sql })).all(...search.params);
  return JSON.stringify(keys);
}

function clampInteger(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

// The library route's card page, on the request thread until the browse task takes it over.
export function readLibraryCardPage(db: LibraryConnection, options: LibraryCardPageOptions = {}): { items: LibraryCard[]; total: number } {
  const scope: CardScope = options.scope === 'all' ? 'all' : 'default';
  // the inbox condition stays a condition of its own, which the count reads apart
  const conditions = scope === 'default' ? [...LIBRARY_TITLE_CONDITIONS] : ["g.scope = 'all'", CARD_NOT_IN_INBOX];
  const params: unknown[] = [];
  if (options.mediaType) {
    conditions.push('g.media_type = ?');
    params.push(options.mediaType);
  }
  const search = buildLibraryBrowseSearchFilter(options.search);
  if (search) {
    conditions.push('g.group_key IN (SELECT value FROM json_each(?))');
    params.push(searchedGroupKeys(db, options.search, search));
  }
  if (options.extraConditions && options.extraConditions.length > 0) {
    // The cards a filter keeps are found once, not once for the count and again for the page.
    const kept = cachedPluckedStatement(db, `SELECT g.rowid FROM library_browse_groups g WHERE ${[...conditions, ...options.extraConditions].join(' AND ')}`)
      .all(...params, ...(options.extraParams ?? []));
    conditions.splice(0, conditions.length, 'g.rowid IN (SELECT value FROM json_each(?))');
    params.splice(0, params.length, JSON.stringify(kept));
  }
  const limit = clampInteger(options.limit, DEFAULT_CARD_PAGE_LIMIT, 1, MAX_CARD_PAGE_LIMIT);
  const offset = clampInteger(options.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const fromAndWhere = `FROM library_browse_groups g WHERE ${conditions.join(' AND ')}`;
  const page = readPlainViewPage(db, conditions, params, fromAndWhere, buildGroupedLibraryOrderBy(options.sort), limit, offset);
  if (page.rowIds.length === 0) return { items: [], total: page.total };
  const rows = cachedStatement(db, CARD_ROWS).all(JSON.stringify(page.rowIds)) as Array<LibraryCard & { row_id: number }>;
  const byRow = new Map(rows.map((row) => [row.row_id, row]));
  const items = page.rowIds.flatMap((id) => {
    const row = byRow.get(id);
    if (!row) return [];
    const { row_id: _rowId, ...card } = row;
    return [card as LibraryCard];
  });
  return { items, total: page.total };
}

const SHOW_CARDS = `SELECT ${CARD_COLUMNS}, s.title AS show_title,
    COALESCE(${effectiveShowFieldSql('s', 'tmdb_rating')},
      (SELECT smd.tmdb_rating FROM metadata smd WHERE smd.match_id = g.representative_match_id ORDER BY smd.id DESC LIMIT 1)) AS tmdb_rating,
    g.representative_match_id AS match_id,
    COUNT(*) OVER () AS total_count
  FROM library_browse_groups g
  JOIN shows s ON s.id = g.show_tmdb_id
  WHERE g.scope = 'default' AND g.entity_kind = 'series' AND ${CARD_NOT_IN_INBOX}
  ORDER BY COALESCE(g.sort_title, g.title) COLLATE NOCASE ASC, g.year ASC, g.group_key ASC
  LIMIT ? OFFSET ?`;

export function getGroupedShowCardItemsPageWithCount(db: LibraryConnection, limit: number, offset: number): { items: Array<Record<string, unknown>>; total: number } {
  const rows = cachedStatement(db, SHOW_CARDS).all(
    clampInteger(limit, 1, 1, Number.MAX_SAFE_INTEGER),
    clampInteger(offset, 0, 0, Number.MAX_SAFE_INTEGER),
  ) as Array<Record<string, unknown> & { total_count: number }>;
  const total = rows[0]?.total_count ?? 0;
  const items = rows.map(({ total_count: _total, match_id: _match, ...item }) => item);
  return { items, total };
}
