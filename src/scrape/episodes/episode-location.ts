// Which episode a file is when its name carries no plain season and episode: by its air date, by an
// absolute number (through the show's active absolute order when it has one), or by a padded
// number such as "105" read as season 1, episode 5. Season packs, extras, specials and files of
// several episodes are never located.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { classifyEpisodeOrderGroup } from '../../library/episode-order-groups.ts';
import { parseFilename } from '../../pipeline/parser/index.ts';
import { normalizeImdbTitleId, normalizePositiveProviderId } from '../../providers/external-ids.ts';
import type { EpisodeDetails } from '../apply/title-apply.ts';
import type { AutoScrapeEntityState } from '../identity/entity-state.ts';
import type { EpisodeDetailsResolver, EpisodeShowIds } from './episode-resolver.ts';

/**
 * absoluteNumberMapped is true for an episode placed by an absolute or padded number and false for
 * one placed by air date.
 */
export interface LocatedEpisode {
  season: number;
  episode: number;
  details: EpisodeDetails;
  absoluteNumberMapped: boolean;
}

export interface LocatableItem {
  file_path?: string | null;
  media_type?: string | null;
  season?: number | null;
  episode?: number | null;
  show_id?: number | null;
}

/**
 * The groups hang on a match, so the show is reached through matches. Sorting by the original
 * coordinates decides which row wins when several carry the same mapped episode: the first find()
 * meets.
 */
const ACTIVE_MAPPINGS = `SELECT g.group_type, em.original_season, em.original_episode, em.mapped_season, em.mapped_episode
  FROM episode_groups g
  JOIN matches m ON m.id = g.show_match_id
  JOIN episode_mappings em ON em.group_id = g.id
  WHERE m.show_id = ? AND g.is_active = 1
  ORDER BY em.original_season, em.original_episode`;

interface MappingRow {
  group_type: string;
  original_season: number | null;
  original_episode: number | null;
  mapped_season: number | null;
  mapped_episode: number | null;
}

/**
 * Reads the stored order backwards, from the mapped number to the original season and episode.
 * With a row mapped 0/30 and original 2/5, absolute 30 gives season 2, episode 5. Null means no
 * active order, one that is not absolute, or no complete row for the number.
 */
export function activeAbsoluteOrderCoordinate(db: LibraryConnection, showId: number, absolute: number): { season: number; episode: number } | null {
  const rows = cachedStatement(db, ACTIVE_MAPPINGS).all(showId) as MappingRow[];
  if (rows.length === 0 || classifyEpisodeOrderGroup(rows[0]!.group_type).system !== 'absolute') return null;
  // A row in mapped season 0 is preferred over the same episode number in another mapped season,
  // and the second search runs over all rows when there is none.
  const hit = rows.find((row) => row.mapped_season === 0 && row.mapped_episode === absolute) ?? rows.find((row) => row.mapped_episode === absolute);
  if (!hit || hit.original_season === null || hit.original_episode === null) return null;
  return { season: hit.original_season, episode: hit.original_episode };
}

/**
 * Places an absolute number by the show's stored order first and by the resolver's walk through
 * the seasons otherwise. Null covers both an unplaced number and an unreachable provider, so a
 * caller cannot tell them apart.
 */
export async function locateAbsoluteEpisode(
  db: LibraryConnection,
  input: { showId: number | null | undefined; absolute: number; ids: EpisodeShowIds; resolver: EpisodeDetailsResolver },
): Promise<LocatedEpisode | null> {
  const mapped = input.showId ? activeAbsoluteOrderCoordinate(db, input.showId, input.absolute) : null;
  if (mapped) {
    const answer = await input.resolver.resolve({ ...input.ids, ...mapped });
    // Once the stored order names a coordinate it is final: if its details cannot be read, the
    // number is not counted out through the seasons, which could land on a different episode.
    if (answer.status !== 'ok') return null;
    // An absolute number from the provider stays; the one searched for fills the gap when the
    // details have none.
    return { ...mapped, details: { ...answer.details, absolute_episode: answer.details.absolute_episode ?? input.absolute }, absoluteNumberMapped: true };
  }
  const located = await input.resolver.locate({ ...input.ids, absoluteEpisode: input.absolute });
  return located.status === 'ok' ? { season: located.season, episode: located.episode, details: located.details, absoluteNumberMapped: true } : null;
}

/**
 * Splits on both slashes, so Windows and POSIX paths work whatever system this runs on.
 */
const baseName = (filePath: string): string => filePath.split(/[\\/]/).pop() ?? '';

/**
 * Confirms a padded number as season and episode, for 'tv' items alone. For "105" stored as season
 * 1, episode 5, it first asks whether absolute episode 105 exists, and reads the details of season
 * 1, episode 5 once the answer is not_found.
 */
export async function locateSeasonFormEpisode(
  item: LocatableItem & { season: number; episode: number },
  ids: EpisodeShowIds,
  resolver: EpisodeDetailsResolver,
): Promise<LocatedEpisode | null> {
  if (item.media_type !== 'tv' || !item.file_path) return null;
  const padded = parseFilename(baseName(item.file_path), { mediaTypeHint: 'tv' }).paddedSeasonEpisode;
  // The item's stored numbers must be the ones the padded form gives; a differing pair came from
  // elsewhere and is left alone.
  if (!padded || padded.season !== item.season || padded.episode !== item.episode) return null;
  const number = padded.season * 100 + padded.episode;
  const absolute = await resolver.locate({ ...ids, absoluteEpisode: number });
  // A number that places somewhere wins, and an unreachable provider decides nothing.
  if (absolute.status !== 'not_found') return null;
  const answer = await resolver.resolve({ ...ids, season: item.season, episode: item.episode });
  return answer.status === 'ok' ? { season: item.season, episode: item.episode, details: answer.details, absoluteNumberMapped: true } : null;
}

/**
 * Chooses one way to place the file from what its name and the stored item hold. A stored season
 * means the placement may only confirm the stored numbers; without one, an air date goes first and
 * a stored episode is taken as an absolute number. Null leaves the item unplaced.
 */
export async function locateUnnumberedEpisode(
  db: LibraryConnection,
  input: { item: LocatableItem; ids: EpisodeShowIds; resolver: EpisodeDetailsResolver },
): Promise<LocatedEpisode | null> {
  const { item, ids, resolver } = input;
  if (!item.file_path) return null;
  const parse = parseFilename(baseName(item.file_path), { mediaTypeHint: item.media_type === 'anime' ? 'anime' : 'tv' });
  if (parse.isExtra || parse.isSeasonPack || parse.isSpecial || (parse.episodes?.length ?? 0) > 1) return null;
  const hasSeason = item.season !== null && item.season !== undefined;
  const hasEpisode = item.episode !== null && item.episode !== undefined;
  if (hasSeason) {
    // This branch is for a name with a bare number and an item that already has both coordinates.
    // A date or a season in the name rules it out.
    if (parse.airDate || parse.season !== undefined || parse.episode === undefined || !hasEpisode) return null;
    const placed = await locateAbsoluteEpisode(db, { showId: item.show_id, absolute: parse.episode, ids, resolver });
    // A placement that contradicts the stored coordinates ends the search; the padded reading is
    // tried when nothing was placed at all.
    if (placed) return placed.season === item.season && placed.episode === item.episode ? placed : null;
    return locateSeasonFormEpisode({ ...item, season: item.season!, episode: item.episode! }, ids, resolver);
  }
  if (parse.airDate) {
    // A stored episode beside a dated name is conflicting evidence, so neither is followed.
    if (hasEpisode) return null;
    const located = await resolver.locate({ ...ids, airDate: parse.airDate });
    return located.status === 'ok' ? { season: located.season, episode: located.episode, details: located.details, absoluteNumberMapped: false } : null;
  }
  if (parse.season !== undefined || !hasEpisode) return null;
  // The stored episode, not the parsed one, is the absolute number here, since no season goes with
  // it.
  return locateAbsoluteEpisode(db, { showId: item.show_id, absolute: item.episode!, ids, resolver });
}

/**
 * The ids are unknown on purpose of type: they pass through the normalizers below before use, so
 * raw values can be handed in.
 */
export interface ShowIdsInput {
  enrichmentIds?: { tvmazeId?: unknown; tvdbId?: unknown; imdbId?: unknown } | null;
  identityIds?: { tvmazeId?: unknown; tvdbId?: unknown; imdbId?: unknown } | null;
  item: { canonical_tmdb_id?: unknown; canonical_tvmaze_id?: unknown; canonical_tvdb_id?: unknown; canonical_imdb_id?: unknown };
  resolvedTmdbId?: number | null;
  entityState?: AutoScrapeEntityState | null;
}

/**
 * The id already resolved wins, then the linked show's own id, then the item's canonical one. A
 * resolved id of 0 counts as missing, and an entity that is not a show is passed over.
 */
export function resolveShowTmdbId(input: ShowIdsInput): number | null {
  if (input.resolvedTmdbId) return input.resolvedTmdbId;
  if (input.entityState?.entityType === 'show') {
    const own = normalizePositiveProviderId(input.entityState.current.tmdb_id);
    if (own !== undefined) return own;
  }
  return normalizePositiveProviderId(input.item.canonical_tmdb_id) ?? null;
}

export function resolveEpisodeShowIds(input: ShowIdsInput): EpisodeShowIds {
  // The sources are tried per id, not as a set: a TVDB id may come from the enrichment and the
  // IMDb id from the item. A value its normalizer turns into undefined lets the next source
  // answer.
  const pick = <T>(read: (value: unknown) => T | undefined, key: 'tvmazeId' | 'tvdbId' | 'imdbId', canonical: unknown): T | null =>
    read(input.enrichmentIds?.[key]) ?? read(input.identityIds?.[key]) ?? read(canonical) ?? null;
  return {
    tmdbId: resolveShowTmdbId(input),
    tvmazeId: pick(normalizePositiveProviderId, 'tvmazeId', input.item.canonical_tvmaze_id),
    tvdbId: pick(normalizePositiveProviderId, 'tvdbId', input.item.canonical_tvdb_id),
    imdbId: pick(normalizeImdbTitleId, 'imdbId', input.item.canonical_imdb_id),
  };
}
