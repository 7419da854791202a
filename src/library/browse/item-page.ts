import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { applyMetadataEditorOverridesToLibraryItemsWithOverrides } from '../../db/repositories/field-overrides.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { keptRead, KEPT_ORDER_MAX_IDS } from './kept-reads.ts';
import { applyMetadataTranslationDisplayToItems } from './translation-display.ts';
import { fileListColumnsSql, lastPlayedSql, resolveLibraryItemOrder } from './list-columns.ts';
import { LIBRARY_ENGLISH_TITLE_SQL, LIBRARY_SHOW_STATUS_DATES_SQL, LIBRARY_SHOW_USER_RATING_SQL } from './show-columns.ts';
import { buildLibraryItemWhereClause, type LibraryListingOptions } from './where-clause.ts';

// The paged list of library items (one accepted match with its file): a page of ids and the total,
// then the full rows of those ids in one read.

export const DEFAULT_ITEM_PAGE_LIMIT = 1000;

const LATEST_METADATA = 'md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)';

// The optional joins of a listing, each added to a count only when its alias is used.
const OPTIONAL_JOINS: ReadonlyArray<readonly [alias: string, join: string]> = [
  ['md', `LEFT JOIN metadata md ON ${LATEST_METADATA}`],
  ['si', 'LEFT JOIN search_index si ON si.match_id = m.id'],
  ['mv', 'LEFT JOIN movies mv ON mv.id = m.movie_id'],
  ['s', 'LEFT JOIN shows s ON s.id = m.show_id'],
  ['e', 'LEFT JOIN episodes e ON e.id = m.episode_id'],
];

export const LIBRARY_ITEMS_FROM = `FROM matches m
  JOIN files f ON f.id = m.file_id AND m.accepted = 1
  ${OPTIONAL_JOINS.map(([, join]) => join).join('\n  ')}`;

export const ITEM_IDS_PAGE = `-- library/item_ids_page.sql
-- Used by: getLibraryItemsPage: one page of match ids in order
-- Slots: joins (only those the conditions use), where, order (the program's own fragments, ending in the id)
SELECT m.id AS match_id
FROM matches m
JOIN files f ON f.id = m.file_id AND m.accepted = 1
{{joins}}{{where}}
ORDER BY {{order}}
LIMIT ? OFFSET ?`;

export const ITEM_COUNT = `-- library/item_count.sql
-- Used by: getLibraryItemCount
-- Slots: joins (only those the conditions use), where
SELECT COUNT(*) AS total
FROM matches m
JOIN files f ON f.id = m.file_id AND m.accepted = 1
{{joins}}{{where}}`;

export const ITEM_ROWS = `-- library/item_rows.sql
-- Used by: getLibraryItemsPage: the full rows of one page of ids (a JSON array)
SELECT m.id AS match_id, m.file_id, m.title, m.year, m.media_type, m.season, m.episode, m.confidence, m.watched,
  m.is_extra, m.movie_id, m.show_id, m.episode_id, m.browse_group_key, m.created_at AS match_created_at,
  f.path AS file_path, f.size, f.resolution, f.video_codec, f.hdr_format, f.created_at,
  ${fileListColumnsSql('f', 'm')},
  ${lastPlayedSql('m')} AS last_played,
  ${LIBRARY_ENGLISH_TITLE_SQL},
  ${LIBRARY_SHOW_STATUS_DATES_SQL},
  ${LIBRARY_SHOW_USER_RATING_SQL},
  md.overview, md.genres, md.tagline, md.content_rating, md.tmdb_rating, md.poster_url, md.original_title,
  md.sort_title, md.runtime, md.release_date, md.studios,
  s.title AS show_title
${LIBRARY_ITEMS_FROM}
WHERE m.id IN (SELECT value FROM json_each(?))`;

export type LibraryItemRow = Record<string, unknown> & { match_id: number };

export interface LibraryItemsPage {
  items: LibraryItemRow[];
  total: number;
}

function usesAlias(where: string, alias: string): boolean {
  return new RegExp(`(^|[^A-Za-z0-9_])${alias}\\.`).test(where);
}

function whole(value: unknown, fallback: number, min: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.max(min, value) : fallback;
}

// A join costs a look-up per listed row, so a statement takes only those its text names.
function joinsUsedBy(text: string): string {
  return OPTIONAL_JOINS.filter(([alias]) => usesAlias(text, alias)).map(([, join]) => `${join}\n`).join('');
}

const KEPT_COUNT_LIMIT = 64;
const KEPT_ORDER_LIMIT = 4;

export function getLibraryItemCount(db: LibraryConnection, options: LibraryListingOptions = {}): number {
  const { where, params } = buildLibraryItemWhereClause(options);
  const joins = joinsUsedBy(where);
  const sql = fillSql(ITEM_COUNT, { joins, where });
  return keptRead(db, 'item-counts', KEPT_COUNT_LIMIT, `${sql}\u0000${JSON.stringify(params)}`, () => (cachedStatement(db, sql).get(...params) as { total: number }).total);
}

// A page from the far end is read in the reverse order from that end: the sorter then holds the
// page and what lies beyond it, not every row before it.
function reverseOrder(order: string): string {
  return order
    .split(', ')
    .map((term) => term.replace(/ (ASC|DESC)$/, (_match, direction: string) => (direction === 'ASC' ? ' DESC' : ' ASC')))
    .join(', ');
}

function readPageIds(db: LibraryConnection, sql: { joins: string; where: string; order: string }, params: readonly unknown[], limit: number, offset: number): number[] {
  const rows = cachedStatement(db, fillSql(ITEM_IDS_PAGE, sql)).all(...params, limit, offset) as Array<{ match_id: number }>;
  return rows.map((row) => row.match_id);
}

export function getLibraryItemsPage(db: LibraryConnection, options: LibraryListingOptions = {}): LibraryItemsPage {
  const { where, params } = buildLibraryItemWhereClause(options);
  const limit = whole(options.limit, DEFAULT_ITEM_PAGE_LIMIT, 0);
  const offset = whole(options.offset, 0, 0);
  // Every order ends in the id, so the rows have one order and its exact reverse.
  const order = `${resolveLibraryItemOrder(options.orderBy)}, m.id ASC`;
  const joins = joinsUsedBy(`${where} ${order}`);
  let ids: number[];
  let total: number;
  if (offset === 0) {
    // The first page tells the total itself when it is not full; a count is the only other way.
    ids = readPageIds(db, { joins, where, order }, params, limit, 0);
    total = ids.length < limit ? ids.length : getLibraryItemCount(db, options);
  } else {
    total = getLibraryItemCount(db, options);
    if (offset >= total) return { items: [], total };
    const orderKey = `${where}\u0000${order}\u0000${JSON.stringify(params)}`;
    // a later page sorts the listing once, and the pages after it are slices of that order
    const ordered = total <= KEPT_ORDER_MAX_IDS
      ? keptRead(db, 'item-orders', KEPT_ORDER_LIMIT, orderKey, () => readPageIds(db, { joins, where, order }, params, -1, 0))
      : undefined;
    const fromEnd = Math.max(0, total - offset - limit);
    ids =
      ordered !== undefined
        ? ordered.slice(offset, offset + limit)
        : fromEnd < offset
          ? readPageIds(db, { joins, where, order: reverseOrder(order) }, params, Math.min(limit, total - offset), fromEnd).reverse()
          : readPageIds(db, { joins, where, order }, params, limit, offset);
  }
  if (ids.length === 0) return { items: [], total };
  const rows = cachedStatement(db, ITEM_ROWS).all(JSON.stringify(ids)) as LibraryItemRow[];
  const byId = new Map(rows.map((row) => [row.match_id, row]));
  const ordered = ids.map((id) => byId.get(id)).filter((row): row is LibraryItemRow => row !== undefined);
  const items = applyMetadataEditorOverridesToLibraryItemsWithOverrides(db, ordered).map((entry) => entry.item);
  return { items: applyMetadataTranslationDisplayToItems(db, items), total };
}
