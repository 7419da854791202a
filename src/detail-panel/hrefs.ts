/*
 * Builds the addresses of detail pages and the attention queue, and translates older query links
 * into them. Queries in any accepted form pass through toSearchParams, and the detail builders
 * finish in joinHref. legacyLibraryDetailHref reads the old parameters, removes those that become
 * part of the new address and hands the rest to the item or show builder. readAttentionQueue
 * reverses libraryAttentionHref by taking the attention marker off again.
 */
import { parseDetailPanelUrlState } from './url-state.ts';

// Addresses of the library's detail pages and of its attention queue.

export type QueryInit = URLSearchParams | Readonly<Record<string, string | number | boolean | readonly (string | number | boolean)[] | null | undefined>>;

export const ITEM_DETAIL_PREFIX = '/library/item/';
export const SHOW_DETAIL_PREFIX = '/library/show/';
const ATTENTION_QUEUE_PATHS = { library: '/library', tasks: '/metadata-editor/tasks' } as const;

// Always a fresh list, so the caller's parameters are never changed.
export function toSearchParams(init: QueryInit | undefined): URLSearchParams {
  if (init instanceof URLSearchParams) return new URLSearchParams(init);
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(init ?? {})) {
    // Null and undefined leave the key out, while 0, false and an empty string are kept.
    if (value === null || value === undefined) continue;
    // A list becomes repeated keys: x with 1 and 2 gives x=1&x=2.
    if (Array.isArray(value)) for (const each of value) params.append(key, String(each));
    else params.append(key, String(value));
  }
  return params;
}

export function joinHref(path: string, params: URLSearchParams): string {
  const query = params.toString();
  // Without parameters there is no trailing question mark.
  return query === '' ? path : `${path}?${query}`;
}

export function itemDetailHref(itemId: number | string, query?: QueryInit): string {
  // Encoding keeps the id within one path segment, so a/b becomes a%2Fb.
  return joinHref(`${ITEM_DETAIL_PREFIX}${encodeURIComponent(String(itemId))}`, toSearchParams(query));
}

export interface ShowDetailOptions {
  season?: number | null;
  episode?: number | null;
  query?: QueryInit;
}

export function showDetailHref(showId: number | string, options: ShowDetailOptions = {}): string {
  const params = new URLSearchParams();
  if (options.season !== undefined && options.season !== null) params.set('season', String(options.season));
  if (options.episode !== undefined && options.episode !== null) params.set('episode', String(options.episode));
  for (const [key, value] of toSearchParams(options.query)) {
    // Both names are skipped whether or not the options supply them, so neither can appear twice.
    // Other keys are appended, which preserves repeated ones.
    if (key !== 'season' && key !== 'episode') params.append(key, value);
  }
  return joinHref(`${SHOW_DETAIL_PREFIX}${encodeURIComponent(String(showId))}`, params);
}

// Links of the older library form, where the panel opened over the list, become detail addresses.
export function legacyLibraryDetailHref(query: QueryInit): string | null {
  const params = toSearchParams(query);
  const state = parseDetailPanelUrlState(params);
  const selected = params.get('selected');
  // selected is a fallback for when no item id was parsed. The mere presence of show switches it
  // off, and it must be all digits: 42 gives 42, 4a gives null.
  const itemId = state.itemId ?? (!params.has('show') && selected !== null && /^\d+$/.test(selected) ? Number(selected) : null);
  if (itemId === null && state.showId === null) return null;
  const rest = new URLSearchParams(params);
  // These keys are expressed by the new address, so leaving them in would state them twice.
  for (const key of ['item', 'show', 'season', 'selected']) rest.delete(key);
  if (itemId !== null) return itemDetailHref(itemId, rest);
  // showId is not null here: the check above returned when both ids were null, and the item case
  // has just been handled.
  return showDetailHref(state.showId!, { season: state.season, query: rest });
}

export function libraryAttentionHref(query?: QueryInit): string {
  // Set first so that it leads the query; an attention value from the caller is skipped below, so
  // it cannot override all.
  const params = new URLSearchParams({ attention: 'all' });
  for (const [key, value] of toSearchParams(query)) if (key !== 'attention') params.append(key, value);
  return `${ATTENTION_QUEUE_PATHS.library}?${params.toString()}`;
}

export function readAttentionQueue(href: string): URLSearchParams | null {
  // The limit of 2 discards whatever follows a second question mark:
  // /library?attention=all?ignored=1 reads as attention=all.
  const [path = '', query = ''] = href.split('?', 2);
  const params = new URLSearchParams(query);
  // The tasks path is a queue by itself and needs no marker, so its query is returned whole.
  if (path === ATTENTION_QUEUE_PATHS.tasks) return params;
  if (path !== ATTENTION_QUEUE_PATHS.library || params.get('attention') !== 'all') return null;
  // The marker only identifies the queue; the caller gets the remaining filters, possibly an empty
  // list.
  params.delete('attention');
  return params;
}
