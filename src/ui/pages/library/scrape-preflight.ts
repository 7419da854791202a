// Starting a scrape session from the library: the titles it covers (the unscraped ones, or those the
// view shows), read a page at a time, and the session made over them.
import { finiteOrNull, recordOf, textOrNull } from '../../api/answer-fields.ts';
import { formatRequestFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { parseLibraryFilterList, serializeLibraryFilterList } from '../../../detail-panel/filter-list.ts';
import { LIBRARY_PATH_API } from './library-items.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type ScrapeScope = 'unscraped' | 'matching';

const PAGE = 500;
// one session takes at most this many titles
export const MAX_SESSION_TITLES = 100_000;
const UNSCRAPED = { field: 'missing', operator: 'eq', value: 'metadata' };

/** The listing query a scope reads: the view's own, or the unscraped titles of the view's kind. */
export function scopeQuery(listingQuery: string, scope: ScrapeScope): string {
  const params = new URLSearchParams(listingQuery);
  params.delete('view');
  params.delete('sort');
  if (scope === 'unscraped') {
    const type = params.get('type');
    const only = new URLSearchParams(type ? { type } : {});
    only.set('filters', serializeLibraryFilterList([UNSCRAPED]));
    return only.toString();
  }
  const filters = parseLibraryFilterList(params.get('filters'));
  if (filters.length > 0) params.set('filters', serializeLibraryFilterList(filters));
  return params.toString();
}

/** The title ids of the cards a query lists, a page at a time, up to one session's worth. */
export async function collectScrapeTargets(fetchFn: Fetch, query: string, signal?: AbortSignal): Promise<number[]> {
  const ids = new Set<number>();
  for (let offset = 0; ids.size < MAX_SESSION_TITLES; offset += PAGE) {
    const params = new URLSearchParams(query);
    params.set('limit', String(PAGE));
    params.set('offset', String(offset));
    const response = await fetchFn(`${LIBRARY_PATH_API}?${params.toString()}`, { cache: 'no-store', ...(signal ? { signal } : {}) });
    if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'list the titles to scrape')));
    const body = recordOf(await response.json().catch(() => null));
    const items = Array.isArray(body.items) ? body.items.map(recordOf) : [];
    for (const item of items) {
      const id = finiteOrNull(item.representative_match_id) ?? finiteOrNull(item.match_id);
      if (id !== null && Number.isSafeInteger(id) && id > 0) ids.add(id);
    }
    const total = finiteOrNull(body.total) ?? 0;
    if (items.length < PAGE || offset + PAGE >= total) break;
  }
  return [...ids].slice(0, MAX_SESSION_TITLES);
}

/** Makes the session; its id, for its page. */
export async function createScrapeSession(fetchFn: Fetch, matchIds: readonly number[], label: string): Promise<number> {
  const response = await fetchFn('/api/v1/scrape/sessions', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ matchIds, label }) });
  if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, 'start the scrape')));
  const sessions = recordOf(await response.json().catch(() => null)).sessions;
  const id = Array.isArray(sessions) ? finiteOrNull(recordOf(sessions[0]).id) : null;
  if (id === null) throw new Error(formatRequestFailure(null, 'start the scrape'));
  return id;
}

export function scopeLabel(scope: ScrapeScope, count: number): string {
  const titles = `${count.toLocaleString()} title${count === 1 ? '' : 's'}`;
  return scope === 'unscraped' ? `Scrape ${titles} not scraped yet` : `Rescrape the ${titles} of this view`;
}

export const sessionLabelOf = (scope: ScrapeScope, view: string | null): string => textOrNull(view) ?? (scope === 'unscraped' ? 'Unscraped titles' : 'Library view');
