/*
 * Gives every browse group a stored sort title and indexes it by scope, with and without media
 * type. All titles are resolved before the first one is written, so resolving never sees a
 * half-updated table.
 */
import { resolveBrowseGroupSortTitle } from './library-entry-points.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

export default {
  version: 233,
  name: 'library_sort_title',
  up(db) {
    addColumnIfMissing(db, 'library_browse_groups', 'sort_title', 'TEXT');
    const groups = db
      .prepare('SELECT scope, group_key, representative_match_id, title FROM library_browse_groups')
      .all() as Array<{ scope: string; group_key: string; representative_match_id: number | null; title: string | null }>;
    const update = db.prepare('UPDATE library_browse_groups SET sort_title = ? WHERE scope = ? AND group_key = ?');
    const sortTitles = groups.map((group) => ({
      ...group,
      sortTitle: resolveBrowseGroupSortTitle(db, group.representative_match_id ?? 0, group.title ?? ''),
    }));
    for (const group of sortTitles) update.run(group.sortTitle, group.scope, group.group_key);
    // NOCASE is part of the index, so a query must sort with the same collation to benefit from
    // it.
    db.exec(`
      CREATE INDEX IF NOT EXISTS idx_library_browse_groups_scope_sort_title
        ON library_browse_groups (scope, sort_title COLLATE NOCASE, year);
      CREATE INDEX IF NOT EXISTS idx_library_browse_groups_scope_media_type_sort_title
        ON library_browse_groups (scope, media_type, sort_title COLLATE NOCASE, year);
    `);
  },
} satisfies Migration;
