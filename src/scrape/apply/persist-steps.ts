// The steps of one scrape apply that keep the user's decisions: the entity rows written under
// provenance, then the metadata columns a kept, locked, unselected or "missing-only" field protects
// written back, local artwork still on disk kept, and a show's own columns kept out of an episode.
// Every step runs inside the caller's transaction and waits on nothing.
import fs from 'node:fs';
import { localArtworkPathFromUrl } from '../../artwork/artwork-addresses.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readLatestMetadata, setMatchMetadataColumns } from '../../db/repositories/metadata.ts';
import { upsertEpisodeMetadata, upsertMovieMetadata } from '../../library/entity-metadata.ts';
import { applyProvenanceGroupedUpserts, filterEntityFieldsByDecisions, hasAcceptedEntityFieldDecision, isLockedField, shouldRestoreMetadataFieldFromPrevious } from '../../library/field-provenance-merge.ts';
import type { ScrapeOptions } from '../../library/field-provenance-merge.ts';
import { syncMatchPeople } from '../../library/people/match-people.ts';
import { resolveMetadataPeopleJson } from '../../library/people/people-json.ts';
import { upsertShowMetadata } from '../../library/show-identity/show-metadata.ts';
import { filterFieldsByProviderApplyMode, getProviderApplyModePriority } from '../apply-mode.ts';
import type { ProviderApplyMode } from '../apply-mode.ts';
import { isNullish } from '../proposal-diff.ts';
import type { EntityColumns } from './candidates.ts';
import type { FieldDecisions } from './review-fields.ts';
import { REVIEW_FIELD_METADATA_COLUMNS } from './review-fields.ts';

/**
 * These names serve both as metadata columns and as keys into the field decisions, so a column
 * stored under a different review field name would miss the user's "accept".
 */
export const LOCAL_ARTWORK_METADATA_COLUMNS = [
  'poster_url', 'fanart_url', 'banner_url', 'logo_url', 'clearart_url', 'discart_url', 'characterart_url', 'keyart_url', 'landscape_url',
] as const;

/**
 * Written back as a block by keepShowLevelMetadata. crew_json is not in the list, so the crew
 * stays as the scrape left it.
 */
export const SHOW_LEVEL_METADATA_COLUMNS = [
  'title', 'original_title', 'overview', 'outline', 'poster_url', 'fanart_url', 'banner_url', 'clearart_url', 'logo_url', 'discart_url',
  'characterart_url', 'extrafanart_url', 'keyart_url', 'landscape_url', 'genres', 'tagline', 'studios', 'countries', 'spoken_languages',
  'tmdb_rating', 'release_date', 'runtime', 'cast_json', 'content_rating', 'trailer_url', 'top250',
] as const;

/**
 * Keys to delete from a candidates record, not columns to write; a name the record lacks is simply
 * passed over.
 */
export const SHOW_LEVEL_SCRAPE_CANDIDATES = ['title', 'year', 'overview', 'genres', 'content_rating', 'runtime', 'release_date', 'trailer_url'] as const;

/**
 * Works on one source's group of fields at a time, so an accepted field raises the priority of the
 * group it is written with and not of the whole entity.
 */
export function getEntityWritePriority(input: {
  fields: Record<string, unknown>;
  fieldDecisions: FieldDecisions | null | undefined;
  applyMode: ProviderApplyMode;
  groupSource: string;
  fallbackSource: string;
}): string[] {
  // With 'provider-default' and fallback source 'tmdb', a group from 'tvdb' is written as
  // 'replace-provider-fields', while the 'tmdb' group keeps the plain mode unless the user
  // accepted one of its fields.
  const replacing =
    hasAcceptedEntityFieldDecision(input.fields, input.fieldDecisions) ||
    (input.applyMode === 'provider-default' && input.groupSource !== input.fallbackSource);
  return getProviderApplyModePriority(replacing ? 'replace-provider-fields' : input.applyMode, input.groupSource);
}

export interface EntityPersist {
  mediaType: string;
  applyMode: ProviderApplyMode;
  sourceName: string;
  fieldSources: Readonly<Record<string, string>> | undefined;
  fieldDecisions: FieldDecisions | null | undefined;
  movieId: number | null;
  showId: number | null;
  episodeId: number | null;
  /**
   * False skips the show's own row; the episode is still written.
   */
  showFields: boolean;
  movieColumns: EntityColumns;
  showColumns: EntityColumns;
  externalIds: Record<string, unknown>;
  episodePayload: Record<string, unknown>;
}

/**
 * The fields pass the apply mode first and the user's decisions second; what survives is split by
 * source, so each write carries the provenance of the provider that supplied it.
 */
function writeEntityGroups(db: LibraryConnection, input: EntityPersist, table: 'movies' | 'shows', id: number, columns: EntityColumns): void {
  const filtered = filterEntityFieldsByDecisions(
    filterFieldsByProviderApplyMode({ db, table, id, fields: columns.fields, applyMode: input.applyMode }),
    input.fieldDecisions,
  ) as Record<string, unknown>;
  const externalIds = Object.keys(input.externalIds).length > 0 ? input.externalIds : null;
  applyProvenanceGroupedUpserts({
    fields: filtered,
    fieldSources: input.fieldSources,
    fallbackSource: input.sourceName,
    sourceKeyMap: columns.sourceKeys,
    externalIds,
    // Movies take the external ids as a separate argument, shows as an external_ids field merged
    // into the group. With no ids the show's fields go through unchanged.
    write: (source, fields, ids) => {
      const priority = getEntityWritePriority({ fields, fieldDecisions: input.fieldDecisions, applyMode: input.applyMode, groupSource: source, fallbackSource: input.sourceName });
      if (table === 'movies') upsertMovieMetadata(db, id, fields, source, priority, ids ?? null);
      else upsertShowMetadata(db, id, ids ? { ...fields, external_ids: ids } : fields, source, priority);
    },
  });
}

/** The movie, or the show and then the episode, of the result. */
export function persistScrapedEntityData(db: LibraryConnection, input: EntityPersist): void {
  if (input.mediaType === 'movie') {
    if (input.movieId !== null) writeEntityGroups(db, input, 'movies', input.movieId, input.movieColumns);
    return;
  }
  // An episode is not written without a show id, even when its own id is known.
  if (input.showId === null) return;
  if (input.showFields) writeEntityGroups(db, input, 'shows', input.showId, input.showColumns);
  if (input.episodeId === null) return;
  // The episode is written as one group under sourceName, so it needs no grouping by field source.
  // A payload the mode filter empties causes no write.
  const payload = filterFieldsByProviderApplyMode({ db, table: 'episodes', id: input.episodeId, fields: input.episodePayload, applyMode: input.applyMode });
  if (Object.keys(payload).length === 0) return;
  upsertEpisodeMetadata(db, input.episodeId, payload, input.sourceName, getProviderApplyModePriority(input.applyMode, input.sourceName));
}

export interface RestoreInput {
  matchId: number;
  /**
   * The row as it stood before the scrape was written. Reading it afterwards would restore the
   * scraped values onto themselves.
   */
  previousMetadata: Readonly<Record<string, unknown>> | undefined;
  workChanged: boolean;
  fieldDecisions: FieldDecisions | null | undefined;
  scrapeOptions: ScrapeOptions | null | undefined;
  applyMode: ProviderApplyMode;
  entityType: string;
  entityKeys: readonly string[];
}

// Cast and crew as their lists, not as references to shared bodies.
export function readResolvedMetadata(db: LibraryConnection, matchId: number): Record<string, unknown> | undefined {
  const row = readLatestMetadata(db, matchId) as (Record<string, unknown> & { cast_json_ref?: number | null; crew_json_ref?: number | null }) | undefined;
  return row === undefined ? undefined : (resolveMetadataPeopleJson(db, row) as Record<string, unknown>);
}

const isBlankTitle = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** Writes back the previous values of protected columns in one update; the columns restored. */
export function restoreProtectedMetadataFields(db: LibraryConnection, input: RestoreInput): string[] {
  const previous = input.previousMetadata;
  if (!previous) return [];
  // Only a changed work needs the row as it stands after the scrape, to see which columns the new
  // work left empty.
  const current = input.workChanged ? readResolvedMetadata(db, input.matchId) : undefined;
  const restored: Array<readonly [string, unknown]> = [];
  const guards = { db, scrapeOptions: input.scrapeOptions, entityType: input.entityType, entityKeys: input.entityKeys };
  // Decisions and locks go by field, rows by column: a "keep" on year restores release_date.
  for (const [field, column] of REVIEW_FIELD_METADATA_COLUMNS) {
    const decision = input.fieldDecisions?.[field];
    let restore = decision === 'keep';
    // For a column the new work left empty, only a lock brings the old value back. Under
    // 'missing-only', a previous tagline therefore does not carry over to a different work that
    // has none, unless tagline is locked.
    if (!restore && input.workChanged && current && isNullish(current[column])) {
      restore = isLockedField(field, input.scrapeOptions, db, input.entityType, input.entityKeys);
    } else if (!restore) {
      restore =
        shouldRestoreMetadataFieldFromPrevious({ ...guards, fieldName: field }) ||
        (input.applyMode === 'missing-only' && !isNullish(previous[column]));
    }
    if (!restore) continue;
    // A blank or non-text previous title is not written back, even on "keep", so the match does
    // not lose its scraped title.
    if (column === 'title' && isBlankTitle(previous[column])) continue;
    // A kept field that had no previous value is written as null, which removes the scraped one.
    restored.push([column, previous[column] ?? null]);
  }
  if (restored.length === 0) return [];
  setMatchMetadataColumns(db, input.matchId, restored);
  // The sync receives only the match id and no values, so it has to follow the column write.
  if (restored.some(([column]) => column === 'cast_json' || column === 'crew_json')) syncMatchPeople(db, input.matchId);
  return restored.map(([column]) => column);
}

/**
 * Compares the row before the apply with the row now stored, so it must run after the scrape's
 * metadata is written. Returns the columns it put back.
 */
export function keepLocalArtworkStillOnDisk(
  db: LibraryConnection,
  matchId: number,
  previous: Readonly<Record<string, unknown>> | undefined,
  fieldDecisions: FieldDecisions | null | undefined,
): string[] {
  if (!previous) return [];
  const current = readLatestMetadata(db, matchId);
  if (!current) return [];
  const kept: Array<readonly [string, unknown]> = [];
  for (const column of LOCAL_ARTWORK_METADATA_COLUMNS) {
    const before = previous[column];
    // An unchanged column needs no write, and an explicit "accept" lets the scraped artwork
    // replace the local file's address.
    if (before === current[column] || fieldDecisions?.[column] === 'accept') continue;
    const local = localArtworkPathFromUrl(before);
    // A previous value that is no local artwork address, or whose file is gone, leaves the scraped
    // value in place.
    if (local !== null && fs.existsSync(local)) kept.push([column, before]);
  }
  if (kept.length > 0) setMatchMetadataColumns(db, matchId, kept);
  return kept.map(([column]) => column);
}

/** True (and the show's candidates dropped) when the episode's show already is this TMDB title. */
export function keepShowCandidatesOut(
  previous: Readonly<Record<string, unknown>> | undefined,
  showId: number | null,
  tmdbId: number | undefined,
  candidates: Record<string, unknown>,
): boolean {
  // Number() lets an id stored as text match: '1399' equals 1399. A missing tmdb_id becomes NaN,
  // which equals nothing, so the candidates stay.
  if (tmdbId === undefined || !previous || showId === null || Number(previous.tmdb_id) !== tmdbId) return false;
  // Deletes from the caller's own object, so columns must be derived from the candidates after
  // this call.
  for (const field of SHOW_LEVEL_SCRAPE_CANDIDATES) delete candidates[field];
  return true;
}

export function keepShowLevelMetadata(db: LibraryConnection, matchId: number, previous: Readonly<Record<string, unknown>> | undefined): void {
  if (!previous) return;
  // A column absent from the previous row is left alone, while one present but null is written as
  // null and clears what the scrape put there.
  const values = SHOW_LEVEL_METADATA_COLUMNS.filter((column) => Object.hasOwn(previous, column)).map((column) => [column, previous[column] ?? null] as const);
  if (values.length > 0) setMatchMetadataColumns(db, matchId, values);
}

export interface EpisodeOrderingFacts {
  absoluteNumber: number | null;
  displaySeason: number | null;
  displayEpisode: number | null;
}

/**
 * Zero passes, so season 0 is kept; negative numbers, fractions and numbers held as text such as
 * '5' become null.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null);

/**
 * The display numbers prefer the explicit display values, then DVD order, then the plain ones:
 * season 2 episode 3 with DVD season 1 episode 14 displays as season 1 episode 14.
 */
export function resolveEpisodeOrderingFacts(
  item: { absolute_episode?: unknown; display_season?: unknown; display_episode?: unknown; dvd_season?: unknown; dvd_episode?: unknown; season?: unknown; episode?: unknown },
  details: { absolute_episode?: unknown } | null | undefined,
): EpisodeOrderingFacts {
  const absoluteNumber = wholeOrNull(details?.absolute_episode) ?? wholeOrNull(item.absolute_episode);
  const displaySeason = wholeOrNull(item.display_season) ?? wholeOrNull(item.dvd_season) ?? wholeOrNull(item.season);
  // The absolute number stands in only when no season was found. Absolute 27 with episode 3
  // displays 27 without a season, but 3 when the season is 2.
  const displayEpisode =
    wholeOrNull(item.display_episode) ??
    wholeOrNull(item.dvd_episode) ??
    (displaySeason === null ? wholeOrNull(item.absolute_episode) : null) ??
    wholeOrNull(item.episode);
  return { absoluteNumber, displaySeason, displayEpisode };
}
