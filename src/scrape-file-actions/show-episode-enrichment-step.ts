// The episode follow-through of a show run: the show's episodes get their provider details (names,
// overviews, stills, ratings) through the season details source, before their NFOs are written.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { TMDB_IMAGE_BASE_URL_ID } from '../providers/base-urls.ts';
import { enrichShowEpisodesFromTmdb } from '../providers/episodes/tmdb-episode-enricher.ts';
import type { ShowEnrichmentResult } from '../providers/episodes/tmdb-episode-enricher.ts';
import { createProviderDeps } from '../providers/provider-deps.ts';
import { createSeasonDetailsSource } from '../scrape/season-details-source.ts';
import { getActionErrorMessage } from './failures.ts';
import type { ShowFileActionsResult } from './show-file-actions.ts';

export type ShowEpisodeEnrichment = (db: LibraryConnection, showId: number) => Promise<ShowEnrichmentResult>;

const enrichFromSeasonDetails: ShowEpisodeEnrichment = (db, showId) => {
  const seasons = createSeasonDetailsSource(db);
  const imageBase = createProviderDeps({ getConnection: () => db, env: process.env }).baseUrl(TMDB_IMAGE_BASE_URL_ID);
  return enrichShowEpisodesFromTmdb({ db, fetchSeason: (tmdbId, season) => seasons(tmdbId, season), imageBase }, { showId });
};

/** Fills the episodes' details; a failure is the step's own and never stops the NFOs after it. */
export async function enrichShowEpisodesStep(db: LibraryConnection, showId: number, result: ShowFileActionsResult, enrich: ShowEpisodeEnrichment = enrichFromSeasonDetails): Promise<void> {
  try {
    result.episodesEnriched = (await enrich(db, showId)).episodesUpdated;
  } catch (error) {
    result.failures.push({ action: 'episode_enrichment', code: 'episode_enrichment_failed', message: `Episode details could not be filled: ${getActionErrorMessage(error, 'the provider gave no answer')}`, retryable: true });
  }
}
