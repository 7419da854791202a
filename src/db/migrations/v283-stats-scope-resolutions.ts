/*
 * Recomputes the resolution label of each statistics item from its file and, if a label changed,
 * rebuilds the resolution counts.
 */
import { statsResolutionLabel } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 283,
  name: 'stats_scope_resolutions',
  up(db) {
    const rows = db
      .prepare(
        `SELECT i.match_id, i.resolution_label, f.resolution
         FROM library_stats_items i JOIN matches m ON m.id = i.match_id JOIN files f ON f.id = m.file_id`,
      )
      .all() as Array<{ match_id: number; resolution_label: string | null; resolution: string | null }>;
    const update = db.prepare('UPDATE library_stats_items SET resolution_label = ? WHERE match_id = ?');
    let changed = 0;
    for (const row of rows) {
      const label = statsResolutionLabel(row.resolution);
      // Equal labels, including two NULLs, cost no write and do not count as a change.
      if (label === row.resolution_label) continue;
      update.run(label, row.match_id);
      changed += 1;
    }
    if (changed === 0) return;
    // The counts are taken from the items just updated, so this must follow the loop. Deleting
    // first removes labels that no item has any more.
    db.exec(`
      DELETE FROM library_stats_snapshot WHERE category = 'resolutions';
      INSERT INTO library_stats_snapshot (category, label, count)
        SELECT 'resolutions', resolution_label, COUNT(*) FROM library_stats_items GROUP BY resolution_label;
    `);
  },
} satisfies Migration;
