/*
 * Moves metadata overrides keyed by a match onto the key of the movie or episode that the match
 * links to. Each row is resolved through matches and then either given the new key or merged into
 * the override already holding it. Rows are handled one by one in id order, and each lookup sees
 * the changes of the rows before it.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

interface OverrideKeyRow {
  id: number;
  entity_type: string;
  entity_key: string;
  field_name: string;
  updated_at: string | null;
}

/**
 * The two prefixes select only match-based keys, so overrides already moved are not picked up
 * again.
 */
const LIST_MATCH_SCOPED_OVERRIDES_SQL = `
SELECT id, entity_type, entity_key, field_name, updated_at
FROM metadata_field_overrides
WHERE entity_key LIKE 'movie:match:%' OR entity_key LIKE 'episode:match:%'
ORDER BY id`;

/**
 * Type, key and field together identify an override; this lookup shows whether the new key is
 * already taken.
 */
const FIND_CANONICAL_OVERRIDE_SQL = `
SELECT id, updated_at FROM metadata_field_overrides
WHERE entity_type = ? AND entity_key = ? AND field_name = ?`;

// The newer of two overrides of one field is the user's latest word, so it takes the canonical key.
const COPY_OVERRIDE_VALUES_SQL = `
UPDATE metadata_field_overrides SET
  manual_value = src.manual_value,
  manual_value_json = src.manual_value_json,
  value_kind = src.value_kind,
  is_locked = src.is_locked,
  last_scraped_value = src.last_scraped_value,
  last_scraped_value_json = src.last_scraped_value_json,
  updated_at = src.updated_at
FROM (SELECT * FROM metadata_field_overrides WHERE id = @sourceId) AS src
WHERE metadata_field_overrides.id = @targetId`;

// Leading digits of the key's last part name the match; a part without digits names none.
export function matchIdFromEntityKey(entityKey: string): number | null {
  // "movie:match:42" gives 42 and "episode:match:17-2" gives 17, while "movie:match:abc" gives
  // null.
  const lastPart = entityKey.split(':').pop() ?? '';
  const digits = /^\d+/.exec(lastPart);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * Returns the new key, or null when the match id is unreadable, the match is gone or it has no
 * link. For match 42 with movie_id 7 the result is "movie:7".
 */
export function resolveCanonicalEntityKey(
  db: LibraryConnection,
  row: { entity_type: string; entity_key: string },
): string | null {
  const matchId = matchIdFromEntityKey(row.entity_key);
  if (matchId === null) return null;
  // The entity_type column decides, not the key's prefix; any type but movie is looked up as an
  // episode.
  if (row.entity_type === 'movie') {
    const movieId = db.prepare('SELECT movie_id FROM matches WHERE id = ?').pluck().get(matchId) as number | null | undefined;
    return movieId == null ? null : `movie:${movieId}`;
  }
  const episodeId = db.prepare('SELECT episode_id FROM matches WHERE id = ?').pluck().get(matchId) as number | null | undefined;
  return episodeId == null ? null : `episode:${episodeId}`;
}

export default {
  version: 86,
  name: 'rewrite_legacy_metadata_override_keys',
  up(db) {
    const rows = db.prepare(LIST_MATCH_SCOPED_OVERRIDES_SQL).all() as OverrideKeyRow[];
    const findCanonical = db.prepare(FIND_CANONICAL_OVERRIDE_SQL);
    const rekey = db.prepare('UPDATE metadata_field_overrides SET entity_key = ? WHERE id = ?');
    const copyValues = db.prepare(COPY_OVERRIDE_VALUES_SQL);
    const remove = db.prepare('DELETE FROM metadata_field_overrides WHERE id = ?');
    for (const row of rows) {
      const canonicalKey = resolveCanonicalEntityKey(db, row);
      // Without a target the row keeps its old key, so the user's value is not lost.
      if (canonicalKey === null) continue;
      const existing = findCanonical.get(row.entity_type, canonicalKey, row.field_name) as
        | { id: number; updated_at: string | null }
        | undefined;
      // A free key is taken over in place. If another match of the same movie has an override of
      // this field, its row then finds this one as existing and is merged.
      if (!existing) {
        rekey.run(canonicalKey, row.id);
        continue;
      }
      // Timestamps are compared as text and a missing one counts as oldest. On a tie the override
      // under the new key stays.
      if ((row.updated_at ?? '') > (existing.updated_at ?? '')) {
        copyValues.run({ sourceId: row.id, targetId: existing.id });
      }
      // Runs after the copy, which still reads from this row, and also when the row was older and
      // its values are dropped.
      remove.run(row.id);
    }
  },
} satisfies Migration;
