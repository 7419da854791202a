// Library items as tools see them: the match's fields, its file's path and folder, and its library
// folder, for the template context and the hooks' filters.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import type { HookTemplateItem } from './hook-planning.ts';

/**
 * Picks one row per match: the subselect takes the metadata row with the highest id, so several
 * metadata rows can't multiply the result, and the LEFT JOIN keeps a match that has none. NULLIF
 * turns an empty metadata title into NULL, so COALESCE falls back to the match's own title.
 */
const ITEM_ROW = `SELECT m.id AS matchId, COALESCE(NULLIF(md.title, ''), m.title) AS title, m.year, m.media_type AS mediaType,
    m.season, m.episode, m.imdb_id AS imdbId, m.tmdb_id AS tmdbId, f.path, f.size, f.resolution, f.container
  FROM matches m JOIN files f ON f.id = m.file_id
  LEFT JOIN metadata md ON md.id = (SELECT id FROM metadata WHERE match_id = m.id ORDER BY id DESC LIMIT 1)
  WHERE m.id = ?`;
const SOURCE_KIND = 'SELECT source_kind FROM data_sources WHERE id = ?';

/**
 * Keeps the order of matchIds, and a repeated id gives a repeated item. An id without a match row,
 * or whose match has no file row, is skipped, so the result can be shorter than the input and must
 * not be paired with matchIds by index.
 */
export function readHookTemplateItems(db: LibraryConnection, matchIds: readonly number[]): HookTemplateItem[] {
  const items: HookTemplateItem[] = [];
  for (const id of matchIds) {
    const row = cachedStatement(db, ITEM_ROW).get(id) as (HookTemplateItem & { path: string }) | undefined;
    if (!row) continue;
    const owner = findOwningSourceForPath(db, row.path);
    // A path outside every source and a source without a stored kind both end as null, which a
    // sourceKinds filter refuses.
    const sourceKind = owner ? (cachedStatement(db, SOURCE_KIND).pluck().get(owner.sourceId) as string | undefined) ?? null : null;
    items.push({
      ...row,
      directory: path.dirname(row.path),
      fileName: path.basename(row.path),
      source: owner ? { id: owner.sourceId, sourceKind } : null,
    });
  }
  return items;
}

/** What the template editor shows as an example item. */
export const SAMPLE_HOOK_ITEM: HookTemplateItem = {
  matchId: 1,
  title: 'Example Movie',
  year: 2024,
  mediaType: 'movie',
  season: null,
  episode: null,
  imdbId: 'tt0000001',
  tmdbId: 1,
  path: '/media/Movies/Example Movie (2024)/Example Movie (2024).mkv',
  directory: '/media/Movies/Example Movie (2024)',
  fileName: 'Example Movie (2024).mkv',
  source: { id: 1, sourceKind: 'library' },
};
