import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { sanitizeProvenance } from './field-provenance.ts';

// The episode order the user chose for a show, and the order group that carries it: a show's
// groups hang off its matches (`episode_groups.show_match_id`), at most one of them active.

export interface ActiveEpisodeGroup {
  id: number;
  groupType: string;
  source: string | null;
  sourceGroupId: string | null;
}

const SELECT_SHOW_ORDER = 'SELECT episode_ordering, provenance FROM shows WHERE id = ?';
const SELECT_ACTIVE_GROUP = `
  SELECT g.id, g.group_type, g.source, g.source_group_id
  FROM episode_groups g JOIN matches m ON m.id = g.show_match_id
  WHERE m.show_id = ? AND g.is_active = 1
  ORDER BY g.id LIMIT 1`;
const SELECT_GROUP_BY_SOURCE = `
  SELECT g.id
  FROM episode_groups g JOIN matches m ON m.id = g.show_match_id
  WHERE m.show_id = ? AND g.source = ? AND g.source_group_id = ?
  ORDER BY g.id LIMIT 1`;
const DEACTIVATE_SHOW_GROUPS = `
  UPDATE episode_groups SET is_active = 0
  WHERE is_active = 1 AND show_match_id IN (SELECT id FROM matches WHERE show_id = ?)`;
const ACTIVATE_GROUP = 'UPDATE episode_groups SET is_active = 1 WHERE id = ?';

export function chosenEpisodeOrder(db: LibraryConnection, showId: number): string | null {
  const row = db.prepare(SELECT_SHOW_ORDER).get(showId) as
    | { episode_ordering: string | null; provenance: string | null }
    | undefined;
  if (!row || typeof row.episode_ordering !== 'string' || row.episode_ordering.trim() === '') return null;
  return sanitizeProvenance(row.provenance).episode_ordering?.source === 'user' ? row.episode_ordering : null;
}

export function activeEpisodeGroup(db: LibraryConnection, showId: number): ActiveEpisodeGroup | undefined {
  const row = db.prepare(SELECT_ACTIVE_GROUP).get(showId) as
    | { id: number; group_type: string; source: string | null; source_group_id: string | null }
    | undefined;
  return row && { id: row.id, groupType: row.group_type, source: row.source, sourceGroupId: row.source_group_id };
}

// True when the group was found and is now the show's only active group.
export function activateChosenEpisodeOrderGroup(
  db: LibraryConnection,
  showId: number,
  group: { source: string; sourceGroupId: string | null },
): boolean {
  const found = db.prepare(SELECT_GROUP_BY_SOURCE).pluck().get(showId, group.source, group.sourceGroupId) as
    | number
    | undefined;
  if (found === undefined) return false;
  activateEpisodeGroupOfShow(db, showId, found);
  return true;
}

/** Makes one group of the show its only active group; the caller checked that the group is the show's. */
export function activateEpisodeGroupOfShow(db: LibraryConnection, showId: number, groupId: number): void {
  db.prepare(DEACTIVATE_SHOW_GROUPS).run(showId);
  db.prepare(ACTIVATE_GROUP).run(groupId);
}

export type EpisodeOrderSystem = 'aired' | 'dvd' | 'absolute' | 'production' | 'digital' | 'streaming' | 'specials';

// TMDB's numbered episode group types; 5 (story arc) and 7 (TV) name no order system.
const NUMBERED_GROUP_TYPES: Readonly<Record<string, EpisodeOrderSystem>> = { 1: 'aired', 2: 'absolute', 3: 'dvd', 4: 'digital', 6: 'production' };
// Words of provider group types and labels ("absolute", "TVDb DVD order", "Original air date").
const WORD_SYSTEMS: readonly [RegExp, EpisodeOrderSystem][] = [
  [/\babsolute\b/, 'absolute'],
  [/\bdvd\b/, 'dvd'],
  [/\bspecials?\b/, 'specials'],
  [/\bproduction\b/, 'production'],
  [/\bdigital\b/, 'digital'],
  [/\bstreaming\b/, 'streaming'],
  // TMDB's type 1 is stored by its name, "original" (air date)
  [/\b(?:aired|air date|original|official|default|broadcast)\b/, 'aired'],
];

/** The order system a stored group type (or a show's episode ordering) stands for, or none. */
export function normalizeEpisodeOrderSystem(groupType: string | null | undefined): EpisodeOrderSystem | undefined {
  const text = (groupType ?? '').trim().toLowerCase().replace(/[_\-.]+/g, ' ');
  if (text === '') return undefined;
  if (Object.hasOwn(NUMBERED_GROUP_TYPES, text)) return NUMBERED_GROUP_TYPES[text];
  return WORD_SYSTEMS.find(([pattern]) => pattern.test(text))?.[1];
}
