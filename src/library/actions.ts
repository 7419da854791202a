// What a user reads of the library: a page of its cards, or of its files.
import type { LibraryListingAnswer } from '../contract/library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readLibraryCardPage } from './browse/card-page.ts';
import { getLibraryItemsPage } from './browse/item-page.ts';

export interface LibraryActionDeps {
  library(): LibraryConnection;
}

export interface LibraryQuery {
  view: 'cards' | 'files';
  mediaType: 'movie' | 'tv' | 'anime' | null;
  search: string | null;
  /** The card order's sort text, or the item page's column and direction. */
  sort: string | null;
  limit: number;
  offset: number;
}

export function listLibrary(deps: LibraryActionDeps, query: LibraryQuery): LibraryListingAnswer {
  const db = deps.library();
  const common = { mediaType: query.mediaType, search: query.search, limit: query.limit, offset: query.offset };
  if (query.view === 'files') return getLibraryItemsPage(db, { ...common, orderBy: query.sort }) as LibraryListingAnswer;
  return readLibraryCardPage(db, { ...common, sort: query.sort }) as LibraryListingAnswer;
}
