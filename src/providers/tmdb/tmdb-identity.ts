// A TMDB identity straight from a known TMDB, IMDb or TheTVDB id, and the mapping of search answers.
import { titleSetsLikelyReferToSameWork } from '../../reliability/title-matching.ts';
import { normalizeImdbTitleId, normalizeProviderExternalIds } from '../external-ids.ts';
import { normalizeResolvedIdentityEvidence, titlesOf } from '../identity-evidence.ts';
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../identity-types.ts';
import {
  TMDB_POSTER_SIZE,
  animatedFirst,
  finiteNumber,
  isAnimated,
  isRecord,
  mediaTypeOfTmdbKind,
  positiveInteger,
  tmdbImageUrl,
  trimmedText,
  yearOfTmdbDate,
} from './tmdb-values.ts';

export type TmdbKind = 'movie' | 'tv';
/** Reads a TMDB path (a 404 gives null). */
export type TmdbFetchJson = (path: string) => Promise<unknown>;
/** Reads a work's detail with its external ids (a 404 gives null). */
export type TmdbFetchDetail = (kind: TmdbKind, id: number) => Promise<unknown>;

/**
 * Anime is looked up among shows only. Without a media type both kinds are tried, and the film
 * comes first, which decides ties in the lookups below.
 */
export function tmdbKindsForQuery(mediaType: MediaType | undefined): TmdbKind[] {
  if (mediaType === 'movie') return ['movie'];
  if (mediaType === 'tv' || mediaType === 'anime') return ['tv'];
  return ['movie', 'tv'];
}

/**
 * Gives undefined for a null detail (a 404) and for one without a usable id or title, so callers
 * can pass an answer on unchecked.
 */
export function toIdentity(query: IdentifyQuery, kind: TmdbKind, detail: unknown): ResolvedIdentity | undefined {
  if (!isRecord(detail)) return undefined;
  const id = positiveInteger(detail.id);
  const title = trimmedText(kind === 'movie' ? detail.title : detail.name);
  if (id === undefined || !title) return undefined;
  const original = trimmedText(kind === 'movie' ? detail.original_title : detail.original_name);
  const external = isRecord(detail.external_ids) ? detail.external_ids : {};
  const externalIds: ExternalIds = { tmdbId: id };
  const imdbId = normalizeImdbTitleId(external.imdb_id);
  if (imdbId) externalIds.imdbId = imdbId;
  // TheTVDB ids are taken for shows only; a film's is ignored even when the detail has one.
  const tvdbId = kind === 'tv' ? positiveInteger(external.tvdb_id) : undefined;
  if (tvdbId !== undefined) externalIds.tvdbId = tvdbId;
  const identity: ResolvedIdentity = {
    providerName: 'tmdb',
    providerId: `tmdb:${id}`,
    title,
    alternateTitles: original && original !== title ? [original] : [],
    mediaType: mediaTypeOfTmdbKind(kind, query.mediaType, isAnimated(detail)),
    confidence: 1,
    externalIds,
    matchedOn: [],
    source: 'identity_lookup',
  };
  const year = yearOfTmdbDate(kind === 'movie' ? detail.release_date : detail.first_air_date);
  if (year !== undefined) identity.year = year;
  return identity;
}

export async function findTmdbIdByExternalId(
  fetchJson: TmdbFetchJson,
  kinds: readonly TmdbKind[],
  externalId: string,
  source: 'imdb_id' | 'tvdb_id',
): Promise<{ kind: TmdbKind; id: number } | undefined> {
  // One answer holds films and shows in separate lists, so a single request serves all `kinds`.
  // Their order decides: with both kinds asked and both lists filled, the film is returned.
  const body = await fetchJson(`/find/${encodeURIComponent(externalId)}?external_source=${source}`);
  if (!isRecord(body)) return undefined;
  for (const kind of kinds) {
    const results = kind === 'movie' ? body.movie_results : body.tv_results;
    const first = Array.isArray(results) ? results.find((entry) => isRecord(entry) && positiveInteger(entry.id) !== undefined) : undefined;
    if (first) return { kind, id: (first as { id: number }).id };
  }
  return undefined;
}

export const tmdbIdentityDetailPath = (kind: TmdbKind, id: number): string => `/${kind}/${id}?append_to_response=external_ids`;

/** The identity of the query's own ids, or none when it has no usable one. */
export async function lookupTmdbIdentityByExternalId(
  query: IdentifyQuery,
  fetchJson: TmdbFetchJson,
  fetchDetail: TmdbFetchDetail = (kind, id) => fetchJson(tmdbIdentityDetailPath(kind, id)),
): Promise<ResolvedIdentity | undefined> {
  const kinds = tmdbKindsForQuery(query.mediaType);
  // Only clean ids reach a request path, whoever built the query.
  const ids = normalizeProviderExternalIds(query as unknown as Record<string, unknown>);
  let identity: ResolvedIdentity | undefined;
  // The ids are tried by rank, TMDB, then IMDb, then TheTVDB, and only the first one present is
  // used. A TMDB id that finds nothing does not lead to a lookup by the others.
  if (ids.tmdbId !== undefined) {
    const found: ResolvedIdentity[] = [];
    for (const kind of kinds) {
      // Every kind is read, without stopping at the first hit, because the choice below needs both
      // candidates to compare titles.
      const candidate = toIdentity(query, kind, await fetchDetail(kind, ids.tmdbId));
      if (candidate) found.push(candidate);
    }
    // One TMDB number names a film and a show; the one whose titles fit the query is meant.
    identity = found.find((candidate) => titleSetsLikelyReferToSameWork(titlesOf(candidate), titlesOf(query))) ?? found[0];
  } else {
    const hit = ids.imdbId
      ? await findTmdbIdByExternalId(fetchJson, kinds, ids.imdbId, 'imdb_id')
      : ids.tvdbId !== undefined
        ? await findTmdbIdByExternalId(fetchJson, kinds, String(ids.tvdbId), 'tvdb_id')
        : undefined;
    // The find answer gives only the kind and id; the identity is built from the detail, which
    // also carries the external ids.
    if (hit) identity = toIdentity(query, hit.kind, await fetchDetail(hit.kind, hit.id));
  }
  if (!identity) return undefined;
  // The query's own IMDb and TheTVDB ids replace those from the detail. The copy leaves the
  // identity's own object unchanged.
  const externalIds: ExternalIds = { ...identity.externalIds };
  if (ids.imdbId) externalIds.imdbId = ids.imdbId;
  if (ids.tvdbId !== undefined) externalIds.tvdbId = ids.tvdbId;
  return normalizeResolvedIdentityEvidence(query, { ...identity, externalIds });
}

export interface TmdbSearchResult {
  id: string;
  title: string;
  year?: number;
  mediaType: MediaType;
  posterUrl?: string;
  overview?: string;
  rating?: number;
  /** The original title when it differs, which identification also compares. */
  alternateTitles?: string[];
  providerName: 'tmdb';
}

/**
 * Turns raw search items into results, dropping those without a usable id or kind.
 * `requestedMediaType` affects both the order of the items and the media type given to each.
 */
export function mapTmdbSearchResults(input: {
  items: unknown;
  endpointType: TmdbKind | 'multi';
  requestedMediaType?: MediaType;
  queryTitleVariant: string;
  imageBase: string;
}): TmdbSearchResult[] {
  const items = Array.isArray(input.items) ? input.items.filter(isRecord) : [];
  const results: TmdbSearchResult[] = [];
  for (const item of animatedFirst(items, input.requestedMediaType)) {
    const id = positiveInteger(item.id);
    if (id === undefined) continue;
    // A "multi" search mixes kinds, so each item names its own; people and other kinds are
    // skipped. The other endpoints return one kind, which the caller states.
    const kind = input.endpointType === 'multi' ? item.media_type : input.endpointType;
    if (kind !== 'movie' && kind !== 'tv') continue;
    // Films carry `title` and shows `name`. When both are blank the searched title stands in, so
    // the item is still listed.
    const result: TmdbSearchResult = {
      id: `tmdb:${id}`,
      title: trimmedText(item.title) ?? trimmedText(item.name) ?? input.queryTitleVariant,
      mediaType: mediaTypeOfTmdbKind(kind, input.requestedMediaType, isAnimated(item)),
      providerName: 'tmdb',
    };
    // Films and shows use different date fields, so the second is read when the first gives no
    // year.
    const year = yearOfTmdbDate(item.release_date) ?? yearOfTmdbDate(item.first_air_date);
    const posterUrl = tmdbImageUrl(input.imageBase, TMDB_POSTER_SIZE, item.poster_path);
    const overview = trimmedText(item.overview);
    const rating = finiteNumber(item.vote_average);
    if (year !== undefined) result.year = year;
    if (posterUrl) result.posterUrl = posterUrl;
    if (overview) result.overview = overview;
    // Compared with undefined so that an average of 0 is kept.
    if (rating !== undefined) result.rating = rating;
    const original = trimmedText(kind === 'movie' ? item.original_title : item.original_name);
    // Kept only when it differs from the shown title, so identification does not compare the same
    // text twice.
    if (original && original !== result.title) result.alternateTitles = [original];
    results.push(result);
  }
  return results;
}
