// The OpenSubtitles REST client: search by movie hash and by IMDb id or title, and the download of
// one file. The key travels only in the "Api-Key" header; errors carry status and status text,
// never the key or an address. The download link is outside input, so it is fetched only through
// the function the caller hands in (the guarded fetch that vets every hop), never with API headers.
import { normalizeTitleForComparison } from '../reliability/title-matching.ts';
import { APP_VERSION } from '../runtime/process/process-facts.ts';
import { fetchWithTimeout } from '../runtime/io/fetch-with-timeout.ts';
import { readSubtitleDownloadBody } from './archive.ts';
import {
  SubtitleProviderKeyRejectedError,
  SubtitleProviderLimitError,
  type DownloadedSubtitle,
  type SubtitleCandidate,
  type SubtitleMatchMethod,
  type SubtitleProvider,
  type SubtitleQuery,
} from './subtitle-provider.ts';

/**
 * The id on this provider object and on its candidates; search.ts compares the requested provider
 * id with it before it builds this client.
 */
export const OPENSUBTITLES_PROVIDER_ID = 'opensubtitles';
const PROVIDER_NAME = 'OpenSubtitles';
export const OPENSUBTITLES_TIMEOUT_MS = 30_000;
/**
 * The shortest wait limitResumeAt hands out, so a reset time already past, or a 429 without a
 * usable header, does not lead to an immediate retry.
 */
const MIN_LIMIT_WAIT_MS = 1_000;
// A bogus far reset time would park the subtitle queue for good.
export const MAX_LIMIT_WAIT_MS = 24 * 60 * 60 * 1000;

/** Fetches a download link; the caller's fetch checks and pins every hop. */
export type SubtitleLinkFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface OpenSubtitlesOptions {
  /**
   * Without a key the "Api-Key" header is left out and searches still go out, but download throws
   * before it sends anything.
   */
  apiKey: string | undefined;
  /** The API base address ("provider_base_url:opensubtitles"), without a trailing slash. */
  baseUrl: string;
  fetchLink: SubtitleLinkFetch;
  /**
   * The clock that limit waits are counted from, Date.now unless the caller hands one in.
   */
  now?: () => number;
}

export interface ApiRequest {
  method?: 'GET' | 'POST';
  query?: Readonly<Record<string, string>>;
  body?: unknown;
  headers?: Readonly<Record<string, string>>;
  /**
   * A signal given here replaces the 30 s timeout in fetchApi, so the caller has to bring its own
   * time limit.
   */
  signal?: AbortSignal;
}

export interface FeatureDetails {
  title?: unknown;
  parent_title?: unknown;
  year?: unknown;
}

export type OpenSubtitlesProvider = ReturnType<typeof createOpenSubtitlesProvider>;

/**
 * Builds the client as closures over the options. The functions stand below the return and work
 * because function declarations are hoisted. "satisfies" checks the object against
 * SubtitleProvider without narrowing its type, so OpenSubtitlesProvider also shows helpers such as
 * fetchApi and mapResults.
 */
export function createOpenSubtitlesProvider(options: OpenSubtitlesOptions) {
  const now = options.now ?? Date.now;
  const provider = { id: OPENSUBTITLES_PROVIDER_ID, fetchApi, searchByHash, searchByTitleOrImdb, mapResults, download, search };
  return provider satisfies SubtitleProvider;

  // The single way to the API: both searches and the download request pass through here. It
  // resolves to parsed JSON of unknown shape, so callers must check what they read. A refused key,
  // a limit with a known resume time and other failures each throw a different error.
  async function fetchApi(path: string, request: ApiRequest = {}): Promise<unknown> {
    const query = request.query ? `?${sortedQuery(request.query)}` : '';
    // The request's own headers are spread last, so they win over the defaults of the same name.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': `Corvanel v${APP_VERSION}`,
      ...(options.apiKey ? { 'Api-Key': options.apiKey } : {}),
      ...(request.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...request.headers,
    };
    // With manual redirects a 3xx answer is not ok, so it ends in the plain API error below
    // instead of being followed.
    const init: RequestInit = {
      method: request.method ?? 'GET',
      headers,
      // A redirect would carry the key to another address.
      redirect: 'manual',
      ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
    };
    const url = options.baseUrl + path + query;
    const response = request.signal
      ? await fetch(url, { ...init, signal: request.signal })
      : await fetchWithTimeout(url, init, { label: PROVIDER_NAME, timeoutMs: OPENSUBTITLES_TIMEOUT_MS });
    if (response.status === 401 || response.status === 403) {
      // The body is not needed, and cancelling it lets the connection go. A failed cancel is
      // swallowed so that the key error is what the caller sees.
      await response.body?.cancel().catch(() => {});
      throw new SubtitleProviderKeyRejectedError(PROVIDER_NAME);
    }
    if (!response.ok) {
      // For a 406 this reads the body to its end, so nothing after it may read the response again.
      const resumeAt = await limitResumeAt(response, now());
      if (resumeAt) throw new SubtitleProviderLimitError(PROVIDER_NAME, resumeAt);
      throw new Error(`OpenSubtitles API error: ${response.status} ${response.statusText}`);
    }
    try {
      return (await response.json()) as unknown;
    } catch {
      throw new Error(`OpenSubtitles API error: ${response.status} answered with a body that is not JSON`);
    }
  }

  async function searchByHash(fileHash: string, languages: string): Promise<SubtitleCandidate[]> {
    const answer = await fetchApi('/subtitles', { query: { moviehash: fileHash, moviehash_match: 'include', languages } });
    return mapResults(dataOf(answer), 'hash');
  }

  // A usable IMDb id replaces title and year in the request: "tt0133093" is sent as
  // imdb_id=133093. Season and episode are added in both cases.
  async function searchByTitleOrImdb(query: SubtitleQuery, languages: string): Promise<SubtitleCandidate[]> {
    const keys: Record<string, string> = { languages };
    const imdbId = cleanOpenSubtitlesImdbId(query.imdbId);
    if (imdbId !== undefined) keys.imdb_id = String(imdbId);
    else {
      keys.query = query.title;
      if (query.year !== undefined) keys.year = String(query.year);
    }
    if (query.season !== undefined) keys.season_number = String(query.season);
    if (query.episode !== undefined) keys.episode_number = String(query.episode);
    const results = dataOf(await fetchApi('/subtitles', { query: keys }));
    // An id search is precise enough to keep as it is. A text search can return other films, so
    // only results whose feature details fit the asked title and year stay; a result without those
    // details is dropped.
    const kept = imdbId !== undefined ? results : results.filter((result) => isSameFeature(attributesOf(result).feature_details as FeatureDetails | undefined, query));
    return mapResults(kept, 'title');
  }

  // Turns raw results into candidates, reading each field defensively because the JSON is
  // unchecked. The method is the default label; a result that itself reports a hash match becomes
  // "hash" even in a title search.
  function mapResults(results: readonly unknown[], method: SubtitleMatchMethod): SubtitleCandidate[] {
    const candidates: SubtitleCandidate[] = [];
    for (const result of results) {
      const attributes = attributesOf(result);
      // Only the first file of a result is offered, and a result without one is skipped, since the
      // file id is what download needs.
      const file = Array.isArray(attributes.files) ? (attributes.files[0] as Record<string, unknown> | undefined) : undefined;
      if (!file || typeof file !== 'object') continue;
      // A missing rating becomes NaN, which fails the "> 0" test below, so the field is left out,
      // as it is for 0.
      const rating = Number(attributes.ratings);
      candidates.push({
        id: String(file.file_id),
        provider: OPENSUBTITLES_PROVIDER_ID,
        language: textOf(attributes.language),
        format: textOf(attributes.format) || 'srt',
        fileName: textOf(file.file_name),
        matchMethod: attributes.moviehash_match === true ? 'hash' : method,
        downloads: Number.isFinite(Number(attributes.download_count)) ? Number(attributes.download_count) : 0,
        isHearingImpaired: attributes.hearing_impaired === true,
        isForced: attributes.foreign_parts_only === true,
        ...(rating > 0 ? { rating } : {}),
      });
    }
    return candidates;
  }

  // Works in two steps: the API trades the file id for a link, then the caller's fetch gets the
  // link. The language is only passed through to the result.
  async function download(candidateId: string, language?: string): Promise<DownloadedSubtitle> {
    if (!options.apiKey) throw new Error('OpenSubtitles API key required for download');
    // Digits only, because Number alone would also take "1e3" or "0x10". An id of 0 is refused,
    // and so is one past the safe integer range, which would be rounded to a different file.
    const fileId = /^\d+$/.test(candidateId.trim()) ? Number(candidateId.trim()) : Number.NaN;
    if (!(fileId > 0) || !Number.isSafeInteger(fileId)) throw new Error(`Invalid OpenSubtitles file ID: "${candidateId}"`);
    const answer = (await fetchApi('/download', { method: 'POST', body: { file_id: fileId } })) as Record<string, unknown> | null;
    const link = answer?.link;
    if (typeof link !== 'string' || link === '') throw new Error('OpenSubtitles answered the download without a link.');
    const fileName = textOf(answer?.file_name);
    const response = await options.fetchLink(link, { signal: AbortSignal.timeout(OPENSUBTITLES_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Failed to download subtitle: ${response.status} ${response.statusText}`);
    }
    const content = await readSubtitleDownloadBody(response);
    // The format is the text after the last dot, so "Film.en.SRT" gives "srt"; a name without a
    // dot, or no name, counts as srt.
    const dot = fileName.lastIndexOf('.');
    return { content, fileName, language: language ?? '', format: dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : 'srt' };
  }

  /** The hash search and the title search side by side; a file found by both stays a hash match. */
  async function search(query: SubtitleQuery): Promise<SubtitleCandidate[]> {
    // Trimmed, lower-cased, without doubles and sorted: [" pt-BR", "en", "EN"] becomes "en,pt-br".
    const languages = [...new Set(query.languages.map((code) => code.trim().toLowerCase()).filter(Boolean))].sort().join(',');
    const byTitle = query.title.trim() !== '' || cleanOpenSubtitlesImdbId(query.imdbId) !== undefined;
    // A search without its input stands in as an empty list. If either request fails, the whole
    // search fails, even when the other found something.
    const [hashed, titled] = await Promise.all([
      query.fileHash ? searchByHash(query.fileHash, languages) : [],
      byTitle ? searchByTitleOrImdb(query, languages) : [],
    ]);
    const byId = new Map<string, SubtitleCandidate>();
    // Hash results come first and the first entry for an id stays, which is what keeps the hash
    // label.
    for (const candidate of [...hashed, ...titled]) if (!byId.has(candidate.id)) byId.set(candidate.id, candidate);
    return [...byId.values()];
  }
}

/** When a limited client may try again: never before 1 s from now, never past 24 h from now. */
export async function limitResumeAt(response: Response, now: number = Date.now()): Promise<Date | undefined> {
  // An undefined result means the failure is not a limit with a known end, and fetchApi then
  // throws its plain error.
  let waitMs: number | undefined;
  if (response.status === 429) {
    // Retry-After is preferred to RateLimit-Reset. With neither readable the wait is 0, which the
    // clamp at the end raises to 1 s.
    const seconds = parseRetryAfterSeconds(response.headers.get('retry-after'), now) ?? parseRetryAfterSeconds(response.headers.get('ratelimit-reset'), now);
    waitMs = (seconds ?? 0) * 1000;
  } else if (response.status === 406) {
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    const reset = (body as { reset_time_utc?: unknown } | undefined)?.reset_time_utc;
    const at = typeof reset === 'string' ? Date.parse(reset) : Number.NaN;
    // A 406 counts as a limit only when its JSON body carries a reset time that parses.
    if (Number.isNaN(at)) return undefined;
    waitMs = at - now;
  } else {
    return undefined;
  }
  // A Retry-After of 120 gives 120000 ms and passes unchanged; 0 or a past reset becomes 1000 ms,
  // and 172800 s is cut to 86400000 ms.
  return new Date(now + Math.min(MAX_LIMIT_WAIT_MS, Math.max(MIN_LIMIT_WAIT_MS, waitMs)));
}

/** Seconds from a header: a number of seconds, or an HTTP date; nothing otherwise. */
export function parseRetryAfterSeconds(text: string | null | undefined, now: number = Date.now()): number | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  if (/^\d+(?:\.\d+)?$/.test(trimmed)) return Number(trimmed);
  // Date.parse can read odd number texts as dates, so a text without a letter, such as "-5", is
  // refused here. A date already past gives 0.
  const at = /[a-z]/i.test(trimmed) ? Date.parse(trimmed) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, (at - now) / 1000);
}

/** The numeric id OpenSubtitles takes for an IMDb title id ("tt0133093" is 133093); no digits is no id. */
export function cleanOpenSubtitlesImdbId(imdbId: string | undefined): number | undefined {
  const digits = imdbId?.replace(/\D/g, '') ?? '';
  const id = digits === '' ? 0 : Number(digits);
  // Zero and unsafe integers count as no id, which sends searchByTitleOrImdb to the title instead.
  return id > 0 && Number.isSafeInteger(id) ? id : undefined;
}

export const comparableTitle = normalizeTitleForComparison;

/**
 * Decides whether a text search result is the film or series asked for. Titles must be equal once
 * normalised, and a title that normalises to nothing matches nothing.
 */
export function isSameFeature(details: FeatureDetails | undefined, query: Pick<SubtitleQuery, 'title' | 'year' | 'season'>): boolean {
  const asked = comparableTitle(query.title);
  if (!details || !asked) return false;
  const withSeason = query.season !== undefined;
  // With a season asked, the query title names the series, so the parent title is compared first
  // and the result's own title only when there is no parent.
  const found = withSeason ? (details.parent_title ?? details.title) : details.title;
  if (typeof found !== 'string' || comparableTitle(found) !== asked) return false;
  const year = Number(details.year);
  // The year may be off by one: a query for 1999 takes 1998 to 2000 and refuses 2001. It is not
  // compared when a season is asked or when either side has no usable year.
  return query.year === undefined || withSeason || details.year == null || !Number.isFinite(year) || Math.abs(year - query.year) <= 1;
}

function sortedQuery(query: Readonly<Record<string, string>>): string {
  // The service redirects a query whose keys are out of order or whose values are not lower case.
  const params = new URLSearchParams();
  for (const key of Object.keys(query).sort()) params.set(key, (query[key] ?? '').toLowerCase());
  return params.toString();
}

/**
 * An answer of another shape reads as no results, not as an error.
 */
function dataOf(answer: unknown): unknown[] {
  const data = (answer as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : [];
}

/**
 * The empty object lets callers read any field and get undefined without checking first.
 */
function attributesOf(result: unknown): Record<string, unknown> {
  const attributes = (result as { attributes?: unknown } | null)?.attributes;
  return attributes && typeof attributes === 'object' ? (attributes as Record<string, unknown>) : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
