// The episode enrichment of one show, as the user asks for it: its episode rows filled from the
// season details source (TMDB through the registry's client, one rate limit with every other TMDB
// read, and the hosted service where the background host holds a verified session).
import { readEnrichmentShow } from '../db/repositories/episode-enrichment.ts';
import { enrichShowEpisodesFromTmdb } from '../providers/episodes/tmdb-episode-enricher.ts';
import { TMDB_IMAGE_BASE_URL_ID } from '../providers/base-urls.ts';
import { getProvider } from '../providers/registry/provider-registry.ts';
import { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import type { ShowEnrichmentAnswer } from '../contract/shows.ts';
import { providerDepsOf } from './preview/preview-target.ts';
import { createSeasonDetailsSource } from './season-details-source.ts';
import type { ScrapePreviewDeps } from './preview/preview-target.ts';

export async function enrichShowEpisodes(deps: ScrapePreviewDeps, input: { showId: number; signal?: AbortSignal }): Promise<ShowEnrichmentAnswer> {
  const db = deps.library();
  if (!readEnrichmentShow(db, input.showId)) throw new HttpError(404, 'That show is no longer in the library.', { code: 'library_title_not_found' });
  const providerDeps = providerDepsOf(deps);
  if (!(getProvider('tmdb', providerDeps) instanceof TmdbProvider)) throw new HttpError(503, 'TMDb is not available in this build.');
  const seasons = createSeasonDetailsSource(db, deps.env);
  return enrichShowEpisodesFromTmdb(
    {
      db,
      fetchSeason: (tmdbId, season) => seasons(tmdbId, season, input.signal ? { signal: input.signal } : {}),
      imageBase: providerDeps.baseUrl(TMDB_IMAGE_BASE_URL_ID),
    },
    { showId: input.showId },
  );
}
