/*
 * Marks accepted TV and anime matches as extras and drops their episode link when the file path
 * holds an extra marker and the season or episode number is missing. Matches reported by
 * matchIsUserTouchedSql are skipped.
 */
import { matchIsUserTouchedSql } from './library-entry-points.ts';
import type { Migration } from './types.ts';

// Matched against the lower-cased file path; none holds a LIKE "_", and "." is literal.
export const FILENAME_EXTRA_PATTERNS = [
  '% - behind the scenes%',
  '% - behind.the.scenes%',
  '% - behind-the-scenes%',
  '% - deleted scenes%',
  '% - deleted.scenes%',
  '% - deleted-scenes%',
  '% - making of%',
  '% - making.of%',
  '% - making-of%',
  '% - gag reel%',
  '% - gag.reel%',
  '% - gag-reel%',
  '% - bonus%',
];

/**
 * The patterns arrive as one JSON array bound to the single ?, and json_each turns them into rows.
 * "Show - Gag Reel.mkv" is lower-cased and fits '% - gag reel%'.
 */
const RECLASSIFY_SQL = (touched: string) => `
UPDATE matches SET is_extra = 1, episode_id = NULL
WHERE accepted = 1 AND COALESCE(is_extra, 0) = 0 AND media_type IN ('tv', 'anime')
  AND episode_id IS NOT NULL AND (season IS NULL OR episode IS NULL)
  AND EXISTS (
    SELECT 1 FROM files f, json_each(?) pattern
    WHERE f.id = matches.file_id AND lower(f.path) LIKE pattern.value
  )
  AND NOT ${touched}`;

export default {
  version: 145,
  name: 'reclassify_filename_extra_episode_links',
  up(db) {
    db.prepare(RECLASSIFY_SQL(matchIsUserTouchedSql(db, 'matches'))).run(JSON.stringify(FILENAME_EXTRA_PATTERNS));
  },
} satisfies Migration;
