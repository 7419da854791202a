/*
 * Clears has_editions on movie groups that turn out to hold one copy and no named edition. It only
 * clears the flag and does not set it on other groups.
 */
import type { Migration } from './types.ts';

// Hard links of one file (same device and inode) are one copy, not two editions.
const CLEAR_HARD_LINK_EDITIONS_SQL = `
WITH movie_members AS (
  SELECT m.browse_group_key AS group_key,
         COALESCE(
           f.stacked_group,
           CASE WHEN i.filesystem_inode IS NOT NULL THEN 'inode:' || i.filesystem_device || ':' || i.filesystem_inode END,
           'match:' || m.id
         ) AS version_key,
         CASE WHEN trim(COALESCE(f.edition, '')) <> '' THEN f.edition ELSE m.edition END AS edition
  FROM matches m
  JOIN files f ON f.id = m.file_id
  LEFT JOIN file_path_identities i ON i.file_id = f.id AND i.filesystem_inode IS NOT NULL
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
    AND m.media_type = 'movie' AND m.browse_group_key IS NOT NULL
),
single_copy_groups AS (
  SELECT group_key FROM movie_members
  GROUP BY group_key
  HAVING COUNT(DISTINCT version_key) < 2 AND SUM(trim(COALESCE(edition, '')) <> '') = 0
)
UPDATE library_browse_groups SET has_editions = 0
WHERE has_editions = 1 AND entity_kind = 'movie' AND group_key IN (SELECT group_key FROM single_copy_groups)`;

export default {
  version: 295,
  name: 'editions_hard_links_once',
  up(db) {
    // A copy is identified by its stacked group, else by device and inode, else by its match. Two
    // paths with the same inode count as 1 and lose the flag, unless one of them has an edition
    // name.
    db.exec(CLEAR_HARD_LINK_EDITIONS_SQL);
  },
} satisfies Migration;
