// The row of quick filters above the grid, each with the library's count beside it. Pointing at one
// reads the first page of its view ahead, so the grid draws at once when it is pressed.
import { useQuery } from '@tanstack/react-query';
import { apiFetch } from '../../../api/api-fetch.ts';
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { libraryPageFetcher } from '../library-items.ts';
import { keepFirstPage, keptFirstPage } from '../first-pages.ts';
import { listingQueryOf } from '../library-view.ts';
import type { LibraryView } from '../library-view.ts';
import { loadStats, STATS_QUERY_KEY, statsHolder } from '../browse/library-stats.ts';
import type { LibraryStats } from '../browse/library-stats.ts';
import { useWarmUp } from '../warm-up.ts';
import { isFilterActive, toggleFilter } from './filter-chips.ts';
import type { LibraryFilter } from './filter-chips.ts';

export interface QuickToggle {
  label: string;
  entry: LibraryFilter;
  count: number | null;
}

function bucketCount(rows: unknown, label: string): number | null {
  if (!Array.isArray(rows)) return null;
  const row = rows.map(recordOf).find((entry) => textOrNull(entry.label) === label);
  return row ? (finiteOrNull(row.count) ?? 0) : 0;
}

/** The toggles and their counts from the library's statistics; a count not known is left out. */
export function quickTogglesOf(stats: LibraryStats | null): QuickToggle[] {
  const overview = recordOf(stats?.overview);
  return [
    { label: 'Unwatched', entry: { field: 'isWatched', operator: 'is', value: 'false' }, count: finiteOrNull(overview.unwatched) },
    { label: 'Watched', entry: { field: 'isWatched', operator: 'is', value: 'true' }, count: finiteOrNull(overview.watched) },
    { label: '4K', entry: { field: 'resolution', operator: 'eq', value: '2160' }, count: bucketCount(stats?.resolutions, '4K') },
  ];
}

// one read ahead per view and page load; a view kept already needs none
const warming = new Set<string>();

function warmView(queryKey: string): void {
  if (warming.has(queryKey) || keptFirstPage(queryKey) !== null) return;
  warming.add(queryKey);
  void libraryPageFetcher(apiFetch)(queryKey, 0, { signal: new AbortController().signal, etag: null })
    .then((answer) => {
      if (answer !== 'not-modified') keepFirstPage(queryKey, { items: answer.items, total: answer.total });
    })
    .catch(() => {})
    .finally(() => warming.delete(queryKey));
}

function ToggleButton({ toggle, view, onChange }: { toggle: QuickToggle; view: LibraryView; onChange: (filters: string | null) => void }) {
  const active = isFilterActive(view.filters, toggle.entry);
  const next = toggleFilter(view.filters, toggle.entry);
  const warm = useWarmUp(() => warmView(listingQueryOf({ ...view, filters: next })));
  return (
    <button type="button" className="filter-toggle quick-toggle" aria-pressed={active} onClick={() => onChange(next)} {...warm}>
      {toggle.label}
      {toggle.count !== null && <span className="quick-toggle__count">{toggle.count.toLocaleString()}</span>}
    </button>
  );
}

/** `counted`: the row is in view, so its counts are read; hidden behind a browse view, it waits. */
export function QuickToggles({ view, onChange, counted = true }: { view: LibraryView; onChange: (filters: string | null) => void; counted?: boolean }) {
  const holder = statsHolder();
  const query = useQuery({ queryKey: STATS_QUERY_KEY, queryFn: ({ signal }) => loadStats(apiFetch, signal), enabled: counted, ...(holder.stats ? { initialData: holder.stats } : {}) });
  return (
    <div role="group" aria-label="Quick filters" className="quick-toggles">
      {quickTogglesOf(query.data ?? null).map((toggle) => (
        <ToggleButton key={toggle.label} toggle={toggle} view={view} onChange={onChange} />
      ))}
    </div>
  );
}
