// The pieces of a Trakt sync that read and shape Trakt's answers: paging, the search answer and the
// remembered misses, pairing one title, episode keys and the show history body.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { getCachedResponseWithTtl, setCachedResponse } from '../../providers/persistent-cache.ts';
import { IMDB_TITLE_ID_PATTERN, TRAKT_SLUG_PATTERN } from '../../providers/trakt/trakt-provider.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

export const TRAKT_MISS_RETRY_MS = 24 * 60 * 60 * 1000;
export const TRAKT_PAGE_SIZE = 100;
/**
 * Reaching this limit ends paging without an error, so a run that stops here looks like any other
 * finished pull.
 */
export const MAX_TRAKT_PAGES = 50; // 5,000 history entries a run; the rest waits for the next
/**
 * The whole request URL follows this prefix, so a remembered miss applies to that exact search
 * only; the same title with another year is a different key.
 */
const MISS_PREFIX = 'trakt-sync:miss:';

export type TraktFetch = (url: string, init?: { method?: string; body?: string }) => Promise<Response>;

export interface TraktSearchHit {
  traktId: number;
  traktSlug: string;
  imdbId: string | null;
}

export function isImdbTitleId(value: unknown): value is string {
  return typeof value === 'string' && IMDB_TITLE_ID_PATTERN.test(value);
}

/**
 * Reads only the first search result and returns undefined for every shape it can't use, so
 * callers have a single "no hit" case for an empty list, a malformed body and a bad id alike.
 */
export function normalizeTraktSyncSearchResult(body: unknown): TraktSearchHit | undefined {
  if (!Array.isArray(body) || body.length === 0) return undefined;
  const first = body[0] as Record<string, unknown> | null;
  const entity = (first?.movie ?? first?.show) as { ids?: Record<string, unknown> } | undefined;
  const ids = entity?.ids;
  // The id ends up in trakt_sync and in request bodies, so it must be a positive whole number that
  // JavaScript holds exactly: 0, -1 and 1.5 are all refused.
  if (!ids || typeof ids.trakt !== 'number' || !Number.isSafeInteger(ids.trakt) || ids.trakt <= 0 || typeof ids.slug !== 'string') return undefined;
  const slug = ids.slug.trim();
  if (!TRAKT_SLUG_PATTERN.test(slug)) return undefined;
  // A malformed IMDb id does not spoil the hit. It becomes null, which matchSingleItem treats as
  // "nothing to compare".
  return { traktId: ids.trakt, traktSlug: slug, imdbId: isImdbTitleId(ids.imdb) ? ids.imdb : null };
}

/** A search that found nothing is not asked again for a day. */
export async function searchTraktRemembered(url: string, fetchTrakt: TraktFetch, now: number = Date.now()): Promise<TraktSearchHit | undefined> {
  if (getCachedResponseWithTtl(MISS_PREFIX + url, now)) return undefined;
  const response = await fetchTrakt(url);
  let hit: TraktSearchHit | undefined;
  // A 404 is an answer and counts as a miss. Other failing statuses throw before the store below,
  // so a temporary failure such as a 503 is not remembered and the title can be looked up again by
  // the next run.
  if (response.status === 404) hit = undefined;
  else if (!response.ok) throw new Error(`Trakt lookup failed: HTTP ${response.status}`);
  else hit = normalizeTraktSyncSearchResult(await response.json().catch(() => undefined));
  // Only misses are stored; a hit is returned without caching because the caller saves the pairing
  // itself.
  if (!hit) setCachedResponse(MISS_PREFIX + url, true, TRAKT_MISS_RETRY_MS, now);
  return hit;
}

export interface LocalTraktItem {
  matchId: number;
  title: string | null;
  year: number | null;
  mediaType: string | null;
  imdbIds: readonly (string | null | undefined)[];
}

export type TraktSearch = (path: string) => Promise<TraktSearchHit | undefined>;

/** By IMDb id when one is known; else by title and year, refusing a hit whose IMDb id differs. */
export async function matchSingleItem(item: LocalTraktItem, search: TraktSearch): Promise<TraktSearchHit | undefined> {
  // The first well-formed id wins, so the order in which the caller lists the ids is their
  // priority.
  const imdbId = item.imdbIds.find(isImdbTitleId);
  if (imdbId) {
    const hit = await search(`/search/imdb/${encodeURIComponent(imdbId)}`);
    if (hit) return hit;
  }
  // Reached without any IMDb id, or when the search by id found nothing. Without a title there is
  // nothing left to search by.
  if (!item.title) return undefined;
  const type = item.mediaType === 'movie' ? 'movie' : 'show';
  // Only movies are narrowed by year. "Heat" from 1995 gives /search/movie?query=Heat&years=1995,
  // while an episode searches for its show by title alone.
  const year = type === 'movie' && item.year ? `&years=${item.year}` : '';
  const hit = await search(`/search/${type}?query=${encodeURIComponent(item.title)}${year}`);
  // Refuses a same-named work. The check needs an id on both sides: a hit that carries no IMDb id
  // is accepted on its title.
  if (hit && imdbId && hit.imdbId && hit.imdbId.toLowerCase() !== imdbId.toLowerCase()) return undefined;
  return hit;
}

/**
 * Fetches pages in order and hands each to `handle` before asking for the next. A failed request
 * or status comes back as text instead of an exception, and pages handled before it stay handled:
 * a failure on page 3 keeps pages 1 and 2.
 */
export async function forEachTraktPage(baseUrl: string, fetchTrakt: TraktFetch, handle: (page: unknown) => void, maxPages = MAX_TRAKT_PAGES): Promise<string | undefined> {
  const joiner = baseUrl.includes('?') ? '&' : '?';
  for (let page = 1; page <= maxPages; page += 1) {
    const where = page === 1 ? '' : ` page ${page}`;
    let response: Response;
    try {
      response = await fetchTrakt(`${baseUrl}${joiner}page=${page}&limit=${TRAKT_PAGE_SIZE}`);
    } catch (error) {
      return `Trakt fetch${where} error: ${getErrorMessage(error)}`;
    }
    if (!response.ok) return `Trakt fetch${where} failed: HTTP ${response.status}`;
    handle(await response.json());
    // A missing header counts as one page. With a count of 3, the loop returns after handling page
    // 3; a count that is not a number also stops it.
    const count = Number(response.headers.get('x-pagination-page-count') ?? '1');
    if (!Number.isFinite(count) || page >= count) return undefined;
  }
  return undefined;
}

export interface EpisodeKey {
  season: number;
  episode: number;
}

/**
 * Season and episode are resolved separately, each from the linked episodes row first and from the
 * match_episodes row when that is missing.
 */
const MATCH_EPISODE_KEYS = `SELECT COALESCE(e.season, me.season) AS season, COALESCE(e.episode, me.episode) AS episode
  FROM match_episodes me LEFT JOIN episodes e ON e.id = me.episode_id WHERE me.match_id = ? ORDER BY me.position`;
const OWN_EPISODE_KEY = `SELECT COALESCE(e.season, m.season) AS season, COALESCE(e.episode, m.episode) AS episode
  FROM matches m LEFT JOIN episodes e ON e.id = m.episode_id WHERE m.id = ?`;

export function createEpisodeKeyReader(db: LibraryConnection): (matchId: number) => EpisodeKey[] {
  // Tests the type and not truthiness, so season 0 and episode 0 stay usable; a row lacking either
  // number is dropped.
  const usable = (rows: { season: number | null; episode: number | null }[]): EpisodeKey[] =>
    rows.filter((row): row is EpisodeKey => typeof row.season === 'number' && typeof row.episode === 'number');
  return (matchId) => {
    const linked = cachedStatement(db, MATCH_EPISODE_KEYS).all(matchId) as { season: number | null; episode: number | null }[];
    // Linked rows decide as soon as one exists, even if none of them is usable. The match's own
    // numbers are read only when there are no links at all.
    if (linked.length > 0) return usable(linked);
    return usable(cachedStatement(db, OWN_EPISODE_KEY).all(matchId) as { season: number | null; episode: number | null }[]);
  };
}

export interface ShowHistoryRow {
  match_id: number;
  trakt_id: number | null;
  last_watched_at: string | null;
}

/**
 * Groups rows as show, season, episode. Two rows for S02E05 of one show produce a single entry
 * carrying the later row's time, yet both rows are in sentRows, which the caller uses to decide
 * what to stamp.
 */
export function buildShowHistoryBody<R extends ShowHistoryRow>(rows: readonly R[], keysOf: (matchId: number) => EpisodeKey[], errors: string[], withTimes = true) {
  const shows = new Map<number, Map<number, Map<number, { number: number; watched_at?: string }>>>();
  const sentRows: R[] = [];
  for (const row of rows) {
    const keys = keysOf(row.match_id);
    // A skipped row is reported and kept out of sentRows, so it can't be stamped for something
    // that was not sent.
    if (keys.length === 0 || row.trakt_id === null) {
      errors.push(`Trakt push skipped an episode with no season and episode number (item ${row.match_id})`);
      continue;
    }
    const seasons = shows.get(row.trakt_id) ?? new Map();
    shows.set(row.trakt_id, seasons);
    const time = row.last_watched_at ? new Date(row.last_watched_at) : null;
    for (const key of keys) {
      const episodes = seasons.get(key.season) ?? new Map();
      seasons.set(key.season, episodes);
      // An unreadable time is left out, since toISOString throws on an invalid date and would lose
      // the whole body.
      episodes.set(key.episode, withTimes && time && !Number.isNaN(time.getTime()) ? { number: key.episode, watched_at: time.toISOString() } : { number: key.episode });
    }
    sentRows.push(row);
  }
  // Sorts seasons and episodes numerically, so 10 follows 9; shows keep the order in which their
  // first row came.
  const byNumber = (left: [number, unknown], right: [number, unknown]): number => left[0] - right[0];
  const body = {
    shows: [...shows].map(([id, seasons]) => ({
      ids: { trakt: id },
      seasons: [...seasons].sort(byNumber).map(([number, episodes]) => ({ number, episodes: [...episodes].sort(byNumber).map(([, episode]) => episode) })),
    })),
  };
  return { body, sentRows };
}
