/*
 * Adds still_url to episodes and fills it, where NULL or empty, from the lowest-id linked match
 * that has a non-empty still.
 */
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

/**
 * Without the EXISTS test, an episode with no usable still would have its empty string overwritten
 * with NULL.
 */
const BACKFILL_STILL_URL_SQL = `
UPDATE episodes SET still_url = (
  SELECT md.episode_still_url FROM matches m JOIN metadata md ON md.match_id = m.id
  WHERE m.episode_id = episodes.id AND md.episode_still_url IS NOT NULL AND md.episode_still_url <> ''
  ORDER BY m.id LIMIT 1)
WHERE (still_url IS NULL OR still_url = '')
  AND EXISTS (
    SELECT 1 FROM matches m JOIN metadata md ON md.match_id = m.id
    WHERE m.episode_id = episodes.id AND md.episode_still_url IS NOT NULL AND md.episode_still_url <> '')`;

export default {
  version: 136,
  name: 'episode_still_url',
  up(db) {
    addColumnIfMissing(db, 'episodes', 'still_url', 'TEXT');
    db.exec(BACKFILL_STILL_URL_SQL);
  },
} satisfies Migration;
