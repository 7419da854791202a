// An anime's episode list at MyAnimeList, page by page from Jikan; a failed page ends the list with
// what came before, and a list that never ends stops at the page cap.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';

/**
 * Reads pages strictly one after another, because an episode's number is its position in the whole
 * list and each page starts from the number the previous one ended on. `fetchJikanEpisodes` drives
 * the loop with a fetch, and optionally a sleep, supplied by its caller.
 * `normalizeJikanEpisodeRecords` turns each page into records, with field readers that answer null
 * for unusable values instead of throwing.
 */
const log = getLogger('providers/jikan-episodes');

/**
 * At 350 ms between pages, fewer than three pages start in a second (1000 / 350 is about 2.9).
 */
export const RATE_LIMIT_MS2 = 350;
export const JIKAN_EPISODE_MAX_PAGES = 64;

export interface JikanEpisodeRecord {
  episodeNumber: number;
  malEpisodeId: number;
  title?: string;
  overview: string | null;
  airDate: string | null;
  score: number | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

export function normalizeJikanDate(value: unknown): string | null {
  const trimmed = text(value);
  // A time part is matched but discarded without any zone shift: "2013-04-07T00:00:00+00:00" gives
  // "2013-04-07".
  const match = trimmed ? /^(\d{4})-(\d{2})-(\d{2})(?:T.*)?$/.exec(trimmed) : null;
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // `Date.UTC` rolls impossible days over, so "2023-02-30" becomes 2 March; comparing the parts
  // afterwards is what refuses it.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? `${match[1]}-${match[2]}-${match[3]}` : null;
}

export function normalizeJikanScore(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10 ? value : null;
}

/** Every item takes the next number, kept or not, so numbers stay where MyAnimeList puts them. */
export function normalizeJikanEpisodeRecords(items: unknown, firstEpisodeNumber = 1): { records: JikanEpisodeRecord[]; nextEpisodeNumber: number } {
  if (!Array.isArray(items)) return { records: [], nextEpisodeNumber: firstEpisodeNumber };
  const records: JikanEpisodeRecord[] = [];
  let number = firstEpisodeNumber;
  for (const item of items) {
    const episodeNumber = number;
    // The count moves on before the item is checked. Starting at 101 with three items, the second
    // lacking a valid id, the records are 101 and 103 and the next page starts at 104.
    number += 1;
    if (!isRecord(item) || typeof item.mal_id !== 'number' || !Number.isSafeInteger(item.mal_id) || item.mal_id <= 0) continue;
    const record: JikanEpisodeRecord = {
      episodeNumber,
      malEpisodeId: item.mal_id,
      overview: text(item.synopsis) ?? null,
      airDate: normalizeJikanDate(item.aired),
      score: normalizeJikanScore(item.score),
    };
    const title = text(item.title);
    if (title) record.title = title;
    records.push(record);
  }
  return { records, nextEpisodeNumber: number };
}

/**
 * Zero, negative and fractional caps fall back, so with the default of 64 the loop always asks for
 * at least one page.
 */
export const normalizePageLimit = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);
/**
 * Unlike the page cap, zero is accepted here and means no pause.
 */
export const normalizePageDelay = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);

export interface JikanEpisodeOptions {
  maxPages?: number;
  pageDelayMs?: number;
  /** One page's parsed answer; the MyAnimeList client's request. */
  fetchPage: (path: string, signal?: AbortSignal) => Promise<unknown>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  signal?: AbortSignal;
}

/**
 * The timer is unreferenced, so a pending pause does not keep the Node process running by itself.
 */
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

export async function fetchJikanEpisodes(malId: unknown, options: JikanEpisodeOptions): Promise<JikanEpisodeRecord[]> {
  if (typeof malId !== 'number' || !Number.isSafeInteger(malId) || malId <= 0) return [];
  const cap = normalizePageLimit(options.maxPages, JIKAN_EPISODE_MAX_PAGES);
  const delay = normalizePageDelay(options.pageDelayMs, RATE_LIMIT_MS2);
  const sleep = options.sleep ?? pause;
  const records: JikanEpisodeRecord[] = [];
  let next = 1;
  for (let page = 1; page <= cap; page += 1) {
    let body: unknown;
    try {
      // The wait is inside the try, so a sleep that rejects, for instance on abort, ends the list
      // just like a failed page.
      if (page > 1) await sleep(delay, options.signal);
      body = await options.fetchPage(`/anime/${malId}/episodes?page=${page}`, options.signal);
    } catch (error) {
      log.warn(`[jikan-episodes] fetch failed for mal:${malId} page ${page}: ${getErrorMessage(error)}`);
      return records;
    }
    const read = normalizeJikanEpisodeRecords(isRecord(body) ? body.data : undefined, next);
    records.push(...read.records);
    next = read.nextEpisodeNumber;
    // Only a literal true continues; a missing or malformed pagination block counts as the last
    // page.
    const more = isRecord(body) && isRecord(body.pagination) && body.pagination.has_next_page === true;
    if (!more) return records;
    // A list that finishes exactly on the cap page has already returned above, so this warning
    // means more pages were reported.
    if (page === cap) log.warn(`[jikan-episodes] stopped at page cap ${cap} for mal:${malId}`);
  }
  return records;
}
