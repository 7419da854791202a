// A show's episode rows filled from TVmaze: the show found by its TVmaze, TheTVDB or IMDb id, each
// local row read in the TVmaze season its year names, written below every other source.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listEnrichmentEpisodes, readEnrichmentShow } from '../../db/repositories/episode-enrichment.ts';
import type { EnrichmentEpisodeRow } from '../../db/repositories/episode-enrichment.ts';
import { upsertEpisodeMetadata } from '../../library/entity-metadata.ts';
import { DEFAULT_SOURCE_PRIORITY } from '../../library/field-provenance.ts';
import { fetchTvmazeEpisodes } from '../tvmaze/tvmaze-episodes.ts';
import type { TvmazeEpisodesFetch } from '../tvmaze/tvmaze-episodes.ts';
import { positiveId } from '../tvmaze/tvmaze-values.ts';
import type { TvmazeEpisodeRecord } from '../tvmaze/tvmaze-values.ts';
import { resolveProviderSeasonByLocalSeason, resolveProviderSeasonForCanonicalRow } from './episode-rules.ts';

/**
 * This order is passed to upsertEpisodeMetadata with each patch. It extends the shared default at
 * its end, so a source added to DEFAULT_SOURCE_PRIORITY still comes ahead of 'scrape' and
 * 'tvmaze'.
 */
export const TVMAZE_EPISODE_PRIORITY: readonly string[] = [...DEFAULT_SOURCE_PRIORITY, 'scrape', 'tvmaze'];

export interface TvmazeEpisodeEnricherDeps {
  db: LibraryConnection;
  /**
   * Asked only when the show row holds no usable TVmaze id; an undefined answer ends the run with
   * nothing written.
   */
  lookupShowId: (ids: { tvdbId?: unknown; imdbId?: unknown }) => Promise<number | undefined>;
  fetchEpisodes: TvmazeEpisodesFetch;
}

/**
 * Absent values are left out of the patch instead of being set to undefined. Texts are tested for
 * truth, so an empty title is dropped, while runtime and score are compared with undefined, so a 0
 * is kept.
 */
export function buildEpisodeMetadataPatch(episode: TvmazeEpisodeRecord): Record<string, unknown> {
  const patch: Record<string, unknown> = { external_ids: { tvmaze: episode.tvmazeEpisodeId } };
  if (episode.title) patch.title = episode.title;
  if (episode.overview) patch.overview = episode.overview;
  if (episode.airDate) patch.air_date = episode.airDate;
  if (episode.runtime !== undefined) patch.runtime = episode.runtime;
  if (episode.score !== undefined) patch.tmdb_rating = episode.score;
  if (episode.stillUrl) patch.still_url = episode.stillUrl;
  return patch;
}

/** The only row of a number; none when there are none or several. */
export function uniqueCanonicalEpisode<R>(rows: readonly R[] | undefined): R | undefined {
  return rows && rows.length === 1 ? rows[0] : undefined;
}

const groupBy = <T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> => {
  const groups = new Map<K, T[]>();
  // Keys stay in first-seen order and items in input order; the group array is rebuilt on each
  // append.
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
};

export async function enrichShowEpisodesFromTvmaze(deps: TvmazeEpisodeEnricherDeps, input: { showId: number }): Promise<{ tvmazeId?: number; episodesUpdated: number }> {
  const show = readEnrichmentShow(deps.db, input.showId);
  if (!show) return { episodesUpdated: 0 };
  // Number(null) is 0, so an empty column depends on positiveId refusing 0 for the lookup to run.
  const tvmazeId = positiveId(Number(show.tvmaze_id)) ?? (await deps.lookupShowId({ tvdbId: show.tvdb_id, imdbId: show.imdb_id }));
  if (tvmazeId === undefined) return { episodesUpdated: 0 };
  const episodes = await fetchTvmazeEpisodes(tvmazeId, { fetchEpisodes: deps.fetchEpisodes });
  // The id is still returned here, so the caller learns which show matched even though no row was
  // touched.
  if (episodes.length === 0) return { tvmazeId, episodesUpdated: 0 };
  const rows = listEnrichmentEpisodes(deps.db, show.id);
  const canonicalBySeason = groupBy(rows, (row) => row.season);
  const tvmazeBySeason = new Map([...groupBy(episodes, (episode) => episode.season)].map(([season, list]) => [season, list.map((episode) => episode.airDate)]));
  // Settled once for the whole show, because it compares entire seasons and their air dates; the
  // row loop below then consults the result.
  const providerSeasonByLocalSeason = resolveProviderSeasonByLocalSeason({
    canonicalBySeason,
    tvmazeBySeason,
    showContext: { firstAirDate: show.first_air_date, title: show.title, folderPath: show.dir_path, episodeAirDates: rows.map((row) => row.air_date) },
  });
  // Both maps use "season:episode" keys. A local row 1:5 whose season resolves to 2021 is looked
  // up here as "2021:5": the season is translated, the episode number is not.
  const byCoordinate = groupBy(episodes, (episode) => `${episode.season}:${episode.episode}`);
  const rowsByCoordinate = groupBy(rows, (row: EnrichmentEpisodeRow) => `${row.season}:${row.episode}`);
  let episodesUpdated = 0;
  // The fetch has been awaited by now, so the callback runs synchronously and all row writes share
  // one transaction.
  deps.db.transaction(() => {
    for (const sameNumber of rowsByCoordinate.values()) {
      // Two local rows with the same season and number are both skipped, since nothing tells which
      // of them the TVmaze episode belongs to.
      const row = uniqueCanonicalEpisode(sameNumber);
      if (!row) continue;
      const season = resolveProviderSeasonForCanonicalRow({ row, tvmazeBySeason, canonicalBySeason, providerSeasonByLocalSeason });
      const episode = uniqueCanonicalEpisode(byCoordinate.get(`${season}:${row.episode}`));
      if (!episode) continue;
      // A row counts as updated only when the upsert returns a non-empty list.
      if (upsertEpisodeMetadata(deps.db, row.id, buildEpisodeMetadataPatch(episode), 'tvmaze', TVMAZE_EPISODE_PRIORITY).length > 0) episodesUpdated += 1;
    }
  }).immediate();
  return { tvmazeId, episodesUpdated };
}
