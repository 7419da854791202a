// What a scanned file's NFO says, in the forms the library stores: its kind, cast and crew as JSON,
// one valid rating per source, and playback times as ISO text.
import { parseStoredTimestampMs } from '../../dates/dates.ts';
import type { ItemRating } from '../../db/repositories/item-ratings.ts';
import { normalizeRatingInput } from '../../library/item-ratings.ts';
import { sanitizeExternalIds } from '../../library/external-id-records.ts';
import type { StoredExternalIds } from '../../db/repositories/external-ids.ts';
import type { NfoActor, NfoRating } from '../../nfo/index.ts';
import type { NfoData } from '../../pipeline/nfo/index.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';

export type NfoKind = 'movie' | 'show' | 'season' | 'episode';

/** The source every value taken from an NFO is written with. */
export const NFO_SOURCE = 'nfo';

const TEN_POINT_SCALE = 10;
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ZONE_MARK = /(?:z|[+-]\d{2}:?\d{2})$/i;
const CREW_JOBS = [
  ['directors', 'Director'],
  ['writers', 'Writer'],
  ['producers', 'Producer'],
] as const;

/** The NFO of a result identified from it; nothing for any other result. */
export function localTruthNfo(result: ScanIdentifyResult): NfoData | undefined {
  return result.stage === 'nfo' ? result.nfo : undefined;
}

// A sidecar of a series file is the episode's own NFO (as identification reads it too).
export function nfoKindOf(nfo: NfoData): NfoKind {
  if (nfo.sourceKind === 'season') return 'season';
  if (nfo.sourceKind === 'tvshow') return 'show';
  return nfo.mediaType === 'tv' ? 'episode' : 'movie';
}

export function trimmedText(value: string | null | undefined): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
}

/** Only the fields that have a value. */
export function definedFields(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

export function buildNfoCastJson(actors: readonly NfoActor[] | undefined): string | undefined {
  const cast: Array<Record<string, unknown>> = [];
  for (const actor of actors ?? []) {
    const name = trimmedText(actor.name);
    if (name === undefined) continue;
    const entry: Record<string, unknown> = { name, character: actor.role, role: actor.role };
    if (actor.thumb !== undefined) entry.thumb = actor.thumb;
    if (actor.profile !== undefined) entry.profile = actor.profile;
    if (actor.order !== undefined) entry.order = actor.order;
    cast.push(entry);
  }
  return cast.length > 0 ? JSON.stringify(cast) : undefined;
}

export function buildNfoCrewJson(nfo: Pick<NfoData, 'directors' | 'writers' | 'producers'>): string | undefined {
  const crew: Array<{ name: string; job: string }> = [];
  for (const [field, job] of CREW_JOBS) {
    for (const raw of nfo[field] ?? []) {
      const name = trimmedText(raw);
      if (name !== undefined) crew.push({ name, job });
    }
  }
  return crew.length > 0 ? JSON.stringify(crew) : undefined;
}

/** The first rating of each canonical source; a rating the library would refuse is left out. */
export function nfoItemRatings(ratings: readonly NfoRating[] | undefined): ItemRating[] {
  const bySource = new Map<string, ItemRating>();
  for (const rating of ratings ?? []) {
    let normalized: ItemRating;
    try {
      normalized = normalizeRatingInput({ source: rating.source, value: rating.value, votes: rating.votes ?? null, maxScale: rating.max });
    } catch {
      continue;
    }
    if (!bySource.has(normalized.source)) bySource.set(normalized.source, normalized);
  }
  return [...bySource.values()];
}

// The metadata rating columns hold ten-point values whatever scale the NFO used.
export function tenPointRating(ratings: readonly ItemRating[], source: string): number | undefined {
  const rating = ratings.find((entry) => entry.source === source);
  if (rating === undefined) return undefined;
  return rating.maxScale === TEN_POINT_SCALE ? rating.value : (rating.value * TEN_POINT_SCALE) / rating.maxScale;
}

/** An NFO time as ISO text: a bare date at midnight, "T" between date and time, UTC without a zone. */
export function toNfoPlaybackTime(value: string | null | undefined): string | undefined {
  const text = trimmedText(value);
  if (text === undefined) return undefined;
  const withTime = BARE_DATE.test(text) ? `${text}T00:00:00Z` : text.replace(' ', 'T');
  const iso = ZONE_MARK.test(withTime) ? withTime : `${withTime}Z`;
  return Number.isFinite(parseStoredTimestampMs(iso)) ? iso : undefined;
}

export function nfoExternalIds(source: { externalIds?: unknown; tmdbId?: number; tvdbId?: number; imdbId?: string }): StoredExternalIds | undefined {
  const ids: Record<string, unknown> = { ...((source.externalIds as Record<string, unknown> | undefined) ?? {}) };
  if (source.tmdbId !== undefined) ids.tmdb = source.tmdbId;
  if (source.tvdbId !== undefined) ids.tvdb = source.tvdbId;
  if (source.imdbId !== undefined) ids.imdb = source.imdbId;
  const clean = sanitizeExternalIds(ids);
  return clean && Object.keys(clean).length > 0 ? clean : undefined;
}

/**
 * The NFO's metadata fields under the metadata row's column names (an episode NFO fills the episode
 * columns); the canonical rows take theirs from the same fields.
 */
export function buildNfoMetadataPatch(nfo: NfoData): Record<string, unknown> {
  const kind = nfoKindOf(nfo);
  if (kind === 'season') return {};
  const ratings = nfoItemRatings(nfo.ratings);
  const people = { cast_json: buildNfoCastJson(nfo.cast ?? nfo.guestStars), crew_json: buildNfoCrewJson(nfo) };
  if (kind === 'episode') {
    return definedFields({
      episode_title: trimmedText(nfo.title),
      episode_overview: trimmedText(nfo.plot),
      episode_still_url: trimmedText(nfo.thumb),
      episode_rating: tenPointRating(ratings, 'tmdb'),
      imdb_rating: tenPointRating(ratings, 'imdb'),
      ...people,
    });
  }
  return definedFields({
    title: trimmedText(nfo.title),
    overview: trimmedText(nfo.plot),
    tmdb_rating: tenPointRating(ratings, 'tmdb'),
    imdb_rating: tenPointRating(ratings, 'imdb'),
    ...people,
  });
}
