// The library view carried in the page address: kind, search, order and layout. Reading tolerates
// anything a user may type; writing gives one address per view.
import { LIBRARY_PATH } from '../../routes/route-paths.ts';

/** The plain library: every title, no search, order, filter or browse view. */
export const PLAIN_LIBRARY_VIEW: LibraryView = { type: 'all', q: '', sort: null, layout: 'cards', preset: null, filters: null, browse: null, attention: false };

export type LibraryType = 'all' | 'movie' | 'tv' | 'anime';
export type LibraryLayout = 'cards' | 'files';

export interface LibraryView {
  type: LibraryType;
  /** The search text as typed; blank means no search. */
  q: string;
  /** A column and a direction joined by a colon, when one is set and known to the layout. */
  sort: string | null;
  layout: LibraryLayout;
  /** A named view of the server's ("failed_fetches", …); absent when blank. */
  preset: string | null;
  /** The filter list, as the listing reads it; absent when blank. */
  filters: string | null;
  /** The browse view shown in place of the grid, when one the page knows. */
  browse: BrowseView | null;
  /** The attention list, shown when no browse view is. */
  attention: boolean;
}

export const BROWSE_VIEWS = ['saved', 'people', 'tags', 'collections', 'editions', 'statistics'] as const;
export type BrowseView = (typeof BROWSE_VIEWS)[number];

export function readBrowseView(text: string | null): BrowseView | null {
  return BROWSE_VIEWS.includes(text as BrowseView) ? (text as BrowseView) : null;
}

export interface SortColumn {
  id: string;
  /** The direction a first press of its header sorts by. */
  first: SortDirection;
}

export type SortDirection = 'asc' | 'desc';

const TYPES: readonly LibraryType[] = ['movie', 'tv', 'anime'];

/** The card orders the library route knows. */
export const CARD_SORT_FIELDS: readonly string[] = [
  'title', 'path', 'year', 'rating', 'added', 'last-played', 'confidence', 'episodes', 'seasons', 'extras', 'watched', 'size', 'duration', 'resolution', 'media',
];

/** The files view's sortable columns, each with the direction its first press sorts by. */
export const FILE_SORT_COLUMNS: readonly SortColumn[] = [
  { id: 'title', first: 'asc' },
  { id: 'year', first: 'desc' },
  { id: 'resolution', first: 'desc' },
  { id: 'duration', first: 'desc' },
  { id: 'size', first: 'desc' },
  { id: 'added', first: 'desc' },
  { id: 'path', first: 'asc' },
];

export interface ParsedSort {
  column: string;
  direction: SortDirection;
}

/** "id:direction" with a known column and direction; anything else counts as no sort. */
export function readSort(text: string | null | undefined, columns: readonly string[]): ParsedSort | null {
  const match = /^([a-z][a-z0-9-]*):(asc|desc)$/.exec(text?.trim() ?? '');
  if (!match || !columns.includes(match[1]!)) return null;
  return { column: match[1]!, direction: match[2] as SortDirection };
}

export function writeSort(sort: ParsedSort): string {
  return `${sort.column}:${sort.direction}`;
}

export function sortColumnsOf(layout: LibraryLayout): readonly string[] {
  return layout === 'files' ? FILE_SORT_COLUMNS.map((column) => column.id) : CARD_SORT_FIELDS;
}

export function readLibraryView(params: URLSearchParams): LibraryView {
  const type = params.get('type');
  const layout: LibraryLayout = params.get('view') === 'files' ? 'files' : 'cards';
  const sort = readSort(params.get('sort'), sortColumnsOf(layout));
  return {
    type: TYPES.includes(type as LibraryType) ? (type as LibraryType) : 'all',
    q: params.get('q') ?? '',
    sort: sort ? writeSort(sort) : null,
    layout,
    preset: params.get('preset')?.trim() || null,
    filters: params.get('filters')?.trim() || null,
    browse: readBrowseView(params.get('browse')),
    attention: params.get('attention') === 'all',
  };
}

/** "/library" and the set parameters in the order type, q, preset, filters, sort, view, browse, attention. */
export function libraryViewHref(view: LibraryView): string {
  const params = new URLSearchParams();
  if (view.type !== 'all') params.set('type', view.type);
  if (view.q.trim() !== '') params.set('q', view.q);
  if (view.preset) params.set('preset', view.preset);
  if (view.filters) params.set('filters', view.filters);
  if (view.sort) params.set('sort', view.sort);
  if (view.layout === 'files') params.set('view', 'files');
  if (view.browse) params.set('browse', view.browse);
  if (view.attention) params.set('attention', 'all');
  const text = params.toString();
  return text === '' ? LIBRARY_PATH : `${LIBRARY_PATH}?${text}`;
}

/** The listing's query without its page: what a kept page and a first-page seed are filed under. */
export function listingQueryOf(view: LibraryView): string {
  const params = new URLSearchParams();
  if (view.layout === 'files') params.set('view', 'files');
  if (view.type !== 'all') params.set('type', view.type);
  const q = view.q.trim();
  if (q !== '') params.set('q', q);
  if (view.preset) params.set('preset', view.preset);
  if (view.filters) params.set('filters', view.filters);
  if (view.sort) params.set('sort', view.sort);
  return params.toString();
}

/** A switch of layout keeps the order only when the other layout knows it. */
export function withLayout(view: LibraryView, layout: LibraryLayout): LibraryView {
  const sort = readSort(view.sort, sortColumnsOf(layout));
  return { ...view, layout, sort: sort ? writeSort(sort) : null };
}
