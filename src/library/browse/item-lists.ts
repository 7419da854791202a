/*
 * Counts and lists accepted, non-extra matches whose latest metadata row has no provider id, and
 * searches a small sample by title or path. The SQL templates are filled once when the module
 * loads, so a call only picks a finished text and binds values. The count over all types and the
 * unlimited listing apply the same conditions and so must be changed together. The sample search
 * shares only the accepted and non-extra conditions.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { escapeLikePattern } from '../path-scope-sql.ts';
import { matchNotInInboxSql } from '../review-population.ts';

// Small item lists of tools and scrape runs, and the count of titles still without provider metadata.

// Over a match m and its latest metadata row md: no provider has answered for the title yet.
export const UNSCRAPED_ITEM_METADATA_CONDITION =
  "(md.id IS NULL OR COALESCE(md.tmdb_id, md.tvdb_id, NULLIF(trim(md.imdb_id), '')) IS NULL)";

/**
 * MAX(id) joins at most one metadata row, so a match is not multiplied. The left join keeps
 * matches without metadata, which the unscraped condition looks for through md.id IS NULL.
 */
const LATEST_METADATA_JOIN = 'LEFT JOIN metadata md ON md.id = (SELECT MAX(lmd.id) FROM metadata lmd WHERE lmd.match_id = m.id)';
/**
 * NULL counts as not extra; a bare = 0 would drop those rows, since comparing NULL is not true in
 * SQL.
 */
const LISTED = '(m.is_extra IS NULL OR m.is_extra = 0)';

/**
 * COUNT(*) counts joined rows, one per accepted match, not distinct files.
 */
export const TYPE_UNSCRAPED_COUNT = `-- library/type_unscraped_count.sql
-- Used by: countUnscrapedFilesOfType
-- Slots: not_in_inbox, unscraped (conditions over m and md), media_type (a condition on m.media_type or 1)
SELECT COUNT(*) AS total
FROM files f
JOIN matches m ON m.file_id = f.id AND m.accepted = 1
${LATEST_METADATA_JOIN}
WHERE ${LISTED} AND {{not_in_inbox}} AND {{unscraped}} AND {{media_type}}`;

/**
 * The id as second sort key fixes the order of equal titles, so pages by LIMIT and OFFSET neither
 * overlap nor skip rows.
 */
const UNSCRAPED_ITEMS = `-- library/unscraped_items.sql
-- Used by: listUnscrapedLibraryItems, listUnscrapedLibraryItemsByMatchIds
-- Slots: ids (a condition limiting the match ids, or 1)
SELECT m.id AS match_id, f.id AS file_id, f.path AS file_path, m.title, m.media_type
FROM files f
JOIN matches m ON m.file_id = f.id AND m.accepted = 1
${LATEST_METADATA_JOIN}
WHERE ${LISTED} AND ${matchNotInInboxSql('m')} AND ${UNSCRAPED_ITEM_METADATA_CONDITION} AND {{ids}}
ORDER BY m.title ASC, m.id ASC`;

/**
 * The paging placeholders are added here, not in the template, so the variant by ids keeps a
 * single parameter.
 */
const UNSCRAPED_ALL = `${fillSql(UNSCRAPED_ITEMS, { ids: '1' })}\nLIMIT ? OFFSET ?`;
const UNSCRAPED_BY_IDS = fillSql(UNSCRAPED_ITEMS, { ids: 'm.id IN (SELECT value FROM json_each(?))' });

const COUNT_ALL_TYPES = fillSql(TYPE_UNSCRAPED_COUNT, {
  not_in_inbox: matchNotInInboxSql('m'), unscraped: UNSCRAPED_ITEM_METADATA_CONDITION, media_type: '1',
});
/**
 * This text takes one bound value and COUNT_ALL_TYPES none, so each must be run with its own form
 * of get().
 */
const COUNT_ONE_TYPE = fillSql(TYPE_UNSCRAPED_COUNT, {
  not_in_inbox: matchNotInInboxSql('m'), unscraped: UNSCRAPED_ITEM_METADATA_CONDITION, media_type: 'm.media_type = ?',
});

export const UNSCRAPED_ID_CHUNK = 900; // ids per query, the classic bound-parameter limit

export interface UnscrapedItem {
  match_id: number;
  file_id: number;
  file_path: string;
  title: string | null;
  media_type: string | null;
}

/**
 * Null, undefined and an empty string all count every media type.
 */
export function countUnscrapedFilesOfType(db: LibraryConnection, mediaType?: string | null): number {
  const row = (mediaType ? cachedStatement(db, COUNT_ONE_TYPE).get(mediaType) : cachedStatement(db, COUNT_ALL_TYPES).get()) as { total: number };
  return row.total;
}

/**
 * SQLite reads a negative LIMIT as no limit, so the default returns all rows from the offset on.
 */
export function listUnscrapedLibraryItems(db: LibraryConnection, limit = -1, offset = 0): UnscrapedItem[] {
  return cachedStatement(db, UNSCRAPED_ALL).all(limit, Math.max(0, offset)) as UnscrapedItem[];
}

export function listUnscrapedLibraryItemsByMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): UnscrapedItem[] {
  // Unfit values are dropped, not converted: [5, '6', 0, 5] becomes [5].
  const ids = [...new Set(matchIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 0))];
  const rows: UnscrapedItem[] = [];
  // 2000 ids run as chunks of 900, 900 and 200. Each chunk is sorted by title on its own, so the
  // joined result is not in title order across chunks.
  for (let start = 0; start < ids.length; start += UNSCRAPED_ID_CHUNK) {
    const chunk = ids.slice(start, start + UNSCRAPED_ID_CHUNK);
    rows.push(...(cachedStatement(db, UNSCRAPED_BY_IDS).all(JSON.stringify(chunk)) as UnscrapedItem[]));
  }
  return rows;
}

export const TOOL_SAMPLE_MAX = 25;

/**
 * The doubled backslash in the template literal reaches SQL as one character, as ESCAPE requires.
 */
const TOOL_SAMPLE = `SELECT m.id AS match_id, m.file_id, m.title, m.year, m.media_type, m.season, m.episode, f.path AS file_path
  FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND ${LISTED}
    AND (m.title LIKE ? ESCAPE '\\' OR f.path LIKE ? ESCAPE '\\')
  ORDER BY m.title COLLATE NOCASE ASC, f.created_at DESC
  LIMIT ?`;

export function searchToolSampleItems(db: LibraryConnection, query: string, limit = 10): Array<Record<string, unknown>> {
  // Without this exit a blank query would become %% and match every title that is not null.
  const text = (query ?? '').trim();
  if (text === '') return [];
  const pattern = `%${escapeLikePattern(text)}%`;
  // 100 becomes 25, 0 becomes 1, 3.9 becomes 3, and NaN or Infinity becomes 10.
  const bounded = Math.min(TOOL_SAMPLE_MAX, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 10)));
  return cachedStatement(db, TOOL_SAMPLE).all(pattern, pattern, bounded) as Array<Record<string, unknown>>;
}
