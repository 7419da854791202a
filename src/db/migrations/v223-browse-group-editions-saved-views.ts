/*
 * Adds an editions flag to browse groups and sets it for existing movie groups, then adds nullable
 * view columns to filter presets and two partial indexes on arrivals. The flag column has to exist
 * before the marking statement runs.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// A movie group has editions when its members are more than one version of the film (distinct stacks, or
// separate files), or when any member carries an edition label.
const MARK_GROUPS_WITH_EDITIONS_SQL = `
WITH movie_members AS (
  SELECT m.browse_group_key AS group_key,
         COALESCE(f.stacked_group, 'match:' || m.id) AS version_key,
         CASE WHEN trim(COALESCE(f.edition, '')) <> '' THEN f.edition ELSE m.edition END AS edition
  FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
    AND m.media_type = 'movie' AND m.browse_group_key IS NOT NULL
),
edition_groups AS (
  SELECT group_key FROM movie_members
  GROUP BY group_key
  HAVING COUNT(DISTINCT version_key) > 1 OR SUM(trim(COALESCE(edition, '')) <> '') > 0
)
UPDATE library_browse_groups SET has_editions = 1
WHERE entity_kind = 'movie' AND group_key IN (SELECT group_key FROM edition_groups)`;

export default {
  version: 223,
  name: 'browse_group_editions_saved_views',
  up(db) {
    addColumnIfMissing(db, 'library_browse_groups', 'has_editions', 'INTEGER NOT NULL DEFAULT 0');
    db.exec(MARK_GROUPS_WITH_EDITIONS_SQL);
    for (const column of ['view_type', 'view_preset', 'view_sort']) addColumnIfMissing(db, 'filter_presets', column, 'TEXT');
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_inbox_match ON ingest_arrivals (match_id)
        WHERE status IN ('new', 'classified', 'needs_review', 'ready', 'failed');
      CREATE INDEX IF NOT EXISTS idx_ingest_arrivals_inbox_manual_match ON ingest_arrivals (manual_match_id)
        WHERE status IN ('new', 'classified', 'needs_review', 'ready', 'failed');
    `);
  },
} satisfies Migration;
