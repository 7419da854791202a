// The reads an episode resolver makes, through the registry's clients (one rate limit and cache with
// every other read of the same provider) and the hosted season call.
import { tryHostedBrivaneSeasonDetails } from '../../hosted-metadata/brivane-seasons.ts';
import type { ProviderLocaleOptions } from '../../providers/provider-contracts.ts';
import { getProvider } from '../../providers/registry/provider-registry.ts';
import { TmdbProvider } from '../../providers/tmdb/tmdb-provider.ts';
import { TvmazeProvider } from '../../providers/tvmaze/tvmaze-provider.ts';
import { providerDepsOf } from '../preview/preview-target.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import type { EpisodeClients, ResolverClock } from './episode-resolver.ts';

/**
 * Real time for production use; a resolver takes its clock as a parameter, so tests can pass a
 * manual one.
 */
export const SYSTEM_RESOLVER_CLOCK: ResolverClock = {
  now: () => Date.now(),
  // The pacing wait holds no process open.
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
};

/**
 * Providers are fetched from the registry inside each read, not here. Building the clients
 * therefore succeeds even when a provider is absent, and the error appears as a rejection of the
 * read that needed it. One signal, if given, is passed to all four reads.
 */
export function providerEpisodeClients(deps: ScrapePreviewDeps, signal?: AbortSignal): EpisodeClients {
  const providerDeps = providerDepsOf(deps);
  const options = signal ? { signal } : {};
  const tmdb = (): TmdbProvider => {
    const provider = getProvider('tmdb', providerDeps);
    // The class check also narrows the type, which gives access to calls specific to this
    // provider, such as fetchSeasonDetails.
    if (!(provider instanceof TmdbProvider)) throw new Error('TMDB is not available in this build.');
    return provider;
  };
  const tvmaze = (): TvmazeProvider => {
    const provider = getProvider('tvmaze', providerDeps);
    if (!(provider instanceof TvmazeProvider)) throw new Error('TVmaze is not available in this build.');
    return provider;
  };
  return {
    tmdbSeason: async (tmdbId, season) => (await tmdb().fetchSeasonDetails(tmdbId, season, options)).episodes,
    hostedSeason: async ({ token, tmdbId, season, timeoutMs, locale }) => {
      const episodes = await tryHostedBrivaneSeasonDetails({ sessionToken: token, tmdbId, season, timeoutMs, ...((locale as ProviderLocaleOptions | undefined) ?? {}), ...options });
      // The hosted answer is keyed by episode number. The key is written after the details, so it
      // wins over a number inside them. No answer gives null, while an empty one gives an empty
      // list.
      return episodes ? [...episodes].map(([episode_number, details]) => ({ ...details, episode_number })) : null;
    },
    tvmazeShowId: async (ids) => (await tvmaze().lookupShowId(ids, options)) ?? null,
    // Renames the provider's record fields to the episode detail names, with null for a value that
    // is absent.
    tvmazeEpisodes: async (tvmazeId) =>
      (await tvmaze().fetchShowEpisodes(tvmazeId, options)).map((record) => ({
        season: record.season,
        episode_number: record.episode,
        name: record.title ?? null,
        overview: record.overview ?? null,
        air_date: record.airDate ?? null,
        runtime: record.runtime ?? null,
        vote_average: record.score ?? null,
        still_path: record.stillUrl ?? null,
      })),
  };
}
