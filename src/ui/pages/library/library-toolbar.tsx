/*
 * Draws the bar above the library's titles from the view it is given: kind, search, order, layout
 * and a summary line. It holds no view state of its own; a control reports a change and shows it
 * once the parent passes a new `view`. Kind, search and order go up as partial views, the layout
 * through its own callback. The kind and order tables also feed the command palette, so an entry
 * added here appears there too.
 */
import { LayoutGrid, List } from 'lucide-react';
import { useId } from 'react';
import { SegmentedTabs } from '../../components/segmented-tabs.tsx';
import { sortLabel } from './file-columns.ts';
import { readSort, CARD_SORT_FIELDS } from './library-view.ts';
import type { LibraryLayout, LibraryType, LibraryView } from './library-view.ts';
import { SearchBox } from './search-box.tsx';

export const TYPE_TABS: readonly { id: LibraryType; label: string }[] = [
  { id: 'all', label: 'All' },
  { id: 'movie', label: 'Movies' },
  { id: 'tv', label: 'Shows' },
  { id: 'anime', label: 'Anime' },
];

/**
 * Each value must name a column of `CARD_SORT_FIELDS`, or `readSort` drops it when the address is
 * read back. `title:asc` is the default and is stored as null.
 */
export const CARD_SORTS: readonly { value: string; label: string }[] = [
  { value: 'title:asc', label: 'Title' },
  { value: 'year:desc', label: 'Year, newest first' },
  { value: 'added:desc', label: 'Recently added' },
  { value: 'rating:desc', label: 'Rating' },
];

/**
 * With `size:desc` the list gains a fifth choice, "File size, descending", so the select has an
 * option matching its value. Null or an unknown order gives the plain four.
 */
function cardSortOptions(current: string | null): { value: string; label: string }[] {
  const parsed = readSort(current, CARD_SORT_FIELDS);
  // The whole value is compared, not just the column: `rating:asc` is not `rating:desc` and gets
  // its own option.
  if (!parsed || CARD_SORTS.some((option) => option.value === current)) return [...CARD_SORTS];
  // an order typed into the address stays choosable
  return [...CARD_SORTS, { value: current!, label: `${sortLabel(parsed.column)}, ${parsed.direction === 'asc' ? 'ascending' : 'descending'}` }];
}

export interface LibraryToolbarProps {
  view: LibraryView;
  summary: string;
  /**
   * Only the search box passes true for `replace`; kind and order leave it out.
   */
  onChange: (next: Partial<LibraryView>, replace?: boolean) => void;
  /**
   * Apart from `onChange` because a switch can cost the order: `rating:desc` means nothing to the
   * files layout.
   */
  onLayout: (layout: LibraryLayout) => void;
}

export function LibraryToolbar({ view, summary, onChange, onLayout }: LibraryToolbarProps) {
  // A generated id ties the label to its select without clashing if two toolbars are on one page.
  const sortId = useId();
  return (
    <div className="library-toolbar">
      <SegmentedTabs label="Kind" options={TYPE_TABS} value={view.type} onChange={(id) => onChange({ type: id as LibraryType })} />
      <SearchBox value={view.q} placeholder={view.layout === 'files' ? 'Search files' : 'Search titles'} onCommit={(q) => onChange({ q }, true)} />
      {view.layout === 'cards' && (
        <div className="library-toolbar__sort">
          <label htmlFor={sortId}>Sort</label>
          <select id={sortId} className="input" value={view.sort ?? 'title:asc'} onChange={(event) => onChange({ sort: event.target.value === 'title:asc' ? null : event.target.value })}>
            {cardSortOptions(view.sort).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className="library-toolbar__layout" role="group" aria-label="Layout">
        <button type="button" className="icon-button" aria-label="Cards" aria-pressed={view.layout === 'cards'} onClick={() => onLayout('cards')}>
          <LayoutGrid size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="Files" aria-pressed={view.layout === 'files'} onClick={() => onLayout('files')}>
          <List size={16} aria-hidden="true" />
        </button>
      </div>
      <p className="library-toolbar__summary" aria-live="polite">
        {summary}
      </p>
    </div>
  );
}
