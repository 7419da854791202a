// One library listing (cards or files) read page by page as the view scrolls: the seed of a view
// seen before, the live read of its first page, later pages, a refresh by entity tag, and retries.
import { isAbortError } from '../../api/request-limits.ts';
import { keepFirstPage, keptFirstPage } from './first-pages.ts';

export const PAGE_SIZE = 100;
export const MORE_FAILED_TEXT = "Couldn't load more titles.";

export interface PageAnswer {
  items: readonly unknown[];
  total: number;
  etag: string | null;
}

export type FetchPage = (queryKey: string, pageIndex: number, options: { signal: AbortSignal; etag: string | null }) => Promise<PageAnswer | 'not-modified'>;

export interface KeptPage {
  items: readonly unknown[];
  /** Read before the library last changed: shown until its fresh read arrives. */
  stale: boolean;
}

export interface ListingState {
  key: string | null;
  status: 'loading' | 'ready' | 'failed';
  total: number | null;
  pages: ReadonlyMap<number, KeptPage>;
  /** The failure of a first read that left nothing to show. */
  error: string | null;
  /** A refresh failed while items are shown. */
  stale: boolean;
  /** A later page failed; "Retry" reads it again. */
  moreError: string | null;
}

const INITIAL: ListingState = { key: null, status: 'loading', total: null, pages: new Map(), error: null, stale: false, moreError: null };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : "Couldn't load your library. Try again.";
}

export function createListingStore(fetchPage: FetchPage) {
  let state: ListingState = INITIAL;
  let controller = new AbortController();
  let firstEtag: string | null = null;
  const inFlight = new Set<number>();
  // a refresh asked for while the first page was being read: that read may predate the change
  let firstReadAgain = false;
  const failed = new Set<number>();
  const listeners = new Set<() => void>();

  return { getState, subscribe, open, close, ensureRange, refresh, retry, itemAt };

  function getState(): ListingState {
    return state;
  }

  function subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  function publish(next: Partial<ListingState>): void {
    state = { ...state, ...next };
    for (const listener of listeners) listener();
  }

  function withPage(index: number, page: KeptPage): Map<number, KeptPage> {
    const pages = new Map(state.pages);
    pages.set(index, page);
    return pages;
  }

  function itemAt(index: number): unknown {
    return state.pages.get(Math.floor(index / PAGE_SIZE))?.items[index % PAGE_SIZE];
  }

  /** Shows the view of `key`, from its kept first page when there is one, and reads it live. */
  function open(key: string): void {
    if (state.key === key) return;
    controller.abort();
    controller = new AbortController();
    inFlight.clear();
    failed.clear();
    firstEtag = null;
    firstReadAgain = false;
    const seed = keptFirstPage(key);
    state = {
      ...INITIAL,
      key,
      status: seed ? 'ready' : 'loading',
      total: seed?.total ?? null,
      pages: seed ? new Map([[0, { items: seed.items, stale: false }]]) : new Map(),
    };
    publish({});
    void readPage(0);
  }

  /** Stops the reads under way, as when the page goes away; a later `open` reads its view afresh. */
  function close(): void {
    controller.abort();
    controller = new AbortController();
    inFlight.clear();
    firstReadAgain = false;
    state = { ...state, key: null };
  }

  async function readPage(index: number): Promise<void> {
    const key = state.key;
    if (key === null || inFlight.has(index)) return;
    inFlight.add(index);
    failed.delete(index);
    const { signal } = controller;
    try {
      const answer = await fetchPage(key, index, { signal, etag: index === 0 ? firstEtag : null });
      if (signal.aborted) return;
      if (answer === 'not-modified') {
        const page = state.pages.get(index);
        publish({ status: 'ready', stale: false, error: null, pages: page ? withPage(index, { ...page, stale: false }) : state.pages });
        return;
      }
      if (index === 0) {
        firstEtag = answer.etag;
        keepFirstPage(key, { items: answer.items, total: answer.total });
      }
      // a new first page, or another count, means the rows may have moved: the other pages are
      // shown until they are read again
      const moved = index === 0 || (state.total !== null && state.total !== answer.total);
      let pages = withPage(index, { items: answer.items, stale: false });
      if (moved) pages = new Map([...pages].map(([at, page]) => [at, at === index ? page : { ...page, stale: true }]));
      publish({ status: 'ready', total: answer.total, pages, error: index === 0 ? null : state.error, stale: index === 0 ? false : state.stale });
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return;
      failed.add(index);
      if (index !== 0) publish({ moreError: MORE_FAILED_TEXT });
      else if (state.pages.size > 0) publish({ stale: true });
      else publish({ status: 'failed', error: messageOf(error) });
    } finally {
      if (!signal.aborted) {
        inFlight.delete(index);
        if (index === 0 && firstReadAgain) {
          firstReadAgain = false;
          void readPage(0);
        }
      }
    }
  }

  /** Reads the pages that hold the items from `start` up to (not including) `end`, unless read. */
  function ensureRange(start: number, end: number): void {
    if (state.key === null || state.status !== 'ready' || state.total === null) return;
    const last = Math.min(end, state.total) - 1;
    for (let index = Math.floor(Math.max(0, start) / PAGE_SIZE); index * PAGE_SIZE <= last; index += 1) {
      const page = state.pages.get(index);
      if ((page && !page.stale) || failed.has(index)) continue;
      void readPage(index);
    }
  }

  /** Reads the first page again by its entity tag; the others are read again as they are shown. */
  function refresh(): void {
    if (state.key === null) return;
    if (inFlight.has(0)) firstReadAgain = true;
    else void readPage(0);
  }

  function retry(): void {
    if (state.status === 'failed') publish({ status: 'loading', error: null });
    const again = [...failed];
    failed.clear();
    publish({ moreError: null });
    if (again.length === 0 || state.stale) again.push(0);
    for (const index of new Set(again)) void readPage(index);
  }
}

export type ListingStore = ReturnType<typeof createListingStore>;
