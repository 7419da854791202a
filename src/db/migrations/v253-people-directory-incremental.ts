import { creditTitleKeySql } from './library-entry-points.ts';
import { addColumnIfMissing } from './support.ts';
import type { Migration } from './types.ts';

// One row per person and title key with the number of the person's credits under that key.
const CREATE_TITLE_KEYS_SQL = `
CREATE TABLE IF NOT EXISTS people_title_keys (
  normalized_name TEXT NOT NULL,
  title_key TEXT NOT NULL,
  credits INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (normalized_name, title_key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_people_credits_projection_person_title
  ON people_credits_projection (normalized_name, title_key);`;

const COUNT_TITLE_KEYS_SQL = `
DELETE FROM people_title_keys;
INSERT INTO people_title_keys (normalized_name, title_key, credits)
SELECT normalized_name, title_key, COUNT(*) FROM people_credits_projection
GROUP BY normalized_name, title_key;`;

// The per-person refresh applied to every person at once: the smallest display name, the largest
// profile path, the number of title keys. People without credits keep no directory row.
const REFRESH_DIRECTORY_SQL = `
INSERT INTO people_directory_projection (normalized_name, display_name, profile_path, movie_count, updated_at)
SELECT p.normalized_name, MIN(p.display_name), MAX(p.profile_path),
  (SELECT COUNT(*) FROM people_title_keys k WHERE k.normalized_name = p.normalized_name),
  strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
FROM people_credits_projection p
WHERE true
GROUP BY p.normalized_name
ON CONFLICT (normalized_name) DO UPDATE SET
  display_name = excluded.display_name,
  profile_path = excluded.profile_path,
  movie_count = excluded.movie_count,
  updated_at = excluded.updated_at;
DELETE FROM people_directory_projection
WHERE NOT EXISTS (
  SELECT 1 FROM people_credits_projection p WHERE p.normalized_name = people_directory_projection.normalized_name
);`;

export default {
  version: 253,
  name: 'people_directory_incremental',
  up(db) {
    addColumnIfMissing(db, 'people_credits_projection', 'title_key', 'TEXT');
    db.exec(CREATE_TITLE_KEYS_SQL);
    db.exec(`UPDATE people_credits_projection SET title_key = ${creditTitleKeySql(db, 'people_credits_projection')};`);
    db.exec(COUNT_TITLE_KEYS_SQL);
    db.exec(REFRESH_DIRECTORY_SQL);
  },
} satisfies Migration;
