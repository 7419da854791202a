/*
 * Unlinks TV and anime extras from their episodes, except matches that matchIsUserTouchedSql
 * reports; a NULL is_extra counts as not an extra.
 */
import { matchIsUserTouchedSql } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 144,
  name: 'clear_extra_episode_links',
  up(db) {
    db.exec(`UPDATE matches SET episode_id = NULL
      WHERE COALESCE(is_extra, 0) = 1 AND media_type IN ('tv', 'anime') AND episode_id IS NOT NULL
        AND NOT ${matchIsUserTouchedSql(db, 'matches')}`);
  },
} satisfies Migration;
