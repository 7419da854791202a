import type { LibraryConnection } from '../open/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { tableExists } from '../statements/schema-probes.ts';

// Rows that hang off a show and must go before the show row, in the caller's transaction. Extra
// links are deleted, not detached: their check demands exactly one parent, so clearing
// `parent_show_id` (what the foreign key would do) fails. Id lists are bound as one JSON value.

const DELETE_EXTRA_LINKS = 'DELETE FROM extra_links WHERE parent_show_id IN (SELECT value FROM json_each(?))';
const DELETE_SHOW_OVERRIDES = `DELETE FROM metadata_field_overrides
  WHERE entity_key = 'show:' || @id OR substr(entity_key, 1, length('season:' || @id || ':')) = 'season:' || @id || ':'`;
// Episodes no match links any more would be left pointing at no show.
const UNUSED_EPISODES = `SELECT e.id FROM episodes e
  WHERE e.show_id IN (SELECT value FROM json_each(?))
    AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.episode_id = e.id)`;
const DELETE_EPISODE_OVERRIDES = "DELETE FROM metadata_field_overrides WHERE entity_key = 'episode:' || ?";
const DELETE_EPISODE = 'DELETE FROM episodes WHERE id = ?';

export interface ShowDependentCounts {
  extraLinks: number;
  overrides: number;
  episodes: number;
}

export function deleteShowDependentRows(db: LibraryConnection, showIds: readonly unknown[]): ShowDependentCounts {
  const counts: ShowDependentCounts = { extraLinks: 0, overrides: 0, episodes: 0 };
  const ids = [...new Set(showIds.filter((id): id is number => Number.isSafeInteger(id)))];
  if (ids.length === 0) return counts;
  const list = JSON.stringify(ids);
  if (tableExists(db, 'extra_links')) counts.extraLinks = cachedStatement(db, DELETE_EXTRA_LINKS).run(list).changes;
  const overrides = tableExists(db, 'metadata_field_overrides');
  if (overrides) {
    for (const id of ids) {
      counts.overrides += cachedStatement(db, DELETE_SHOW_OVERRIDES).run({ id: String(id) }).changes;
    }
  }
  for (const { id } of cachedStatement(db, UNUSED_EPISODES).all(list) as Array<{ id: number }>) {
    if (overrides) counts.overrides += cachedStatement(db, DELETE_EPISODE_OVERRIDES).run(String(id)).changes;
    counts.episodes += cachedStatement(db, DELETE_EPISODE).run(id).changes;
  }
  return counts;
}
