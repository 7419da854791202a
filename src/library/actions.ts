// What a user reads of the library: a page of its cards, or of its files, narrowed by the filter
// language and a named view (an attention preset, the titles to review, or the files held back).
import type { LibraryListingAnswer } from '../contract/library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readLibraryCardPage } from './browse/card-page.ts';
import { assertKnownFilterFields, buildFilterConditions, buildGroupedCardFilterConditions } from './browse/filters/index.ts';
import { readHeldFilesPage } from './browse/held-files.ts';
import { getLibraryItemsPage, LIBRARY_ITEMS_FROM } from './browse/item-page.ts';
import { listingPresetGroupKeysSql, type LibraryListingPreset } from './review-population.ts';

export interface LibraryActionDeps {
  library(): LibraryConnection;
}

export interface LibraryQuery {
  view: 'cards' | 'files';
  mediaType: 'movie' | 'tv' | 'anime' | null;
  search: string | null;
  /** The card order's sort text, or the item page's column and direction. */
  sort: string | null;
  /** The filter language's text; its fields are checked before anything is read. */
  filters?: string | null;
  preset?: LibraryListingPreset | null;
  limit: number;
  offset: number;
}

interface Conditions {
  extraConditions: string[];
  extraParams: unknown[];
}

function fileConditions(query: LibraryQuery): Conditions {
  const built = buildFilterConditions(query.filters);
  const extraConditions = [...built.conditions];
  if (query.preset) extraConditions.push(`m.browse_group_key IN (${listingPresetGroupKeysSql(query.preset)})`);
  return { extraConditions, extraParams: built.params };
}

function cardConditions(query: LibraryQuery): Conditions {
  const grouped = buildGroupedCardFilterConditions(query.filters);
  let extraConditions: string[];
  let extraParams: unknown[];
  if (grouped) {
    ({ conditions: extraConditions, params: extraParams } = grouped);
  } else {
    // A filter the card query cannot ask is asked of the group's titles one by one.
    const flat = buildFilterConditions(query.filters);
    extraConditions = [`g.group_key IN (SELECT m.browse_group_key ${LIBRARY_ITEMS_FROM} WHERE ${flat.conditions.join(' AND ') || '1'})`];
    extraParams = flat.params;
  }
  if (query.preset) extraConditions = [...extraConditions, `g.group_key IN (${listingPresetGroupKeysSql(query.preset)})`];
  return { extraConditions, extraParams };
}

export function listLibrary(deps: LibraryActionDeps, query: LibraryQuery): LibraryListingAnswer {
  assertKnownFilterFields(query.filters);
  const db = deps.library();
  const common = { mediaType: query.mediaType, search: query.search, limit: query.limit, offset: query.offset };
  // Held files are on no card (the card listing finds none); filters describe what was settled.
  if (query.preset === 'held' && query.view === 'files') return readHeldFilesPage(db, common);
  if (query.view === 'files') return getLibraryItemsPage(db, { ...common, ...fileConditions(query), orderBy: query.sort }) as LibraryListingAnswer;
  return readLibraryCardPage(db, { ...common, ...cardConditions(query), sort: query.sort }) as LibraryListingAnswer;
}
