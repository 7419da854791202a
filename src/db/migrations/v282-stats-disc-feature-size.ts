/*
 * Brings the stored statistics in line with feature_size where an item still holds another size.
 * The temporary table fixes the differences before either update: an item of 100 with a feature
 * size of 4000 adds 3900 to totalBytes, and then its own size becomes 4000.
 */
import type { Migration } from './types.ts';

export default {
  version: 282,
  name: 'stats_disc_feature_size',
  up(db) {
    db.exec(`
      CREATE TEMP TABLE stats_feature_size_fix AS
        SELECT i.match_id AS match_id, f.feature_size AS feature_size, f.feature_size - i.size AS difference
        FROM library_stats_items i
        JOIN matches m ON m.id = i.match_id
        JOIN files f ON f.id = m.file_id
        WHERE f.feature_size IS NOT NULL AND f.feature_size IS NOT i.size;
      UPDATE library_stats_snapshot
        SET count = count + (SELECT COALESCE(SUM(difference), 0) FROM stats_feature_size_fix)
        WHERE category = 'storage' AND label = 'totalBytes';
      UPDATE library_stats_items
        SET size = (SELECT feature_size FROM stats_feature_size_fix fix WHERE fix.match_id = library_stats_items.match_id)
        WHERE match_id IN (SELECT match_id FROM stats_feature_size_fix);
      DROP TABLE stats_feature_size_fix;
    `);
  },
} satisfies Migration;
