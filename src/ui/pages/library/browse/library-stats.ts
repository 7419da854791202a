// The library's statistics, held for the page so the statistics view draws at once on entry.
import { finiteOrNull, recordOf } from '../../../api/answer-fields.ts';
import { isAbortError } from '../../../api/request-limits.ts';
import { pageStore } from '../../../client/page-stores.ts';
import { formatBytes } from '../../../components/format-bytes.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type LibraryStats = Record<string, unknown>;

export const STATS_FAILURE = 'Failed to load statistics';

/** The page's one query of the statistics, shared by the statistics view and the quick filters. */
export const STATS_QUERY_KEY = ['library-browse', 'statistics'] as const;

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

export interface StatRow {
  label: string;
  count: number;
}

export interface StatSection {
  key: string;
  heading: string;
  /** Decades read as columns over time; the rest as bars. */
  chart: 'bars' | 'columns';
  rows: StatRow[];
}

const SECTIONS: readonly [key: string, heading: string, chart: StatSection['chart']][] = [
  ['resolutions', 'Resolution', 'bars'],
  ['codecs', 'Video codec', 'bars'],
  ['hdrFormats', 'HDR', 'bars'],
  ['audioChannels', 'Audio channels', 'bars'],
  ['decades', 'Decade', 'columns'],
  ['ratings', 'Rating', 'bars'],
  ['genres', 'Genres', 'bars'],
  ['studios', 'Studios', 'bars'],
];

/** The counted sections of the answer, each with its rows of a label and a count above 0. */
export function readStatSections(stats: LibraryStats): StatSection[] {
  return SECTIONS.flatMap(([key, heading, chart]) => {
    const list = stats[key];
    const rows = (Array.isArray(list) ? list : []).flatMap((entry): StatRow[] => {
      const record = recordOf(entry);
      const label = typeof record.label === 'string' ? record.label : null;
      const count = finiteOrNull(record.count) ?? 0;
      return label !== null && count > 0 ? [{ label, count }] : [];
    });
    return rows.length === 0 ? [] : [{ key, heading, chart, rows }];
  });
}

/** A bar's width as its share of the largest count, in percent; a count above 0 never shrinks out of sight. */
export function barWidthPercent(count: number, largest: number): number {
  if (count <= 0) return 0;
  return Math.max(3, (count / Math.max(1, largest)) * 100);
}

export const COLUMN_CHART_HEIGHT_PX = 170;

/** A column's height in pixels, the largest count at full height; a count above 0 stays visible. */
export function columnHeightPx(count: number, largest: number): number {
  if (count <= 0) return 0;
  return Math.max(4, Math.round((count / Math.max(1, largest)) * COLUMN_CHART_HEIGHT_PX));
}
