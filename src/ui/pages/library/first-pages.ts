// The first page of each library view read in this page load, so a view opened again shows at once
// while its live read runs.
import { onApiSessionEnd } from '../../api/session-bootstrap.ts';

export interface KeptFirstPage {
  items: readonly unknown[];
  total: number | null;
}

// a page of 100 cards is some tens of kilobytes; this many views covers a session's back and forth
export const MAX_KEPT_FIRST_PAGES = 32;
const STORE_PREFIX = 'library:';

const kept = new Map<string, KeptFirstPage>();

export function keepFirstPage(queryKey: string, page: KeptFirstPage): void {
  const key = STORE_PREFIX + queryKey;
  kept.delete(key);
  kept.set(key, page);
  while (kept.size > MAX_KEPT_FIRST_PAGES) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) break;
    kept.delete(oldest);
  }
}

export function keptFirstPage(queryKey: string): KeptFirstPage | null {
  const page = kept.get(STORE_PREFIX + queryKey);
  return page && page.items.length > 0 ? page : null;
}

export function forgetFirstPages(): void {
  kept.clear();
}

// the titles of a session that ended never seed the grid of the next one
onApiSessionEnd(forgetFirstPages);
