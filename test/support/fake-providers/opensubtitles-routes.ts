// The OpenSubtitles REST API answers of the fake, after the service's public documentation:
// GET /subtitles, POST /download with its daily quota, and the link host that serves the files.
import type http from 'node:http';
import type { FakeAnswer } from './server.ts';
import type { FakeOpenSubtitlesCatalogue, FakeSubtitle } from './opensubtitles-fixtures.ts';

/**
 * Download links are built with this prefix and the server routes on it, so both sides must share
 * the constant.
 */
export const OPENSUBTITLES_FILES_PREFIX = '/opensubtitles-files';

export interface FakeOpenSubtitlesOptions {
  /** When given, only these keys are accepted; any non-empty one otherwise. */
  acceptedKeys?: readonly string[];
  /** Keys the service knows but refuses (403). */
  blockedKeys?: readonly string[];
  /** Downloads allowed before the service answers 406 until the next day. */
  downloadQuota?: number;
  /** API requests allowed in any second before the service answers 429. */
  requestsPerSecond?: number;
  /** The host name the download links name instead of 127.0.0.1 (as the real service's file host has one). */
  linkHost?: string;
}

/**
 * One object lives as long as the server and is changed in place by the answers. Passing time
 * never lowers the download count; the server's reset() clears both fields.
 */
export interface OpenSubtitlesState {
  downloads: number;
  requestTimes: number[];
}

const THROTTLED: FakeAnswer = {
  status: 429,
  body: { message: 'Throttle limit reached. Retry later.' },
  headers: { 'retry-after': '1', 'ratelimit-remaining': '0', 'ratelimit-reset': '1' },
};

/**
 * Counts requests in a sliding one-second window and records the present one if it fits, so it
 * must run once per request. With a limit of 2, requests at 0 and 400 ms pass, one at 900 ms is
 * refused, and one at 1000 ms passes because the first has just dropped out.
 */
function throttled(options: FakeOpenSubtitlesOptions, state: OpenSubtitlesState): boolean {
  if (options.requestsPerSecond === undefined) return false;
  const now = Date.now();
  state.requestTimes = state.requestTimes.filter((at) => now - at < 1000);
  // A refused request is not recorded, so retrying too early does not lengthen the wait.
  if (state.requestTimes.length >= options.requestsPerSecond) return true;
  state.requestTimes.push(now);
  return false;
}

const fold = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
const json = (status: number, body: unknown): FakeAnswer => ({ status, body });

/**
 * Returns the refusal to send, or undefined when the key may go on. Node lowercases incoming
 * header names, hence the lowercase lookup.
 */
function keyRefusal(headers: http.IncomingHttpHeaders, options: FakeOpenSubtitlesOptions): FakeAnswer | undefined {
  const key = typeof headers['api-key'] === 'string' ? headers['api-key'] : '';
  // Blocked keys come first, so a key on both lists gets 403 and not a pass.
  if (key && options.blockedKeys?.includes(key)) return json(403, { message: 'You cannot consume this service' });
  if (!key || (options.acceptedKeys && !options.acceptedKeys.includes(key))) return json(401, { message: 'Error, invalid API key' });
  return undefined;
}

/**
 * The subtitle id is deliberately unequal to the file id: file 9001 is listed as 109001. Only the
 * file_id inside files works for a download.
 */
function resultOf(subtitle: FakeSubtitle, hashMatched: boolean): Record<string, unknown> {
  const { feature } = subtitle;
  return {
    id: String(subtitle.fileId + 100_000),
    type: 'subtitle',
    attributes: {
      subtitle_id: String(subtitle.fileId + 100_000),
      language: subtitle.language,
      download_count: subtitle.downloads,
      hearing_impaired: subtitle.hearingImpaired ?? false,
      foreign_parts_only: subtitle.forced ?? false,
      ratings: subtitle.ratings,
      format: subtitle.format ?? null,
      moviehash_match: hashMatched,
      feature_details: {
        feature_type: feature.parentTitle ? 'Episode' : 'Movie',
        title: feature.title,
        year: feature.year ?? null,
        imdb_id: feature.imdbId ?? null,
        parent_title: feature.parentTitle ?? null,
        season_number: feature.season ?? null,
        episode_number: feature.episode ?? null,
      },
      files: subtitle.withoutFiles ? [] : [{ file_id: subtitle.fileId, cd_number: 1, file_name: subtitle.fileName }],
    },
  };
}

/**
 * Narrows the catalogue by language, then by one identifying criterion, then by season and
 * episode. The hash outranks the IMDb id, which outranks the text; the weaker ones are ignored and
 * not combined.
 */
function searchSubtitles(query: URLSearchParams, catalogue: FakeOpenSubtitlesCatalogue): FakeAnswer {
  const languages = (query.get('languages') ?? '').split(',').filter(Boolean);
  const hash = query.get('moviehash');
  // Expects the bare number, such as 133093. An absent id or one written "tt0133093" becomes NaN,
  // and the search falls back to the text.
  const imdbId = Number(query.get('imdb_id') ?? Number.NaN);
  const text = fold(query.get('query') ?? '');
  // Season and episode are compared as text, so "1" matches season 1 but "01" does not, and films
  // without a season drop out once one is asked for.
  const season = query.get('season_number');
  const episode = query.get('episode_number');
  const data = catalogue.subtitles
    .filter((subtitle) => languages.length === 0 || languages.includes(subtitle.language))
    .filter((subtitle) => {
      if (hash) return subtitle.moviehash === hash;
      if (Number.isFinite(imdbId)) return subtitle.feature.imdbId === imdbId;
      // Title search is loose, as the service's is: the client decides which results are its title.
      return text !== '' && [subtitle.feature.title, subtitle.feature.parentTitle ?? ''].some((title) => fold(title).includes(text));
    })
    .filter((subtitle) => !season || String(subtitle.feature.season) === season)
    .filter((subtitle) => !episode || String(subtitle.feature.episode) === episode)
    .map((subtitle) => resultOf(subtitle, Boolean(hash) && subtitle.moviehash === hash));
  // Everything fits on a single page, whatever page the client asked for.
  return json(200, { total_pages: 1, total_count: data.length, per_page: 60, page: 1, data });
}

function nextResetUtc(): string {
  const reset = new Date();
  // Hour 24 rolls over to the next UTC midnight, so 15:30 on Monday gives 00:00 on Tuesday.
  reset.setUTCHours(24, 0, 0, 0);
  return reset.toISOString();
}

function downloadFile(body: string, origin: string, catalogue: FakeOpenSubtitlesCatalogue, options: FakeOpenSubtitlesOptions, state: OpenSubtitlesState): FakeAnswer {
  let fileId: unknown;
  try {
    fileId = (JSON.parse(body) as { file_id?: unknown }).file_id;
  } catch {
    return json(400, { message: 'Invalid JSON body' });
  }
  // The match is strict, so the id must be a JSON number: "9001" in quotes gets 404, as does 9006,
  // which is listed without files.
  const subtitle = catalogue.subtitles.find((entry) => entry.fileId === fileId && !entry.withoutFiles);
  if (!subtitle) return json(404, { message: 'File not found' });
  const quota = options.downloadQuota ?? Number.POSITIVE_INFINITY;
  // Checked after the lookup and before counting, so unknown files and refusals cost nothing. With
  // a quota of 2, the downloads report 1 and 0 remaining, and the third gets 406.
  if (state.downloads >= quota) {
    return json(406, { requests: state.downloads, remaining: 0, message: `You have downloaded your allowed ${quota} subtitles for 24h.`, reset_time_utc: nextResetUtc() });
  }
  state.downloads += 1;
  // Only the host changes; the port stays, so the name must resolve to the loopback address for
  // the link to work.
  const linkOrigin = options.linkHost ? origin.replace('127.0.0.1', options.linkHost) : origin;
  return json(200, {
    link: `${linkOrigin}${OPENSUBTITLES_FILES_PREFIX}/f${subtitle.fileId}/${encodeURIComponent(subtitle.fileName)}`,
    file_name: subtitle.fileName,
    requests: state.downloads,
    remaining: Number.isFinite(quota) ? quota - state.downloads : 100,
    message: 'Your quota will be renewed in 23 hours.',
    reset_time_utc: nextResetUtc(),
  });
}

/**
 * The order of checks matters: a refused key returns before the throttle, so it takes no place in
 * the window, while an unknown path with a good key does.
 */
export function answerOpenSubtitles(
  path: string,
  request: { method: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: string; origin: string },
  catalogue: FakeOpenSubtitlesCatalogue,
  options: FakeOpenSubtitlesOptions,
  state: OpenSubtitlesState,
): FakeAnswer {
  const refusal = keyRefusal(request.headers, options);
  if (refusal) return refusal;
  if (throttled(options, state)) return THROTTLED;
  if (path === '/subtitles' && request.method === 'GET') return searchSubtitles(request.query, catalogue);
  if (path === '/download' && request.method === 'POST') return downloadFile(request.body, request.origin, catalogue, options, state);
  return json(404, { message: 'Not found' });
}

/** The link host: the file behind a download link, as the service's file server sends it. */
export function answerSubtitleFile(path: string, catalogue: FakeOpenSubtitlesCatalogue): FakeAnswer {
  // "/f9001/The.Matrix.1999.en.srt" yields 9001 and the name is ignored. A path of another shape
  // yields NaN, which equals no id, and so ends in 404.
  const fileId = Number(/^\/f(\d+)\//.exec(path)?.[1] ?? Number.NaN);
  const subtitle = catalogue.subtitles.find((entry) => entry.fileId === fileId);
  if (!subtitle) return { status: 404, body: 'Not found', headers: { 'content-type': 'text/plain' } };
  const content = Buffer.isBuffer(subtitle.content) ? subtitle.content : Buffer.from(subtitle.content, 'utf8');
  return {
    status: 200,
    body: content,
    headers: { 'content-type': subtitle.contentType ?? 'application/x-subrip' },
    ...(subtitle.announceBytes === undefined ? {} : { announceBytes: subtitle.announceBytes }),
  };
}
