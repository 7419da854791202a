// Provider references ("tmdb:603"), and the reference each provider is asked with for a fetch.
import { normalizeImdbTitleId, normalizePositiveProviderId, normalizeProviderExternalIds } from './external-ids.ts';
import type { ExternalIds, MatchedOnField, MediaType, ResolvedIdentity } from './identity-types.ts';

/**
 * Both `mal` and `myanimelist` are listed, since either name may stand in a reference.
 */
const NUMERIC_PROVIDERS: ReadonlySet<string> = new Set(['tmdb', 'tvdb', 'trakt', 'anilist', 'myanimelist', 'mal', 'tvmaze']);
/**
 * These providers are addressed by an IMDb title id rather than a number of their own.
 */
const IMDB_PROVIDERS: ReadonlySet<string> = new Set(['imdb', 'omdb', 'mdblist']);

/**
 * Either half can be missing without the other: "abc" has an id but no provider, and "abc:" a
 * provider but no id.
 */
export interface ProviderReference {
  providerName: string | undefined;
  providerScopedId: string | undefined;
}

/**
 * The provider name picks the rule for the id. Names are compared in lower case, which
 * `parseProviderReference` sees to before calling; a name in neither set, such as 'fanart-tv',
 * keeps its trimmed text.
 */
export function normalizeProviderScopedReferenceId(providerName: string, id: unknown): string | undefined {
  if (NUMERIC_PROVIDERS.has(providerName)) {
    const value = normalizePositiveProviderId(id);
    return value === undefined ? undefined : String(value);
  }
  if (IMDB_PROVIDERS.has(providerName)) return normalizeImdbTitleId(id);
  // NaN and the infinities would otherwise turn into text that looks like an id.
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : undefined;
  if (typeof id !== 'string') return undefined;
  return id.trim() || undefined;
}

/** "{provider}:{id}"; digits alone are a TMDB id; any other text without ":" names no provider. */
export function parseProviderReference(text: string): ProviderReference {
  const trimmed = text.trim();
  // Only the first colon separates, so "abc:x:y" gives provider "abc" and id "x:y".
  const colon = trimmed.indexOf(':');
  if (colon < 0) {
    if (/^\d+$/.test(trimmed)) return { providerName: 'tmdb', providerScopedId: normalizeProviderScopedReferenceId('tmdb', trimmed) };
    return { providerName: undefined, providerScopedId: trimmed || undefined };
  }
  const providerName = trimmed.slice(0, colon).trim().toLowerCase();
  // With nothing before the colon, as in ":603", the provider is undefined and the id is still
  // kept as "603".
  return { providerName: providerName || undefined, providerScopedId: normalizeProviderScopedReferenceId(providerName, trimmed.slice(colon + 1)) };
}

export interface StageIdInput {
  provider: string;
  mediaType?: MediaType | string;
  externalIds: ExternalIds;
  identityByProvider?: ReadonlyMap<string, Pick<ResolvedIdentity, 'providerId'>> | Readonly<Record<string, Pick<ResolvedIdentity, 'providerId'>>>;
}

/**
 * Accepts a Map or a plain record. An empty `providerId` counts as none, so the caller goes on to
 * the known ids.
 */
function ownIdentity(input: StageIdInput): string | undefined {
  const source = input.identityByProvider;
  const identity = source instanceof Map ? source.get(input.provider) : (source as Record<string, Pick<ResolvedIdentity, 'providerId'>> | undefined)?.[input.provider];
  return identity?.providerId || undefined;
}

/**
 * Passes a missing id on as undefined; otherwise the text "tmdb:undefined" would pass for a
 * reference.
 */
const withPrefix = (prefix: string, id: number | string | undefined): string | undefined => (id === undefined ? undefined : `${prefix}:${id}`);

/** The reference a provider is asked with: its own identity's, else one built from the known ids. */
export function resolveProviderStageId(input: StageIdInput): string | undefined {
  // A provider's own identity wins and is returned as stored, with no prefix added.
  const own = ownIdentity(input);
  if (own) return own;
  const ids = normalizeProviderExternalIds(input.externalIds as Record<string, unknown>);
  switch (input.provider) {
    case 'tmdb':
      return withPrefix('tmdb', ids.tmdbId);
    case 'tvdb':
      return withPrefix('tvdb', ids.tvdbId);
    case 'omdb':
      return withPrefix('omdb', ids.imdbId);
    case 'mdblist':
      // Goes out bare, without a prefix, which is why `idsProvenByReference` recognises `mdblist`
      // by provider name.
      return ids.imdbId;
    case 'trakt':
      return withPrefix('trakt', ids.traktId);
    case 'anilist':
      return withPrefix('anilist', ids.anilistId);
    case 'myanimelist':
    case 'mal':
      // Both names give the "myanimelist" prefix, the one `idsProvenByReference` looks for.
      return withPrefix('myanimelist', ids.malId);
    case 'tvmaze':
      return withPrefix('tvmaze', ids.tvmazeId);
    case 'fanart-tv':
      // fanart.tv keys shows by TheTVDB id; without one its TMDB lookup still finds the show.
      if (input.mediaType === 'movie') return withPrefix('tmdb', ids.tmdbId);
      // With tvdbId 100 and tmdbId 200 a show gives "tvdb:100"; without the first it gives
      // "tmdb:200".
      return withPrefix('tvdb', ids.tvdbId) ?? withPrefix('tmdb', ids.tmdbId);
    default:
      return withPrefix('tmdb', ids.tmdbId);
  }
}

/** The ids a reference proves by its prefix alone. */
export function idsProvenByReference(provider: string, reference: string, ids: ExternalIds): MatchedOnField[] {
  // Without a colon the prefix is empty and matches none of the names below. The prefix counts,
  // not the provider: `fanart-tv` asked with "tvdb:100" proves `tvdbId`.
  const prefix = reference.includes(':') ? reference.slice(0, reference.indexOf(':')) : '';
  const proven: MatchedOnField[] = [];
  if (prefix === 'tmdb') proven.push('tmdbId');
  if (prefix === 'tvdb') proven.push('tvdbId');
  if (prefix === 'anilist') proven.push('anilistId');
  if (prefix === 'myanimelist') proven.push('malId');
  if (prefix === 'tvmaze') proven.push('tvmazeId');
  // Unlike the others, this also needs the IMDb id to be among the known ids.
  if ((prefix === 'omdb' || provider === 'mdblist') && ids.imdbId) proven.push('imdbId');
  return proven;
}
