// Which editor keys guard a scanned title's fields, and the NFO patch with the fields the user
// locked taken out: a locked field keeps the user's value and the NFO's value waits beside it as
// the field's scrape candidate.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import {
  LIBRARY_OVERRIDE_FIELD_KINDS,
  buildEpisodeEntityKeyCandidates,
  buildMovieEntityKeyCandidates,
  clearMetadataFieldScrapeCandidate,
  normalizeScrapedWorkspaceValue,
  readWorkspaceOverridesForKeys,
  serializeWorkspaceOverrideValue,
  setMetadataFieldScrapeCandidate,
  type FieldOverride,
  type OverrideEntityType,
} from '../../db/repositories/field-overrides.ts';
import { SHOW_OVERRIDE_FIELD_KINDS, buildShowEntityKey } from '../../db/repositories/show-fields.ts';
import {
  getWorkspaceValueComparisonKey,
  resolveWorkspaceFieldState,
  type WorkspaceFieldKind,
} from '../../metadata-editor/field-state.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { localTruthNfo, nfoKindOf } from './nfo-values.ts';

/** The entity type and its editor keys, the most specific first. */
export interface NfoLockTarget {
  /**
   * Also decides how overrideFieldName turns patch fields into editor fields.
   */
  entityType: OverrideEntityType;
  /**
   * The order matters: lockingKey takes the first key with a lock, and the scrape candidate is
   * stored under that key.
   */
  entityKeys: readonly string[];
}

/**
 * The ids are null where the match has no such link, so callers test them before choosing an
 * entity to write or lock.
 */
export interface NfoMatchLinks {
  media_type: string | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  file_id: number;
}

const MATCH_LINKS = 'SELECT media_type, movie_id, show_id, episode_id, file_id FROM matches WHERE id = ?';

/**
 * Episode patches arrive under two namings, the entity's title and the metadata row's
 * episode_title; both must end at the same editor field, or a lock would be missed for one of
 * them.
 */
const EPISODE_FIELD_NAMES: Readonly<Record<string, string>> = {
  title: 'episode_title',
  overview: 'episode_overview',
  still_url: 'episode_still_url',
};
const TITLE_FIELD_NAMES: Readonly<Record<string, string>> = { still_url: 'episode_still_url' };

// The editor fields an NFO can reach, by kind; a field outside this table has nothing to lock.
const NFO_OVERRIDE_FIELD_KINDS: Readonly<Record<string, WorkspaceFieldKind>> = {
  ...SHOW_OVERRIDE_FIELD_KINDS,
  ...LIBRARY_OVERRIDE_FIELD_KINDS,
  episode_title: 'text',
  episode_overview: 'text',
  episode_still_url: 'text',
  episode_rating: 'number',
  tmdb_rating: 'number',
  imdb_rating: 'number',
  premiered_date: 'date',
  poster_url: 'text',
  fanart_url: 'text',
  banner_url: 'text',
};

/**
 * Undefined when there is no match with this id; callers then write nothing or use no lock target.
 */
export function readNfoMatchLinks(db: LibraryConnection, matchId: number): NfoMatchLinks | undefined {
  return cachedStatement(db, MATCH_LINKS).get(matchId) as NfoMatchLinks | undefined;
}

/**
 * Names outside the table pass through unchanged. The own-property test keeps a name such as
 * constructor from finding something inherited.
 */
export function overrideFieldName(entityType: OverrideEntityType, field: string): string {
  const names = entityType === 'episode' ? EPISODE_FIELD_NAMES : TITLE_FIELD_NAMES;
  return Object.hasOwn(names, field) ? (names[field] as string) : field;
}

/**
 * Undefined means the field cannot be locked, and the filter lets it through without looking for
 * an override.
 */
export function readOverrideFieldKind(fieldName: string): WorkspaceFieldKind | undefined {
  return Object.hasOwn(NFO_OVERRIDE_FIELD_KINDS, fieldName) ? NFO_OVERRIDE_FIELD_KINDS[fieldName] : undefined;
}

/**
 * The movie id may be null, since a match typed as a movie can lack the link; the match id is
 * passed along for the key candidates.
 */
export function movieLockTarget(movieId: number | null, matchId: number): NfoLockTarget {
  return { entityType: 'movie', entityKeys: buildMovieEntityKeyCandidates(movieId, matchId) };
}

export function episodeLockTarget(episodeId: number | null, matchId: number): NfoLockTarget {
  return { entityType: 'episode', entityKeys: buildEpisodeEntityKeyCandidates(episodeId, matchId) };
}

export function showLockTarget(showId: number): NfoLockTarget {
  return { entityType: 'show', entityKeys: [buildShowEntityKey(showId)] };
}

/**
 * Show 12, season 2 gives the key season:12:2.
 */
export function seasonLockTarget(showId: number, season: number): NfoLockTarget {
  return { entityType: 'season', entityKeys: [`season:${showId}:${season}`] };
}

/**
 * A movie link or type wins whatever the NFO's kind. Otherwise the NFO's kind picks the entity:
 * with episode 7 and show 3 linked, an episode NFO gets episode 7's locks and another kind gets
 * show 3's. An episode NFO on a match with only a show link gets no target, not the show's locks.
 */
export function lockTargetOfLinks(links: NfoMatchLinks, matchId: number, episodeNfo: boolean): NfoLockTarget | undefined {
  if (links.movie_id !== null || links.media_type === 'movie') return movieLockTarget(links.movie_id, matchId);
  if (links.episode_id !== null && episodeNfo) return episodeLockTarget(links.episode_id, matchId);
  if (links.show_id !== null && !episodeNfo) return showLockTarget(links.show_id);
  return undefined;
}

/**
 * Reads the links itself, for callers that hold only the match id.
 */
export function readNfoLocalTruthLockTarget(db: LibraryConnection, matchId: number, result: ScanIdentifyResult): NfoLockTarget | undefined {
  const nfo = localTruthNfo(result);
  const links = readNfoMatchLinks(db, matchId);
  if (!nfo || !links) return undefined;
  return lockTargetOfLinks(links, matchId, nfoKindOf(nfo) === 'episode');
}

// The first key, in the target's order, that holds a locked row for the field.
function lockingKey(overridesByKey: ReadonlyArray<[string, ReadonlyMap<string, FieldOverride>]>, fieldName: string) {
  for (const [key, overrides] of overridesByKey) {
    const override = overrides.get(fieldName);
    // An override that is present but not locked does not end the search; a less specific key may
    // still hold the lock.
    if (override?.isLocked) return { key, override };
  }
  return undefined;
}

// A candidate equal to the value the user keeps is no conflict, so it is not stored.
function differsFromKept(kind: WorkspaceFieldKind, fieldName: string, override: FieldOverride, value: unknown): boolean {
  // The scraped value is passed as null so the result rests on the override and not on the NFO's
  // value.
  const kept = resolveWorkspaceFieldState({ field: fieldName, kind, scrapedValue: null, override }).effectiveValue;
  // Both sides go through the same comparison key, so they are compared in one form and not as raw
  // values.
  return getWorkspaceValueComparisonKey(normalizeScrapedWorkspaceValue(kind, value)) !== getWorkspaceValueComparisonKey(kept);
}

function storesCandidate(override: FieldOverride, kind: WorkspaceFieldKind, value: unknown): boolean {
  const { scalarValue, jsonValue } = serializeWorkspaceOverrideValue(kind, value);
  // The stored scalar is compared as text, so a new 7.5 is matched against '7.5'. Null is kept
  // apart because String(null) would give 'null' and never equal a stored null.
  return override.lastScrapedValue === (scalarValue === null ? null : String(scalarValue)) && override.lastScrapedValueJson === jsonValue;
}

// The NFO's value waits beside the lock; one equal to the kept value clears an older NFO's. A rescan
// that changes nothing writes nothing.
function syncScrapeCandidate(
  db: LibraryConnection,
  entityType: OverrideEntityType,
  { key, override }: { key: string; override: FieldOverride },
  { fieldName, kind }: { fieldName: string; kind: WorkspaceFieldKind },
  value: unknown,
): void {
  // Uses the key that holds the lock, so the candidate lands on the same override row as the
  // user's value.
  const candidate = { entityType, entityKey: key, fieldName };
  if (differsFromKept(kind, fieldName, override, value)) {
    if (!storesCandidate(override, kind, value)) setMetadataFieldScrapeCandidate(db, { ...candidate, kind, value });
  } else if (override.lastScrapedValue !== null || override.lastScrapedValueJson !== null) {
    clearMetadataFieldScrapeCandidate(db, candidate);
  }
}

/**
 * Returns the fields the caller may write. It is not a pure filter: for each locked field it may
 * also store or clear a scrape candidate in the database. With title locked on a movie, { title:
 * 'A', tmdb_rating: 7 } returns { tmdb_rating: 7 }, and 'A' goes to the candidate check. An empty
 * result means each field was locked or the patch was empty.
 */
export function filterLockedNfoLocalTruthPatch(
  db: LibraryConnection,
  target: NfoLockTarget | undefined,
  patch: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  // Without a target there are no locks to look up; a copy is returned, so the caller never shares
  // the patch object.
  if (!target || target.entityKeys.length === 0) return { ...patch };
  const fields = Object.keys(patch).map((field) => {
    const fieldName = overrideFieldName(target.entityType, field);
    return { field, fieldName, kind: readOverrideFieldKind(fieldName) };
  });
  // With no lockable field in the patch, the override reads below are skipped.
  if (!fields.some((entry) => entry.kind !== undefined)) return { ...patch };
  // Each key is read on its own so its rows stay apart; one merged read would lose which key holds
  // the lock and the order of the keys.
  const overridesByKey = target.entityKeys.map(
    (key) => [key, readWorkspaceOverridesForKeys(db, target.entityType, [key])] as [string, ReadonlyMap<string, FieldOverride>],
  );
  const kept: Record<string, unknown> = {};
  for (const { field, fieldName, kind } of fields) {
    const value = patch[field];
    const lock = kind === undefined ? undefined : lockingKey(overridesByKey, fieldName);
    // Fields keep their patch name here, since the editor name serves only the lookup.
    if (kind === undefined || lock === undefined) {
      kept[field] = value;
      continue;
    }
    // The field is left out of kept, so the caller's write does not touch it.
    syncScrapeCandidate(db, target.entityType, lock, { fieldName, kind }, value);
  }
  return kept;
}
