// The row of browse views above the grid, and the attention list of views that need the user.
import { Link } from 'react-router';
import { apiFetch } from '../../../api/api-fetch.ts';
import { libraryViewHref, PLAIN_LIBRARY_VIEW, BROWSE_VIEWS } from '../library-view.ts';
import type { BrowseView } from '../library-view.ts';
import { BROWSE_LABELS } from './browse-labels.ts';
import { prefetchLibraryStats } from './library-stats.ts';

/** The cards whose match the user should look at: each opens on the review of its match. */
export const REVIEW_PRESET = 'review';

export const ATTENTION_PRESETS: readonly { preset: string; label: string }[] = [
  { preset: REVIEW_PRESET, label: 'To review' },
  { preset: 'failed_fetches', label: 'Failed artwork or subtitle fetches' },
  { preset: 'nfo_out_of_date', label: 'NFO files out of date' },
  { preset: 'scrape_conflicts', label: 'Scrape conflicts' },
  { preset: 'broken_provider_links', label: 'Broken provider links' },
];

export function presetLabel(preset: string | null): string | null {
  return ATTENTION_PRESETS.find((entry) => entry.preset === preset)?.label ?? null;
}

function warm(view: BrowseView): void {
  if (view === 'statistics') prefetchLibraryStats(apiFetch);
  // the views' code is in the page's own chunk; their reads start when they open
}

export function BrowseRow({ current }: { current: BrowseView | null }) {
  return (
    <nav aria-label="Browse by" className="browse-row">
      <Link to={libraryViewHref(PLAIN_LIBRARY_VIEW)} aria-current={current === null ? 'page' : undefined}>
        Titles
      </Link>
      {BROWSE_VIEWS.map((view) => (
        <Link
          key={view}
          to={libraryViewHref({ ...PLAIN_LIBRARY_VIEW, browse: view })}
          aria-current={current === view ? 'page' : undefined}
          onPointerEnter={() => warm(view)}
          onFocus={() => warm(view)}
          onClick={() => document.getElementById('main-content')?.scrollTo({ top: 0 })}
        >
          {BROWSE_LABELS[view]}
        </Link>
      ))}
      <Link to={libraryViewHref({ ...PLAIN_LIBRARY_VIEW, attention: true })}>Needs attention</Link>
    </nav>
  );
}

export function AttentionList() {
  return (
    <ul className="browse-list" aria-label="Needs attention">
      {ATTENTION_PRESETS.map((entry) => (
        <li key={entry.preset}>
          <Link to={libraryViewHref({ ...PLAIN_LIBRARY_VIEW, preset: entry.preset })}>{entry.label}</Link>
        </li>
      ))}
    </ul>
  );
}
