// A show's TVmaze episodes for episode enrichment, read through the TVmaze client; a failure is
// logged and gives no episodes, so enrichment goes on with what the other sources give.
import { getLogger } from '../../runtime/logging/logger.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { positiveId } from './tvmaze-values.ts';
import type { TvmazeEpisodeRecord } from './tvmaze-values.ts';

const log = getLogger('providers/tvmaze-episodes');

export type TvmazeEpisodesFetch = (tvmazeId: number, signal?: AbortSignal) => Promise<TvmazeEpisodeRecord[]>;

export async function fetchTvmazeEpisodes(tvmazeId: unknown, options: { fetchEpisodes: TvmazeEpisodesFetch; signal?: AbortSignal }): Promise<TvmazeEpisodeRecord[]> {
  const id = positiveId(tvmazeId);
  if (id === undefined) return [];
  try {
    return await options.fetchEpisodes(id, options.signal);
  } catch (error) {
    log.warn(`[tvmaze-episodes] fetch failed for tvmaze:${id}: ${getErrorMessage(error)}`);
    return [];
  }
}
