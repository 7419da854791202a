// Where a show scrape reads season details: TMDB with the user's key, and, where the background host
// holds a verified hosted session, the hosted metadata service after TMDB (or alone without a key).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveKey } from '../db/settings/key-resolution.ts';
import { getBackgroundHostedToken, hasVerifiedBackgroundHostedMetadataCredential } from '../hosted-auth/background-credentials.ts';
import { tryHostedBrivaneSeasonDetails, type HostedEpisodeDetails } from '../hosted-metadata/brivane-seasons.ts';
import { buildProviderLocaleOptions, getProviderStrategySettings } from '../providers/provider-strategy.ts';
import type { ProviderLocaleOptions } from '../providers/provider-contracts.ts';
import { getProvider } from '../providers/registry/provider-registry.ts';
import { createProviderDeps } from '../providers/provider-deps.ts';
import { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import type { TmdbSeasonDetails } from '../providers/tmdb/tmdb-seasons.ts';

export const HOSTED_SEASON_UNANSWERED_TEXT = 'Corvanel metadata did not answer. Try again later.';

export type SeasonDetailsSource = (tmdbId: number, season: number, options?: { signal?: AbortSignal }) => Promise<TmdbSeasonDetails>;

/**
 * Everything the source needs from outside, so that the order of the services can be run with
 * plain functions in place of a database and a network.
 */
export interface SeasonDetailsFetchers {
  /** The verified hosted session token of the background host, if there is one. */
  hostedToken: string | undefined;
  hasTmdbKey: boolean;
  locale: ProviderLocaleOptions | undefined;
  tmdbSeason(tmdbId: number, season: number, options?: { signal?: AbortSignal }): Promise<TmdbSeasonDetails>;
  hostedSeason(input: { sessionToken: string; tmdbId: number; season: number } & ProviderLocaleOptions): Promise<Map<number, HostedEpisodeDetails> | null>;
}

/**
 * Decides once, by the token, which path the returned source takes. Without a token, TMDB is the
 * only source and its errors go straight to the caller; with one, TMDB is tried first if there is
 * a key, and the hosted service follows.
 */
export function seasonDetailsSourceOf(fetchers: SeasonDetailsFetchers): SeasonDetailsSource {
  const token = fetchers.hostedToken;
  if (token === undefined) return (tmdbId, season, options) => fetchers.tmdbSeason(tmdbId, season, options);
  return async (tmdbId, season, options) => {
    let tmdbError: unknown;
    if (fetchers.hasTmdbKey) {
      try {
        return await fetchers.tmdbSeason(tmdbId, season, options);
      } catch (error) {
        // Kept rather than thrown, because the hosted service may still answer; it is reported
        // only if that fails too.
        tmdbError = error;
      }
    }
    // A cancelled TMDB request also lands in the catch above. Without this check, the hosted
    // service would be asked on behalf of a caller that has already given up.
    options?.signal?.throwIfAborted();
    // A rejection and a null answer are treated alike, as no answer. An empty map is an answer and
    // gives a season without episodes.
    const episodes = await fetchers.hostedSeason({ sessionToken: token, tmdbId, season, ...(fetchers.locale ?? {}) }).catch(() => null);
    // The TMDB error comes first, since it tells the user more about their own key or request; the
    // general text is left for the case where TMDB was not asked.
    if (episodes === null) throw tmdbError ?? new Error(HOSTED_SEASON_UNANSWERED_TEXT);
    // The hosted answer holds episodes only, so the season's own fields stay empty. The map key is
    // written after the details and therefore decides the episode number, and the episodes keep
    // the map's order.
    return {
      id: null, name: '', overview: '', air_date: null, poster_path: null,
      episodes: [...episodes].map(([episode_number, details]) => ({ ...details, episode_number })),
    };
  };
}

export function createSeasonDetailsSource(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): SeasonDetailsSource {
  const getConnection = () => db;
  const candidate = getBackgroundHostedToken(db, env);
  // A stored token counts only once it is verified; otherwise it is treated as absent and the
  // source uses TMDB alone.
  const hostedToken = candidate !== undefined && hasVerifiedBackgroundHostedMetadataCredential(db, candidate) ? candidate : undefined;
  // Looked up at each fetch, not at creation, so a source can be made even where TMDB can't be
  // used. The instanceof check also narrows the type for fetchSeasonDetails.
  const tmdb = () => {
    const provider = getProvider('tmdb', createProviderDeps({ getConnection, env }));
    if (!(provider instanceof TmdbProvider)) throw new Error('TMDB is not available in this build.');
    return provider;
  };
  // The token, the presence of a key and the locale are read once, here. A source that outlives a
  // settings change keeps its old choice of services, so make a new one after such a change.
  return seasonDetailsSourceOf({
    hostedToken,
    hasTmdbKey: resolveKey('tmdb', 'TMDB_API_KEY', { getConnection, env }) !== undefined,
    locale: hostedToken === undefined ? undefined : buildProviderLocaleOptions(getProviderStrategySettings(db)),
    tmdbSeason: (tmdbId, season, options) => tmdb().fetchSeasonDetails(tmdbId, season, options?.signal ? { signal: options.signal } : {}),
    hostedSeason: (input) => tryHostedBrivaneSeasonDetails(input),
  });
}
