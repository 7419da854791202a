// The user's recipe switches (one setting, every recipe on unless turned off) and the facts about a
// library item that both the plan before a publish and the recipes after it read.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { readJsonSetting } from '../../db/settings/settings-store.ts';

/**
 * The id type and the normalizing loop both come from this tuple, so an id added here needs a
 * default below before the code compiles.
 */
export const ARRIVAL_RECIPE_ORDER = ['refresh_playback_destinations', 'notify_arrival_complete', 'queue_missing_subtitles', 'queue_derivative_follow_up'] as const;
export type ArrivalRecipeId = (typeof ARRIVAL_RECIPE_ORDER)[number];
export type ArrivalRecipeSettings = Record<ArrivalRecipeId, boolean>;
export const ARRIVAL_RECIPE_SETTINGS_KEY = 'arrival_recipes';
/**
 * Frozen because it is shared by the whole module; normalizing spreads it into a fresh object
 * before changing a switch.
 */
export const DEFAULT_ARRIVAL_RECIPE_SETTINGS: Readonly<ArrivalRecipeSettings> = Object.freeze({
  refresh_playback_destinations: true,
  notify_arrival_complete: true,
  queue_missing_subtitles: true,
  queue_derivative_follow_up: true,
});
export const ARRIVAL_RECIPE_LOCK_BOUNDARY =
  'Post-publish recipes do not overwrite locked metadata fields; local publish, metadata refresh, and sidecar writers remain the lock-enforcement owners before recipe follow-through runs.';

/**
 * Starts with the defaults and takes over real booleans under known ids. A stored
 * notify_arrival_complete of false turns that recipe off, while queue_missing_subtitles set to the
 * text "no" is ignored and stays on. Null, a scalar or an array gives the defaults unchanged.
 */
export function normalizeArrivalRecipeSettings(value: unknown): ArrivalRecipeSettings {
  const settings = { ...DEFAULT_ARRIVAL_RECIPE_SETTINGS };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return settings;
  for (const id of ARRIVAL_RECIPE_ORDER) {
    const entry = (value as Record<string, unknown>)[id];
    if (typeof entry === 'boolean') settings[id] = entry;
  }
  return settings;
}

export function getArrivalRecipeSettings(db: LibraryConnection): ArrivalRecipeSettings {
  return normalizeArrivalRecipeSettings(readJsonSetting(db, ARRIVAL_RECIPE_SETTINGS_KEY));
}

/**
 * One filled column is enough: null, blank text and an empty JSON list count as nothing recorded.
 * A match whose file row is gone fails the join and so has no recorded subtitles.
 */
const RECORDED_SUBTITLES = `SELECT 1 FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?
  AND ((f.subtitle_languages IS NOT NULL AND trim(f.subtitle_languages) NOT IN ('', '[]'))
    OR (f.subtitle_tracks_json IS NOT NULL AND trim(f.subtitle_tracks_json) NOT IN ('', '[]')))`;
/**
 * The active statuses are written out here, while the subtitle recipe takes its own from
 * ACTIVE_DOWNLOAD_JOB_STATUSES.
 */
const ACTIVE_SUBTITLE_JOB = `SELECT 1 FROM download_queue WHERE match_id = ? AND type = 'subtitle' AND status IN ('pending', 'in_progress') LIMIT 1`;

export const matchHasRecordedSubtitleTracks = (db: LibraryConnection, matchId: number): boolean => cachedStatement(db, RECORDED_SUBTITLES).get(matchId) !== undefined;
export const matchHasActiveSubtitleJob = (db: LibraryConnection, matchId: number): boolean => cachedStatement(db, ACTIVE_SUBTITLE_JOB).get(matchId) !== undefined;
