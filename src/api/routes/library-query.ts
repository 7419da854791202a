// The query of the library listings: which view, kind, search, order and page. Bad values are
// refused with 400 and the parameter's name; parameters the listing does not read pass unseen.
import { z } from 'zod';
import { DEFAULT_CARD_PAGE_LIMIT, MAX_CARD_PAGE_LIMIT } from '../../library/browse/card-page.ts';
import { FILE_LIST_SORT_COLUMNS, GROUPED_CARD_SORT_FIELDS, parseLibrarySort } from '../../library/browse/list-columns.ts';
import type { LibraryQuery } from '../../library/actions.ts';
import { parseFilterEntries } from '../../library/browse/filters/index.ts';
import { LIBRARY_LISTING_PRESETS } from '../../library/review-population.ts';

export const DEFAULT_FILE_PAGE_LIMIT = 100;
export const MAX_FILE_PAGE_LIMIT = 1_000; // the screens read 100 at a time; more is an export
// Longer than any title or path a user types; a longer text is a mistake.
const MAX_SEARCH_CHARACTERS = 500;

const wholeNumber = (name: string) =>
  z.string().regex(/^\d+$/, `${name} must be a whole number, like ${name === 'limit' ? 100 : 0}`).optional();

// Longer than any filter the screens build; a longer text is a mistake, not a query.
export const MAX_FILTER_CHARACTERS = 4_000;
export const MAX_FILTER_ENTRIES = 64;

const filtersText = z
  .string()
  .max(MAX_FILTER_CHARACTERS, `filters may hold at most ${MAX_FILTER_CHARACTERS} characters`)
  .refine((text) => parseFilterEntries(text).length <= MAX_FILTER_ENTRIES, `filters may hold at most ${MAX_FILTER_ENTRIES} entries`)
  .optional();

const librarySearchQuery = z.object({
  view: z.enum(['cards', 'files'], { error: 'view must be "cards" or "files"' }).optional(),
  type: z.enum(['movie', 'tv', 'anime', 'all'], { error: 'type must be "movie", "tv", "anime" or "all"' }).optional(),
  q: z.string().max(MAX_SEARCH_CHARACTERS, `q may hold at most ${MAX_SEARCH_CHARACTERS} characters`).optional(),
  sort: z.string().optional(),
  limit: wholeNumber('limit'),
  offset: wholeNumber('offset'),
  filters: filtersText,
  preset: z.enum(LIBRARY_LISTING_PRESETS, { error: `preset must be one of ${LIBRARY_LISTING_PRESETS.join(', ')}` }).optional(),
});

function bounded(text: string | undefined, fallback: number, max: number): number {
  return text === undefined ? fallback : Math.min(Number(text), max);
}

/** The card order's sort text, or the item page's column and direction; a sort the view does not know is a refusal. */
function resolveSort(view: LibraryQuery['view'], text: string | undefined): { sort: string | null } | { refusal: string } {
  if (text === undefined || text.trim() === '') return { sort: null };
  const parsed = parseLibrarySort(text);
  const fields = view === 'files' ? Object.keys(FILE_LIST_SORT_COLUMNS) : GROUPED_CARD_SORT_FIELDS;
  if (!parsed || !fields.includes(parsed.field)) {
    return { refusal: `sort must be a field and "asc" or "desc", like title:asc; the ${view} view sorts by ${fields.join(', ')}` };
  }
  if (view === 'cards') return { sort: `${parsed.field}:${parsed.direction}` };
  return { sort: `${FILE_LIST_SORT_COLUMNS[parsed.field]} ${parsed.direction.toUpperCase()}` };
}

export const libraryQuery = librarySearchQuery.transform((given, context): LibraryQuery => {
  const { view = 'cards', type, q, sort, limit, offset, filters, preset } = given;
  const resolved = resolveSort(view, sort);
  if ('refusal' in resolved) {
    context.addIssue({ code: 'custom', message: resolved.refusal, path: ['sort'] });
    return z.NEVER;
  }
  const search = q?.trim() ?? '';
  return {
    view,
    mediaType: type === undefined || type === 'all' ? null : type,
    search: search === '' ? null : search,
    sort: resolved.sort,
    filters: filters === undefined || filters.trim() === '' ? null : filters,
    preset: preset ?? null,
    limit: Math.max(1, view === 'files' ? bounded(limit, DEFAULT_FILE_PAGE_LIMIT, MAX_FILE_PAGE_LIMIT) : bounded(limit, DEFAULT_CARD_PAGE_LIMIT, MAX_CARD_PAGE_LIMIT)),
    offset: bounded(offset, 0, Number.MAX_SAFE_INTEGER),
  };
});
