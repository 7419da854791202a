// Reading the library route's answers: a page of cards or files, and each item field by field
// against the answer's own schema.
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../api/failure-texts.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { PAGE_SIZE } from './listing-store.ts';
import type { FetchPage } from './listing-store.ts';
import { finiteOrNull, recordOf, textOrNull } from '../../api/answer-fields.ts';
import { readFields } from '../../../contract/fields.ts';
import { libraryCard, libraryFileRow } from '../../../contract/library.ts';
import { itemDetailHref, showDetailHref } from '../../../detail-panel/hrefs.ts';

/**
 * Reads a listing from the library route a page at a time and turns its loose items into typed
 * cards and file rows. The fetcher checks just the outer shape of an answer, an items array and a
 * numeric total, and passes the items on unread. Each item is read later by readCard or
 * readFileRow, which fill gaps with null or a fallback and return null when the identifying fields
 * are absent. Failures become errors with readable text, except aborts, which pass through
 * unchanged.
 */
type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const LIBRARY_PATH_API = '/api/library';
const LOAD_VERB = 'load your library';

export interface LibraryCard {
  key: string;
  title: string;
  year: number | null;
  mediaType: string;
  kind: string;
  posterUrl: string | null;
  episodeCount: number;
  /** The title's or show's own page. */
  href: string | null;
  matchId: number | null;
  showId: number | null;
}

export interface LibraryFileRow {
  id: number;
  title: string;
  showTitle: string | null;
  season: number | null;
  episode: number | null;
  year: number | null;
  path: string;
  size: number | null;
  resolution: string | null;
  addedAt: string | null;
  status: string | null;
}

/**
 * The key is the one field a card cannot do without, since the grid uses it for choosing, for
 * focus and for dropping duplicates.
 */
export function readCard(value: unknown): LibraryCard | null {
  const row = readFields(libraryCard, value);
  const key = textOrNull(row.group_key);
  if (key === null) return null;
  return {
    key,
    title: textOrNull(row.title) ?? 'Untitled',
    year: finiteOrNull(row.year),
    mediaType: textOrNull(row.media_type) ?? 'movie',
    kind: textOrNull(row.entity_kind) ?? 'movie',
    posterUrl: textOrNull(row.poster_url),
    episodeCount: finiteOrNull(row.episode_count) ?? 0,
    ...cardTarget(textOrNull(row.entity_kind), finiteOrNull(row.representative_match_id), finiteOrNull(row.show_id)),
  };
}

/**
 * The kind comes in raw, before readCard's 'movie' fallback. A series with show 12 and match 340
 * links to show 12 but keeps 340 for bulk edits; with no show id it links to item 340. With
 * neither id the href is null.
 */
function cardTarget(kind: string | null, matchId: number | null, showId: number | null): Pick<LibraryCard, 'href' | 'matchId' | 'showId'> {
  // a show opens its own page; a show whose row is not known yet opens its representative episode
  if (kind === 'series' && showId !== null) return { href: showDetailHref(showId), matchId, showId };
  return { href: matchId !== null ? itemDetailHref(matchId) : null, matchId, showId: null };
}

/**
 * Both the match id and the path are required. The row's own status wins over file_status, which
 * is read only when the first is absent.
 */
export function readFileRow(value: unknown): LibraryFileRow | null {
  const row = readFields(libraryFileRow, value);
  const id = finiteOrNull(row.match_id);
  const path = textOrNull(row.file_path);
  if (id === null || path === null) return null;
  return {
    id,
    title: textOrNull(row.title) ?? 'Untitled',
    showTitle: textOrNull(row.show_title),
    season: finiteOrNull(row.season),
    episode: finiteOrNull(row.episode),
    year: finiteOrNull(row.year),
    path,
    size: finiteOrNull(row.size),
    resolution: textOrNull(row.resolution),
    addedAt: textOrNull(row.created_at),
    status: textOrNull(row.status) ?? textOrNull(row.file_status),
  };
}

/**
 * Anime is tested first, so an anime series is labelled 'Anime' and not 'Show'. After that either
 * field is enough: kind 'series' with media type 'movie' still gives 'Show'.
 */
export function cardTypeLabel(card: Pick<LibraryCard, 'mediaType' | 'kind'>): string {
  if (card.mediaType === 'anime') return 'Anime';
  return card.kind === 'series' || card.mediaType === 'tv' ? 'Show' : 'Movie';
}

/** Reads one page of a listing; 304 answers an unchanged first page. */
export function libraryPageFetcher(fetchFn: Fetch): FetchPage {
  return async (queryKey, pageIndex, { signal, etag }) => {
    const params = new URLSearchParams(queryKey);
    params.set('limit', String(PAGE_SIZE));
    // Pages count from 0, so page 0 starts at offset 0 and page 3 at 3 * PAGE_SIZE. Using set
    // replaces any limit or offset already in the query key.
    params.set('offset', String(pageIndex * PAGE_SIZE));
    let response: Response;
    try {
      // The browser's cache is bypassed and the etag sent by hand, so a 304 reaches this code
      // instead of being answered from that cache.
      response = await fetchFn(`${LIBRARY_PATH_API}?${params.toString()}`, { cache: 'no-store', signal, headers: etag ? { 'if-none-match': etag } : {} });
    } catch (error) {
      // An abort keeps its own type, so the caller can still tell a cancelled read from a failed
      // one.
      if (isAbortError(error)) throw error;
      throw new Error(formatThrownFailure(error, LOAD_VERB));
    }
    // This has to come before the ok test, because ok covers only 200 to 299 and would turn a 304
    // into an error.
    if (response.status === 304) return 'not-modified';
    if (!response.ok) throw new Error(await readApiErrorText(response, formatRequestFailure(response.status, LOAD_VERB)));
    // A body that is not JSON is read as null instead of throwing a parse error with its own
    // wording.
    const body = recordOf(await response.json().catch(() => null));
    if (!Array.isArray(body.items) || typeof body.total !== 'number') throw new Error(formatRequestFailure(null, LOAD_VERB));
    return { items: body.items, total: body.total, etag: response.headers.get('etag') };
  };
}
