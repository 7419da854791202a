// A show's other episode orders from TMDB's episode groups: each group's episodes mapped from their
// aired season and number to their place in that order.
import type { EpisodeOrderGroup, EpisodeOrderMapping } from '../metadata-enrichment.ts';
import { readJsonAnswer } from '../json-answer.ts';
import { countValue, isRecord, trimmedText } from './tmdb-values.ts';

export type TmdbCachedFetch = <T>(key: string, fetcher: (signal: AbortSignal) => Promise<T>, ttlMs?: number, signal?: AbortSignal) => Promise<T>;

export interface TmdbEpisodeOrderInput {
  numericId: string;
  cachedFetch: TmdbCachedFetch;
  fetch: (path: string, signal: AbortSignal) => Promise<Response>;
  signal?: AbortSignal;
}

// TMDB's group types; story arcs group episodes by plot and are no numbering.
const GROUP_TYPES: Readonly<Record<number, string>> = { 1: 'original', 2: 'absolute', 3: 'dvd', 4: 'digital', 6: 'production', 7: 'tv' };
/**
 * Each group costs a request of its own, so this also bounds how many are started together.
 */
const MAX_GROUPS = 10;
const GROUP_ID = /^[A-Za-z0-9]{1,64}$/;

/**
 * The key alone names the cached answer, so it must differ for each path. The request uses the
 * signal handed to the fetcher, while the caller's own signal goes to `cachedFetch`.
 */
export async function readTmdbJson(input: TmdbEpisodeOrderInput, key: string, path: string, failure: string): Promise<unknown> {
  return input.cachedFetch(
    key,
    async (signal) => {
      const response = await input.fetch(path, signal);
      return readJsonAnswer(response, { providerName: 'tmdb', failure });
    },
    undefined,
    input.signal,
  );
}

/**
 * A missing or unusable order sorts as 0. Equal orders keep TMDB's sequence because the sort is
 * stable.
 */
const byOrder = (left: Record<string, unknown>, right: Record<string, unknown>): number => (countValue(left.order) ?? 0) - (countValue(right.order) ?? 0);

export function mapTmdbEpisodeGroup(body: unknown, groupType: string): EpisodeOrderGroup | undefined {
  if (!isRecord(body) || !Array.isArray(body.groups)) return undefined;
  const id = trimmedText(body.id);
  if (!id) return undefined;
  const mappings: EpisodeOrderMapping[] = [];
  // Counts on across seasons and only for episodes that are mapped, so an absolute order has no
  // gaps.
  let running = 0;
  for (const season of body.groups.filter(isRecord).sort(byOrder)) {
    const mappedSeason = countValue(season.order);
    if (mappedSeason === undefined || !Array.isArray(season.episodes)) continue;
    // The place is the sorted position plus one, not TMDB's `order` value. An episode without a
    // usable aired season or number is skipped but still takes its position: if the second of
    // three is skipped, the others become 1 and 3, or 1 and 2 in an absolute order.
    season.episodes.filter(isRecord).sort(byOrder).forEach((episode, index) => {
      const originalSeason = countValue(episode.season_number);
      const originalEpisode = countValue(episode.episode_number);
      if (originalSeason === undefined || originalEpisode === undefined) return;
      running += 1;
      mappings.push(
        groupType === 'absolute'
          ? { originalSeason, originalEpisode, mappedSeason: 1, mappedEpisode: running }
          : { originalSeason, originalEpisode, mappedSeason, mappedEpisode: index + 1 },
      );
    });
  }
  const group: EpisodeOrderGroup = { sourceGroupId: id, groupType, mappings };
  const label = trimmedText(body.name);
  if (label) group.label = label;
  return group;
}

export async function readTmdbEpisodeOrders(input: TmdbEpisodeOrderInput): Promise<EpisodeOrderGroup[]> {
  const id = input.numericId;
  // Awaited before the groups are asked for, so a failure here ends the call with the show's own
  // message and no further request.
  await readTmdbJson(input, `tmdb:episode-order:show:${id}`, `/tv/${id}`, 'TMDb show detail failed');
  const list = await readTmdbJson(input, `tmdb:episode-order:groups:${id}`, `/tv/${id}/episode_groups`, 'TMDb episode groups failed');
  const listed = isRecord(list) && Array.isArray(list.results) ? list.results.filter(isRecord) : [];
  // Entries with an unusable id or an unmapped type, such as story arcs, are removed before the
  // cut, so they take no place among the ten.
  const wanted = listed
    .map((entry) => ({ id: trimmedText(entry.id), type: typeof entry.type === 'number' ? GROUP_TYPES[entry.type] : undefined }))
    .filter((entry): entry is { id: string; type: string } => !!entry.id && GROUP_ID.test(entry.id) && !!entry.type)
    .slice(0, MAX_GROUPS);
  // Results keep the order of `wanted`, whichever answer arrives first. One failed group rejects
  // the whole call.
  const groups = await Promise.all(
    wanted.map(async (entry) =>
      mapTmdbEpisodeGroup(
        await readTmdbJson(input, `tmdb:episode-order:group:${entry.id}`, `/tv/episode_group/${encodeURIComponent(entry.id)}`, 'TMDb episode group failed'),
        entry.type,
      ),
    ),
  );
  // A group in which no episode could be mapped is left out.
  return groups.filter((group): group is EpisodeOrderGroup => !!group && group.mappings.length > 0);
}
