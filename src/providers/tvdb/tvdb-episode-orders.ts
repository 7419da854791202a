// A series' episodes under TheTVDB's episode orders, read page by page (at most 100 pages, ending
// on an empty page or a page that only repeats), and the orders as mappings from the aired numbers.
import type { EpisodeOrderGroup, EpisodeOrderMapping } from '../metadata-enrichment.ts';
import { formatEpisodeOrderLabel, isRecord } from './tvdb-values.ts';

export const TVDB_MAX_EPISODE_PAGES = 100;
/** The aired order the others are mapped from, and the orders offered as alternatives. */
export const TVDB_AIRED_SEASON_TYPE = 'official';
export const TVDB_ALTERNATE_SEASON_TYPES: readonly string[] = ['dvd', 'absolute'];

export interface SeriesEpisodesInput {
  seriesId: string;
  seasonType: string;
  fetchPage: (page: number) => Promise<unknown>;
}

export async function fetchSeriesEpisodesBySeasonType(input: SeriesEpisodesInput): Promise<Record<string, unknown>[]> {
  const seen = new Set<number>();
  const kept: Record<string, unknown>[] = [];
  for (let page = 0; page < TVDB_MAX_EPISODE_PAGES; page += 1) {
    const answer = await input.fetchPage(page);
    const data = isRecord(answer) && isRecord(answer.data) ? answer.data : undefined;
    const episodes = data && Array.isArray(data.episodes) ? data.episodes : [];
    if (episodes.length === 0) break;
    let added = 0;
    for (const episode of episodes) {
      if (!isRecord(episode)) continue;
      const id = episode.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || seen.has(id)) continue;
      seen.add(id);
      kept.push(episode);
      added += 1;
    }
    if (added === 0) break;
  }
  return kept;
}

const coordinate = (episode: Record<string, unknown>): { season: number; number: number } | undefined => {
  const { seasonNumber, number } = episode;
  return typeof seasonNumber === 'number' && Number.isSafeInteger(seasonNumber) && seasonNumber >= 0 && typeof number === 'number' && Number.isSafeInteger(number) && number > 0
    ? { season: seasonNumber, number }
    : undefined;
};

/** One order's mappings, each episode matched to its aired numbers by its TheTVDB id. */
export function buildTvdbEpisodeOrder(seriesId: string, seasonType: string, aired: readonly Record<string, unknown>[], ordered: readonly Record<string, unknown>[]): EpisodeOrderGroup | undefined {
  const airedById = new Map<number, { season: number; number: number }>();
  for (const episode of aired) {
    const at = coordinate(episode);
    if (at) airedById.set(episode.id as number, at);
  }
  const mappings: EpisodeOrderMapping[] = [];
  for (const episode of ordered) {
    const from = airedById.get(episode.id as number);
    const to = coordinate(episode);
    if (from && to) mappings.push({ originalSeason: from.season, originalEpisode: from.number, mappedSeason: to.season, mappedEpisode: to.number });
  }
  if (mappings.length === 0) return undefined;
  return { sourceGroupId: `tvdb:${seriesId}:${seasonType}`, groupType: seasonType, label: formatEpisodeOrderLabel(seasonType), mappings };
}
