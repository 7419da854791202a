// The library's groups in the command palette: titles found by the quick search, the kinds to
// show, and the orders.
import { Command } from 'cmdk';
import { ArrowDownUp, Film, Filter } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { apiFetch } from '../../api/api-fetch.ts';
import { paletteFoundValue } from '../../frame/command-palette.tsx';
import type { PaletteExtension, PaletteGroupsProps } from '../../frame/command-palette.tsx';
import { LIBRARY_PATH } from '../../routes/route-paths.ts';
import { cardTypeLabel } from './library-items.ts';
import { libraryViewHref, PLAIN_LIBRARY_VIEW, readLibraryView } from './library-view.ts';
import type { LibraryType, LibraryView } from './library-view.ts';
import { createQuickLibrarySearch } from './quick-search.ts';
import type { QuickSearchState } from './quick-search.ts';
import { CARD_SORTS, TYPE_TABS } from './library-toolbar.tsx';

/**
 * The "all" tab is renamed "All titles" and the others keep their tab label, so the movie tab
 * gives { label: 'Movies', type: 'movie' }. Each label serves as React key and cmdk value below,
 * so two commands must not share one.
 */
const KIND_COMMANDS = TYPE_TABS.map((tab) => ({ label: tab.id === 'all' ? 'All titles' : tab.label, type: tab.id as LibraryType }));
/**
 * The label is lowercased to read on after "Sort by": "Year, newest first" becomes "Sort by year,
 * newest first" and carries `year:desc`.
 */
const SORT_COMMANDS = CARD_SORTS.map((sort) => ({ label: `Sort by ${sort.label.toLowerCase()}`, sort: sort.value }));

/**
 * Ties the quick search to React: the search gets `setState` as its callback, so a state it
 * reports renders the groups again.
 */
function useQuickSearch(query: string, isCommand: boolean): QuickSearchState {
  const [state, setState] = useState<QuickSearchState>({ phase: 'idle' });
  // Made once per mount. A new search on a later render would change a dependency of both effects,
  // disposing of the old search and starting over.
  const search = useMemo(() => createQuickLibrarySearch(apiFetch, setState), []);
  useEffect(() => () => search.dispose(), [search]);
  useEffect(() => search.update(query, isCommand), [search, query, isCommand]);
  return state;
}

/**
 * Selecting a title starts from the plain view, while the kind and order commands build on
 * `current`. With `?type=tv` open, "Sort by rating" leads to `?type=tv&sort=rating%3Adesc`. The
 * title order is stored as null, so its address carries no sort. An order command also switches to
 * the cards layout.
 */
function LibraryGroups({ query, isCommand, go, onFound }: PaletteGroupsProps) {
  const location = useLocation();
  const search = useQuickSearch(query, isCommand);
  useEffect(() => {
    // Items shown while a search is still loading are not reported. The values must be built from
    // the same position and key as the `value` of the items below, or they would name no item.
    if (search.phase === 'ready') onFound(search.items.map((card, position) => paletteFoundValue(position, card.key)));
  }, [search, onFound]);
  // on the library page a kind or an order changes the view shown; elsewhere it opens the library
  const current: LibraryView = location.pathname === LIBRARY_PATH ? readLibraryView(new URLSearchParams(location.search)) : readLibraryView(new URLSearchParams());
  // A loading state carries items too, so those stay on screen during a search; idle and error
  // show none.
  const items = search.phase === 'loading' || search.phase === 'ready' ? search.items : [];
  // `forceMount` keeps the Library group rendered whatever cmdk's own filter makes of the query,
  // since the quick search has already chosen its titles.
  return (
    <>
      {search.phase !== 'idle' && (
        <Command.Group heading="Library" forceMount>
          {search.phase === 'loading' && <Command.Loading>Searching your library…</Command.Loading>}
          {search.phase === 'error' && (
            <div className="palette__note" role="status">
              {search.message}
            </div>
          )}
          {items.map((card, position) => (
            <Command.Item
              key={card.key}
              className="palette__item"
              value={paletteFoundValue(position, card.key)}
              onSelect={() => go(libraryViewHref({ ...PLAIN_LIBRARY_VIEW, q: card.title }))}
            >
              <Film size={16} aria-hidden="true" />
              <span>{card.title}</span>
              <span className="palette__item-note">{[card.year, cardTypeLabel(card)].filter((part) => part !== null).join(' · ')}</span>
            </Command.Item>
          ))}
        </Command.Group>
      )}
      <Command.Group heading="Library filters">
        {KIND_COMMANDS.map((command) => (
          <Command.Item key={command.label} className="palette__item" value={command.label} keywords={['show', 'filter', 'kind']} onSelect={() => go(libraryViewHref({ ...current, type: command.type }))}>
            <Filter size={16} aria-hidden="true" />
            {command.label}
          </Command.Item>
        ))}
      </Command.Group>
      <Command.Group heading="Sort">
        {SORT_COMMANDS.map((command) => (
          <Command.Item
            key={command.label}
            className="palette__item"
            value={command.label}
            keywords={['order']}
            onSelect={() => go(libraryViewHref({ ...current, layout: 'cards', sort: command.sort === 'title:asc' ? null : command.sort }))}
          >
            <ArrowDownUp size={16} aria-hidden="true" />
            {command.label}
          </Command.Item>
        ))}
      </Command.Group>
    </>
  );
}

/**
 * The labels are the very strings the filter and sort items use as `value`, so renaming a tab or
 * an order changes both together.
 */
export const libraryPaletteExtension: PaletteExtension = {
  commandLabels: [...KIND_COMMANDS, ...SORT_COMMANDS].map((command) => command.label),
  Groups: LibraryGroups,
};
