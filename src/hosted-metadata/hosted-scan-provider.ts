// The hosted service as one of the metadata providers: the stages call it like any other client.
// It asks nothing without a session token; the token is read at each use.
import type { IdentifyQuery, MediaType, ProviderCandidate, ResolvedIdentity } from '../providers/identity-types.ts';
import type { MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import type { MetadataProvider, ProviderCallOptions, SeasonEpisodeCount } from '../providers/provider-contracts.ts';
import { defineProviderManifest } from '../providers/provider-manifest.ts';
import { HOSTED_PROVIDER_NAME, tryHostedBrivanePreviewEnrichment } from './brivane-enrichment.ts';
import { parseTmdbId } from '../providers/metadata-enrichment.ts';
import { HOSTED_SCAN_TIMEOUT_MS, HOSTED_SEASON_LIST_TIMEOUT_MS, hostedLocaleOptions, resolveExactHostedIdentity, resolveHostedBrivaneSearch } from './brivane-search.ts';

/**
 * Adapts the hosted search and preview calls to the contract the other metadata providers follow.
 * A lookup first takes the token and gives an empty list or null when there is none; otherwise it
 * hands the question to the search or enrichment helper and narrows the answer to the part the
 * contract asks for. An instance holds a token reader rather than a token, so signing in or out
 * takes effect at the next call without building a new provider.
 */
export const HOSTED_SCAN_MANIFEST = defineProviderManifest({
  id: HOSTED_PROVIDER_NAME,
  displayName: 'Brivane hosted metadata',
  roles: ['search', 'identify', 'metadata'],
  supportedMediaTypes: ['movie', 'tv', 'anime'],
  supportsUserKey: false,
  defaultPriority: 1,
  safeForAutoScan: true,
  safeForInteractiveScrape: true,
});

export interface HostedScanProviderOptions {
  /** The session token usable by this process, or nothing. */
  readSessionToken: () => string | null | undefined;
}

export class HostedBrivaneScanProvider implements MetadataProvider {
  readonly name = HOSTED_PROVIDER_NAME;
  readonly capabilities = ['search', 'identify', 'enrich'] as const;
  readonly manifest = HOSTED_SCAN_MANIFEST;
  private readonly readSessionToken: () => string | null | undefined;

  constructor(options: HostedScanProviderOptions) {
    this.readSessionToken = options.readSessionToken;
  }

  private token(): string | undefined {
    // A blank token becomes undefined, so the methods below need a single truth test.
    return this.readSessionToken()?.trim() || undefined;
  }

  async searchCandidates(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ProviderCandidate[]> {
    const sessionToken = this.token();
    if (!sessionToken || !query.title.trim()) return [];
    // Year and media type are left out when unset, so the search is not narrowed by them.
    const { projection } = await resolveHostedBrivaneSearch({
      sessionToken,
      query: query.title,
      ...(query.year ? { year: query.year } : {}),
      ...(query.mediaType ? { mediaType: query.mediaType } : {}),
      ...hostedLocaleOptions(options),
      timeoutMs: HOSTED_SCAN_TIMEOUT_MS,
    });
    // A search that brought no projection looks the same to the caller as one without matches.
    return projection?.candidates ?? [];
  }

  /**
   * The options go on whole and no time limit is set here, unlike in the other lookups; both are
   * left to the helper.
   */
  async resolveIdentity(query: IdentifyQuery, options: ProviderCallOptions = {}): Promise<ResolvedIdentity | null> {
    const sessionToken = this.token();
    return sessionToken ? resolveExactHostedIdentity(sessionToken, query, options) : null;
  }

  async enrich(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<MetadataEnrichment | null> {
    const sessionToken = this.token();
    if (!sessionToken) return null;
    // An unknown media type is asked for as a movie here, but as a show in
    // fetchSeasonEpisodeCounts.
    const preview = await tryHostedBrivanePreviewEnrichment({
      sessionToken,
      providerId: reference,
      mediaType: mediaType ?? 'movie',
      ...hostedLocaleOptions(options),
      timeoutMs: HOSTED_SCAN_TIMEOUT_MS,
    });
    return preview?.enrichment ?? null;
  }

  /** Episode counts of a show's seasons, asked by its TMDB id. */
  async fetchSeasonEpisodeCounts(reference: string, mediaType: MediaType | undefined, options: ProviderCallOptions = {}): Promise<SeasonEpisodeCount[] | null> {
    const sessionToken = this.token();
    const tmdbId = parseTmdbId(reference);
    // Movies have no seasons, and a reference that yields no TMDB id cannot be asked about. An
    // undefined media type still goes ahead.
    if (!sessionToken || tmdbId === undefined || mediaType === 'movie') return null;
    const preview = await tryHostedBrivanePreviewEnrichment({
      sessionToken,
      providerId: `tmdb:${tmdbId}`,
      mediaType: mediaType ?? 'tv',
      ...hostedLocaleOptions(options),
      timeoutMs: HOSTED_SEASON_LIST_TIMEOUT_MS,
    });
    const seasons = preview?.enrichment.seasons ?? [];
    // A season without a numeric count is left out rather than reported as 0; a real count of 0
    // stays.
    const counts = seasons.flatMap((season) => (typeof season.episodeCount === 'number' ? [{ season: season.season, episodeCount: season.episodeCount }] : []));
    // Null says nothing is known, so an empty list is never returned.
    return counts.length > 0 ? counts : null;
  }
}
