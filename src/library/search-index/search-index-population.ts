/*
 * Rebuilds the search index in bulk and then patches the rows that one statement cannot get right.
 * The insert covers what SQL can read from the library, with the resolution label supplied by a
 * registered function. Watched flags, tags and overrides follow as updates, so they need the new
 * rows in place first. Everything after the function's registration runs in one immediate
 * transaction, so a failure leaves the old index as it was.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { hasStoredTable, tableColumnSet } from '../../db/statements/schema-probes.ts';
import { resolutionLabelFromText } from '../../mediainfo/tech-labels.ts';
import { refreshLibrarySearchKeys } from '../derived-state/search-keys.ts';
import { getCombinedTagsForMatch } from '../../tags/tag-item-state.ts';
import { applySearchIndexEffectiveValues } from './search-index.ts';
import { buildSearchIndexSourceColumns, SEARCH_INDEX_FROM_SQL } from './search-index-sources.ts';

// The whole search index rebuilt in one insert-select; only the rows that have editor overrides or
// tags are then revisited one by one, so a large library holds the write lock briefly.

const RESOLUTION_LABEL_FUNCTION = 'corvanel_resolution_label';
/**
 * SQL functions belong to a connection, so registration is remembered per connection; the weak set
 * does not keep a discarded one in memory.
 */
const withLabelFunction = new WeakSet<LibraryConnection>();

// The label the single-row refresh computes, available to the bulk insert as an SQL function.
function ensureResolutionLabelFunction(db: LibraryConnection): void {
  if (withLabelFunction.has(db)) return;
  // A value that is not text, such as NULL, reaches the label code as null.
  db.function(RESOLUTION_LABEL_FUNCTION, { deterministic: true }, (text: unknown) =>
    resolutionLabelFromText(typeof text === 'string' ? text : null));
  withLabelFunction.add(db);
}

/**
 * Writes NULL for a column this library lacks, so the surrounding SQL stays valid. In the key
 * lookups 'movie:' || NULL is NULL, which equals no stored key.
 */
function matchColumn(db: LibraryConnection, column: string): string {
  return tableColumnSet(db, 'matches').has(column) ? `m.${column}` : 'NULL';
}

function bulkInsertSql(db: LibraryConnection): string {
  const columns = buildSearchIndexSourceColumns(db);
  const indexColumns = tableColumnSet(db, 'search_index');
  const resolution = tableColumnSet(db, 'files').has('resolution') ? 'f.resolution' : 'NULL';
  const extra: Array<[string, string]> = [
    ['is_watched', `COALESCE(${matchColumn(db, 'watched')}, 0)`],
    ['resolution_label', `${RESOLUTION_LABEL_FUNCTION}(${resolution})`],
  ];
  // Names and expressions are taken from the same filtered pairs, which keeps the two lists in
  // step.
  const all = [...columns, ...extra.filter(([column]) => indexColumns.has(column))];
  return `INSERT INTO search_index (${all.map(([column]) => column).join(', ')})
    SELECT ${all.map(([, expression]) => expression).join(', ')} ${SEARCH_INDEX_FROM_SQL}
    WHERE m.accepted = 1 ORDER BY m.id`;
}

// Indexed matches with an override under one of their keys, or under their show's key.
function matchIdsWithOverrides(db: LibraryConnection): number[] {
  if (!hasStoredTable(db, 'metadata_field_overrides')) return [];
  const movieId = matchColumn(db, 'movie_id');
  const episodeId = matchColumn(db, 'episode_id');
  const showId = matchColumn(db, 'show_id');
  // Starts from search_index, so unaccepted matches are left out, and EXISTS returns a match once
  // however many overrides it has. IS NOT also accepts a null media type, which = or <> would
  // drop.
  return db.prepare(`SELECT m.id FROM search_index si JOIN matches m ON m.id = si.match_id
    WHERE (m.media_type = 'movie' AND EXISTS (SELECT 1 FROM metadata_field_overrides o
        WHERE o.entity_type = 'movie' AND o.entity_key IN ('movie:' || ${movieId}, 'movie:match:' || m.id)))
      OR (m.media_type IS NOT 'movie' AND (EXISTS (SELECT 1 FROM metadata_field_overrides o
        WHERE o.entity_type = 'episode' AND o.entity_key IN ('episode:' || ${episodeId}, 'episode:match:' || m.id))
        OR EXISTS (SELECT 1 FROM metadata_field_overrides o WHERE o.entity_type = 'show' AND o.entity_key = 'show:' || ${showId})))
    ORDER BY m.id`).pluck().all() as number[];
}

/**
 * Gathers candidates from whichever tag tables exist; a match tagged in both appears once.
 */
function matchIdsWithTags(db: LibraryConnection): number[] {
  const sources: string[] = [];
  if (hasStoredTable(db, 'tag_assignments') && hasStoredTable(db, 'tag_registry')) {
    sources.push("SELECT target_id FROM tag_assignments WHERE target_kind = 'library_item'");
  }
  if (hasStoredTable(db, 'library_tag_state')) sources.push('SELECT match_id FROM library_tag_state');
  if (sources.length === 0) return [];
  return db.prepare(`SELECT si.match_id FROM search_index si WHERE si.match_id IN (${sources.join(' UNION ')}) ORDER BY si.match_id`)
    .pluck().all() as number[];
}

// Rebuilds every row; returns the number inserted.
export function populateSearchIndex(db: LibraryConnection): number {
  // Must come before the bulk insert, whose SQL calls the function by name.
  ensureResolutionLabelFunction(db);
  return db
    .transaction(() => {
      // The index may be the one place holding these tags, so they move to the tag state before
      // the delete. A match with a tag state keeps it.
      if (hasStoredTable(db, 'library_tag_state')) {
        db.exec(`INSERT INTO library_tag_state (match_id, manual_tags)
          SELECT si.match_id, si.tags FROM search_index si JOIN matches m ON m.id = si.match_id
          WHERE si.tags IS NOT NULL AND trim(si.tags) <> ''
            AND NOT EXISTS (SELECT 1 FROM library_tag_state ts WHERE ts.match_id = si.match_id)`);
      }
      // Watched flags the index held apart from its match survive the rebuild.
      const watchedApart = db.prepare(`SELECT si.match_id, si.is_watched FROM search_index si
        JOIN matches m ON m.id = si.match_id WHERE si.is_watched IS NOT COALESCE(${matchColumn(db, 'watched')}, 0)`)
        .all() as Array<{ match_id: number; is_watched: number | null }>;
      // Nothing may be read from the old rows after this, so tags and differing watched flags have
      // been set aside above.
      db.exec('DELETE FROM search_index');
      // The change count covers the inserted rows themselves and not what triggers write, so it
      // can serve as the return value.
      const inserted = db.prepare(bulkInsertSql(db)).run().changes;
      const keepWatched = db.prepare('UPDATE search_index SET is_watched = ? WHERE match_id = ?');
      // A match that is no longer accepted has no new row, and its update simply changes nothing.
      for (const row of watchedApart) keepWatched.run(row.is_watched, row.match_id);
      const setTags = db.prepare('UPDATE search_index SET tags = ? WHERE match_id = ?');
      for (const id of matchIdsWithTags(db)) setTags.run(getCombinedTagsForMatch(db, id), id);
      for (const id of matchIdsWithOverrides(db)) applySearchIndexEffectiveValues(db, id);
      // Left until the rows have their final titles, tags and flags.
      refreshLibrarySearchKeys(db);
      return inserted;
    })
    .immediate();
}
