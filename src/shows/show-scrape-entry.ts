// The entry steps of a show scrape: the identity query from the stored show, the identity seeded
// from an id the show already has, the show review's field aliases, and the check of a scrape
// search request.
import type { ExternalIds, IdentifyQuery, MediaType, ResolvedIdentity } from '../providers/identity-types.ts';
import { isProviderRuntimeDisabled } from '../providers/external-ids.ts';
import { firstValidEpisodeOrderNumericId } from '../library/episode-output-numbering.ts';

/**
 * Either title may be absent, null or blank, so the builders below test for a string before using
 * one.
 */
export interface ShowScrapeRow {
  title?: string | null;
  original_title?: string | null;
}

/**
 * Copies an id only when it is defined, so an unknown id leaves no key in the query rather than a
 * key holding undefined.
 */
export function buildShowScrapeIdentityQuery(showRow: ShowScrapeRow, mediaType: MediaType, externalIds: ExternalIds): IdentifyQuery {
  // A blank title counts as missing and gives way to the fixed word, so the query's title is never
  // empty. A usable title is passed on as stored, not trimmed.
  const title = typeof showRow.title === 'string' && showRow.title.trim() !== '' ? showRow.title : 'show_scrape';
  const original = typeof showRow.original_title === 'string' ? showRow.original_title.trim() : '';
  const query: IdentifyQuery = { title, mediaType };
  // The comparison is exact: "Dark" beside "Dark" adds nothing, while a difference in case alone
  // still adds the original.
  if (original !== '' && original !== title) query.alternateTitles = [original];
  if (externalIds.tmdbId !== undefined) query.tmdbId = externalIds.tmdbId;
  if (externalIds.tvdbId !== undefined) query.tvdbId = externalIds.tvdbId;
  if (externalIds.imdbId !== undefined) query.imdbId = externalIds.imdbId;
  if (externalIds.traktId !== undefined) query.traktId = externalIds.traktId;
  return query;
}

export interface NamedProvider {
  name: string;
}

/** The provider named before the seed's ":" and the identity it stands for; none for a bad seed or a provider switched off. */
export function buildSeededIdentity<P extends NamedProvider>(
  seedProviderId: string,
  showRow: ShowScrapeRow,
  mediaType: MediaType,
  metadataProviders: readonly P[],
  identityProviders: readonly P[],
  seedExternalIds: ExternalIds,
): { provider: P; identity: ResolvedIdentity } | undefined {
  const colon = seedProviderId.indexOf(':');
  // Text is needed on both sides of the first colon. "tvdb:81189" has its colon at 4 and gives
  // "tvdb"; ":5" (0), "tmdb5" (-1) and "tmdb:" (last position) are refused.
  if (colon <= 0 || colon === seedProviderId.length - 1) return undefined;
  const name = seedProviderId.slice(0, colon);
  if (isProviderRuntimeDisabled(name)) return undefined;
  // The metadata list wins when both lists hold the name.
  const provider = metadataProviders.find((entry) => entry.name === name) ?? identityProviders.find((entry) => entry.name === name);
  if (provider === undefined) return undefined;
  const title = typeof showRow.title === 'string' ? showRow.title : '';
  // providerId keeps the whole seed, prefix included, and the ids are copied so that setting one
  // on the identity leaves the caller's object alone. A missing title becomes an empty string
  // here, not the fixed word of the query builder.
  return {
    provider,
    identity: {
      providerName: name, providerId: seedProviderId, title, alternateTitles: [], mediaType, confidence: 1,
      externalIds: { ...seedExternalIds }, matchedOn: [], source: 'identity_lookup',
    },
  };
}

// A show's review names its first air date "year" or "release_date" too.
const SHOW_FIELD_ALIASES: Readonly<Record<string, readonly string[]>> = { year: ['first_air_date'], release_date: ['first_air_date'] };

/**
 * No selection stays undefined, distinct from an empty list, which comes back empty.
 */
export function normalizeShowFieldSelection(fields: readonly string[] | null | undefined): string[] | undefined {
  if (!fields) return undefined;
  const out: string[] = [];
  // Names keep the order of their first mention: year, overview, release_date gives
  // first_air_date, overview. A field without an alias stands for itself.
  for (const field of fields) for (const name of SHOW_FIELD_ALIASES[field] ?? [field]) if (!out.includes(name)) out.push(name);
  return out;
}

/**
 * Aliases write to the same key, so the later entry wins: year "keep" followed by release_date
 * "use" gives first_air_date "use".
 */
export function normalizeShowFieldDecisions<T>(decisions: Readonly<Record<string, T>> | null | undefined): Record<string, T> | undefined {
  if (!decisions) return undefined;
  const out: Record<string, T> = {};
  for (const [field, decision] of Object.entries(decisions)) for (const name of SHOW_FIELD_ALIASES[field] ?? [field]) out[name] = decision;
  return out;
}

/**
 * Testing ok narrows the type, so the id is readable only after a pass and the message only after
 * a refusal.
 */
export type ScrapeSearchTargetCheck = { ok: true; targetKind: string; targetId: number } | { ok: false; error: string };

export function checkScrapeSearchRequest(targetKind: unknown, targetId: unknown): ScrapeSearchTargetCheck {
  // Only absent values stop here; an id of 0 goes on to the number check and gets that message.
  if (typeof targetKind !== 'string' || targetKind === '' || targetId === undefined || targetId === null) {
    return { ok: false, error: 'Invalid request body: scrape search requires targetKind and targetId' };
  }
  if (targetKind === 'person' || targetKind === 'collection') return { ok: false, error: 'Invalid request body: person and collection search use the entity scrape endpoint' };
  // No conversion is done: the string "5" is refused, as are fractions, NaN and integers too large
  // to be held exactly.
  if (typeof targetId !== 'number' || !Number.isSafeInteger(targetId) || targetId <= 0) return { ok: false, error: 'Invalid request body: targetId must be a positive whole number' };
  return { ok: true, targetKind, targetId };
}

export interface ShowIdentityQuery {
  title: string;
  mediaType: string;
  tmdbId?: number;
  imdbId?: string;
  tvdbId?: number;
  traktId?: number;
}

/**
 * Takes untyped ids keyed by provider name (tmdb, not tmdbId). Unlike
 * buildShowScrapeIdentityQuery, it validates each id and leaves out those of a provider switched
 * off.
 */
export function buildShowIdentityQuery(input: { title: string; mediaType: string; externalIds: Record<string, unknown> }): ShowIdentityQuery {
  const query: ShowIdentityQuery = { title: input.title, mediaType: input.mediaType };
  const on = (provider: string) => !isProviderRuntimeDisabled(provider);
  const tmdb = firstValidEpisodeOrderNumericId(input.externalIds.tmdb);
  const tvdb = firstValidEpisodeOrderNumericId(input.externalIds.tvdb);
  const trakt = firstValidEpisodeOrderNumericId(input.externalIds.trakt);
  // A blank or non-string id counts as absent; a usable one is trimmed.
  const imdb = typeof input.externalIds.imdb === 'string' && input.externalIds.imdb.trim() !== '' ? input.externalIds.imdb.trim() : undefined;
  if (tmdb !== undefined && on('tmdb')) query.tmdbId = tmdb;
  if (imdb !== undefined && on('imdb')) query.imdbId = imdb;
  if (tvdb !== undefined && on('tvdb')) query.tvdbId = tvdb;
  if (trakt !== undefined && on('trakt')) query.traktId = trakt;
  return query;
}
