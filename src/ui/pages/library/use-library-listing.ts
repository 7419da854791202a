// The library listing as the page holds it. It stays a store of its own rather than a query: the
// virtual grid asks for any range of pages, a page goes stale apart from the others when the first
// page moves, the first page refreshes by its entity tag, and the reads of a view it left are aborted.
// Pages get it through this hook, as they get every other server read.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { useStatusView } from '../../frame/status-snapshot.ts';
import { libraryPageFetcher } from './library-items.ts';
import { createListingStore } from './listing-store.ts';
import type { ListingState, ListingStore } from './listing-store.ts';

export interface LibraryListing {
  state: ListingState;
  store: ListingStore;
}

/** The listing of `queryKey`, read again when the page is shown again and when the library's size changes. */
export function useLibraryListing(queryKey: string, shown: boolean): LibraryListing {
  const [store] = useState(() => createListingStore(libraryPageFetcher(apiFetch)));
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);

  useEffect(() => store.open(queryKey), [store, queryKey]);
  useEffect(() => () => store.close(), [store]);

  const libraryCount = useStatusView().snapshot?.libraryCount ?? null;
  const seenCount = useRef(libraryCount);
  const wasShown = useRef(shown);
  useEffect(() => {
    const cameBack = shown && !wasShown.current;
    const grew = shown && libraryCount !== seenCount.current;
    wasShown.current = shown;
    seenCount.current = libraryCount;
    if (cameBack || grew) store.refresh();
  }, [store, shown, libraryCount]);

  return { state, store };
}
