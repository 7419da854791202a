// The library's statistics, held for the page so the statistics view draws at once on entry.
import { finiteOrNull, recordOf } from '../../../api/answer-fields.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { pageStore } from '../../../client/page-stores.ts';
import { formatBytes } from '../../../components/format-bytes.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type LibraryStats = Record<string, unknown>;

export const STATS_FAILURE = 'Failed to load statistics';

export const statsHolder = () => pageStore<{ stats: LibraryStats | null; prefetching: boolean }>('library-browse-stats', () => ({ stats: null, prefetching: false }));

export async function loadStats(fetchFn: Fetch, signal?: AbortSignal): Promise<LibraryStats> {
  let response: Response;
  try {
    response = await fetchFn('/api/v1/stats', { cache: 'no-store', ...(signal ? { signal } : {}) });
  } catch (error) {
    if (isAbortError(error)) throw error;
    throw new Error(STATS_FAILURE, { cause: error });
  }
  if (!response.ok) throw new Error(STATS_FAILURE);
  const stats = recordOf(await response.json().catch(() => null));
  statsHolder().stats = stats;
  return stats;
}

/** Loads the statistics once into the page's record, when it is empty and no prefetch runs. */
export function prefetchLibraryStats(fetchFn: Fetch): void {
  const holder = statsHolder();
  if (holder.stats !== null || holder.prefetching) return;
  holder.prefetching = true;
  void loadStats(fetchFn)
    .catch(() => {})
    .finally(() => {
      holder.prefetching = false;
    });
}

export interface StatCell {
  label: string;
  value: string;
}

/** The overview as cells; none when the library counts no title. */
export function readStats(stats: LibraryStats): StatCell[] {
  const overview = recordOf(stats.overview);
  const total = finiteOrNull(overview.total) ?? 0;
  if (total === 0) return [];
  const count = (value: unknown) => (finiteOrNull(value) ?? 0).toLocaleString();
  const storage = recordOf(stats.storage);
  const recent = recordOf(stats.recentlyAdded);
  return [
    { label: 'Titles', value: count(overview.total) },
    { label: 'Movies', value: count(overview.movies) },
    { label: 'Shows', value: count(overview.tv) },
    { label: 'Anime', value: count(overview.anime) },
    { label: 'Watched', value: count(overview.watched) },
    { label: 'Not scraped', value: count(overview.unscraped) },
    { label: 'Added this week', value: count(recent.last7days) },
    { label: 'Storage', value: formatBytes(finiteOrNull(storage.totalBytes) ?? 0) },
  ];
}
