/*
 * Maps each browse view to its link text; the Record type demands a label for every view.
 */
import type { BrowseView } from '../library-view.ts';

export const BROWSE_LABELS: Readonly<Record<BrowseView, string>> = {
  saved: 'Saved searches',
  people: 'People',
  tags: 'Tags',
  collections: 'Collections',
  editions: 'Editions',
  statistics: 'Statistics',
};
