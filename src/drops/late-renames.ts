// Shows whose episodes still wait, and the renames made after a drop was applied: an answer to one
// item renames its title (a whole show at once), never half of a show that still waits.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { SHOW_WAITS } from './rename-planning.ts';

const DEFERRED = "json_extract(CASE WHEN json_valid(di.plan_json) THEN di.plan_json END, '$.drop.deferred')";
const REASON = "json_extract(CASE WHEN json_valid(di.plan_json) THEN di.plan_json END, '$.organize.reason')";

/** Two items are of one title: one show, or movies with one TMDB id or one library movie. */
export const SAME_TITLE_SQL = `((m.show_id IS NOT NULL AND m.show_id = nm.show_id)
  OR (COALESCE(m.media_type, 'movie') = 'movie' AND COALESCE(nm.media_type, 'movie') = 'movie'
    AND ((m.tmdb_id IS NOT NULL AND m.tmdb_id = nm.tmdb_id) OR (m.movie_id IS NOT NULL AND m.movie_id = nm.movie_id))))`;
const RENAMEABLE = "di.state = 'ready' AND di.apply_status IS NULL AND di.match_id IS NOT NULL";
const NAMED_JOIN = 'JOIN drop_items n ON n.id = @itemId AND n.drop_id = @dropId LEFT JOIN matches nm ON nm.id = n.match_id';

const WAITING_SHOWS_SQL = `SELECT DISTINCT m.show_id FROM drop_items di JOIN matches m ON m.id = di.match_id
  WHERE di.drop_id = ? AND m.show_id IS NOT NULL
    AND (di.state = 'to_check' OR (di.state = 'ready' AND ${DEFERRED} = 'episode_unconfirmed' AND COALESCE(${REASON}, '') != 'organize_season_pack_deferred'))
  ORDER BY m.show_id`;
const TARGET_SQL = `SELECT di.id FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id ${NAMED_JOIN}
  WHERE di.drop_id = @dropId AND ${RENAMEABLE} AND (di.id = n.id OR ${SAME_TITLE_SQL})
  ORDER BY di.id = n.id DESC, di.id LIMIT 1`;
const WAITING_SQL = `SELECT COUNT(*) FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id ${NAMED_JOIN}
  WHERE di.drop_id = @dropId AND di.state = 'to_check' AND (di.id = n.id OR ${SAME_TITLE_SQL})`;
const SHOW_ITEMS_SQL = `SELECT di.id, ${DEFERRED} AS deferred FROM drop_items di LEFT JOIN matches m ON m.id = di.match_id ${NAMED_JOIN}
  WHERE di.drop_id = @dropId AND ${RENAMEABLE} AND (di.id = n.id OR (m.show_id IS NOT NULL AND m.show_id = nm.show_id))
  ORDER BY di.id`;

export function waitingShows(db: LibraryConnection, dropId: number): number[] {
  return cachedStatement(db, WAITING_SHOWS_SQL).pluck().all(dropId) as number[];
}

export function lateRenameTarget(db: LibraryConnection, dropId: number, itemId: number): number | null {
  return (cachedStatement(db, TARGET_SQL).pluck().get({ dropId, itemId }) as number | undefined) ?? null;
}

export function lateRenameWaiting(db: LibraryConnection, dropId: number, itemId: number): number {
  return cachedStatement(db, WAITING_SQL).pluck().get({ dropId, itemId }) as number;
}

/** The named item and the rest of its show to rename now, or none while any of them waits for the show. */
export function lateRenameItemIds(db: LibraryConnection, dropId: number, itemId: number): number[] {
  const rows = cachedStatement(db, SHOW_ITEMS_SQL).all({ dropId, itemId }) as Array<{ id: number; deferred: string | null }>;
  if (!rows.some((row) => row.id === itemId) || rows.some((row) => row.deferred === SHOW_WAITS)) return [];
  return rows.map((row) => row.id);
}
