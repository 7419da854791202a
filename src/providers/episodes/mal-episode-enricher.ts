// An anime's episode rows filled from its MyAnimeList episode list: MyAnimeList numbers episodes
// as one running count, read against the rows' absolute numbers, else the only season's numbers.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listEnrichmentEpisodes, readEnrichmentShow } from '../../db/repositories/episode-enrichment.ts';
import type { EnrichmentEpisodeRow } from '../../db/repositories/episode-enrichment.ts';
import { upsertEpisodeMetadata } from '../../library/entity-metadata.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { JikanEpisodeRecord } from '../myanimelist/jikan-episodes.ts';
import { uniqueCanonicalEpisode } from './tvmaze-episode-enricher.ts';

const log = getLogger('providers/mal-episode-enricher');

export interface MalEpisodeEnricherDeps {
  db: LibraryConnection;
  fetchEpisodes: (malId: number) => Promise<JikanEpisodeRecord[]>;
}

/**
 * Builds the values for one row, leaving out empty texts so they cannot blank what the row already
 * holds.
 */
export function buildEpisodeMetadataPatch(episode: JikanEpisodeRecord): Record<string, unknown> {
  const patch: Record<string, unknown> = { external_ids: { myanimelist: episode.malEpisodeId } };
  if (episode.title) patch.title = episode.title;
  if (episode.overview) patch.overview = episode.overview;
  if (episode.airDate) patch.air_date = episode.airDate;
  // Compared with null rather than tested for truth, so a score of 0 would still be written. The
  // score goes into the same rating field the TMDB enricher fills.
  if (episode.score !== null) patch.tmdb_rating = episode.score;
  return patch;
}

export async function enrichShowEpisodesFromMyAnimeList(deps: MalEpisodeEnricherDeps, input: { showId: number }): Promise<{ episodesUpdated: number }> {
  const show = readEnrichmentShow(deps.db, input.showId);
  const malId = show?.myanimelist_id;
  if (!show || typeof malId !== 'number' || malId <= 0) return { episodesUpdated: 0 };
  // Fetched before the transaction opens, because the transaction body is synchronous and cannot
  // await.
  const episodes = await deps.fetchEpisodes(malId);
  if (episodes.length === 0) return { episodesUpdated: 0 };
  const rows = listEnrichmentEpisodes(deps.db, show.id);
  // Specials are left out of the count, so a show with seasons 0 and 1 still has a single season.
  const seasons = new Set(rows.filter((row) => row.season !== 0).map((row) => row.season));
  // Rows with a matching absolute number win. Without one, episode 3 can mean S1E3 when season 1
  // is the only season, but with seasons 1 and 2 the running count cannot be placed and no row is
  // returned.
  const rowsOf = (number: number): EnrichmentEpisodeRow[] => {
    const byAbsolute = rows.filter((row) => row.absolute_number === number);
    if (byAbsolute.length > 0 || seasons.size !== 1) return byAbsolute;
    return rows.filter((row) => row.season !== 0 && row.episode === number);
  };
  let episodesUpdated = 0;
  deps.db.transaction(() => {
    for (const episode of episodes) {
      const row = uniqueCanonicalEpisode(rowsOf(episode.episodeNumber));
      // An episode that does not resolve to a row is passed over; no row is created for it here.
      if (!row) continue;
      // A row counts as updated when the metadata write reports at least one field, so the total
      // can be lower than the number of episodes matched.
      if (upsertEpisodeMetadata(deps.db, row.id, buildEpisodeMetadataPatch(episode), 'myanimelist').length > 0) episodesUpdated += 1;
    }
  }).immediate();
  log.debug('MyAnimeList episodes written', { showId: show.id, malId, episodesUpdated });
  return { episodesUpdated };
}
