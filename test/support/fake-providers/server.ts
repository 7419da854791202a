// Loopback stand-ins for the outside services: TMDB API v3 under "/tmdb/3", its images under
// "/tmdb-image/t/p", an image host under "/images", the OpenSubtitles REST API under
// "/opensubtitles/api/v1" with its file links, the TVmaze API under "/tvmaze", OMDb under "/omdb",
// Jikan v4 under "/jikan/v4", AniList's GraphQL at "/anilist", fanart.tv under "/fanart-tv/v3" and
// MDBList under "/mdblist", TheTVDB v4 under "/tvdb/v4", the hosted metadata service under "/brivane", the
// Anthropic Messages API under "/anthropic" and OpenRouter under "/openrouter/api/v1", on 127.0.0.1 and a free port, with a log of every request and faults that tests inject.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerImageRequest, IMAGE_PREFIX } from './image-routes.ts';
import { answerTmdb } from './tmdb-routes.ts';
import { answerTvmaze, defaultTvmazeShows } from './tvmaze-routes.ts';
import { answerOmdb, defaultOmdbTitles } from './omdb-routes.ts';
import { answerJikan, defaultJikanAnime } from './jikan-routes.ts';
import { answerAniList, defaultAniListMedia } from './anilist-routes.ts';
import { answerFanartTv } from './fanart-tv-routes.ts';
import { answerMdbList } from './mdblist-routes.ts';
import { FAKE_ANTHROPIC_KEY, FAKE_OPENROUTER_KEY, answerAnthropic, answerOpenRouter, createFakeModelState } from './language-model-routes.ts';
import type { FakeModelState } from './language-model-routes.ts';
import { FAKE_BRIVANE_TOKEN, answerBrivane, defaultBrivaneTitles } from './brivane-routes.ts';
import type { FakeBrivaneTitle } from './brivane-routes.ts';
import { FAKE_TVDB_KEY, answerTvdb, defaultTvdbSeries } from './tvdb-routes.ts';
import type { FakeTvdbSeries, FakeTvdbState } from './tvdb-routes.ts';
import type { FakeAniListMedia } from './anilist-routes.ts';
import type { FakeJikanAnime } from './jikan-routes.ts';
import type { FakeOmdbTitle } from './omdb-routes.ts';
import type { FakeTvmazeShow } from './tvmaze-routes.ts';
import { defaultTmdbCatalogue } from './tmdb-fixtures.ts';
import type { FakeTmdbCatalogue } from './tmdb-fixtures.ts';
import { OPENSUBTITLES_FILES_PREFIX, answerOpenSubtitles, answerSubtitleFile } from './opensubtitles-routes.ts';
import type { FakeOpenSubtitlesOptions, OpenSubtitlesState } from './opensubtitles-routes.ts';
import { defaultOpenSubtitlesCatalogue } from './opensubtitles-fixtures.ts';
import type { FakeOpenSubtitlesCatalogue } from './opensubtitles-fixtures.ts';

export const TMDB_PREFIX = '/tmdb/3';
export const TMDB_IMAGE_PREFIX = '/tmdb-image/t/p';
export const OPENSUBTITLES_PREFIX = '/opensubtitles/api/v1';
export const TVMAZE_PREFIX = '/tvmaze';
export const OMDB_PREFIX = '/omdb';
export const JIKAN_PREFIX = '/jikan/v4';
export const ANILIST_PREFIX = '/anilist';
export const FANART_TV_PREFIX = '/fanart-tv/v3';
export const MDBLIST_PREFIX = '/mdblist';
export const TVDB_PREFIX = '/tvdb/v4';
export const ANTHROPIC_PREFIX = '/anthropic';
export const OPENROUTER_PREFIX = '/openrouter/api/v1';
/** The hosted API's stand-in; its address goes in `CORVANEL_API_BASE_URL`, not in a provider setting. */
export const BRIVANE_PREFIX = '/brivane';

/** Where each provider's stand-in answers on the fake server, by the provider id of its base-address setting. */
export const FAKE_PROVIDER_PREFIXES: Readonly<Record<string, string>> = {
  tmdb: TMDB_PREFIX,
  'tmdb-image': TMDB_IMAGE_PREFIX,
  opensubtitles: OPENSUBTITLES_PREFIX,
  omdb: OMDB_PREFIX,
  tvmaze: TVMAZE_PREFIX,
  myanimelist: JIKAN_PREFIX,
  anilist: ANILIST_PREFIX,
  'fanart-tv': FANART_TV_PREFIX,
  mdblist: MDBLIST_PREFIX,
  tvdb: TVDB_PREFIX,
  anthropic: ANTHROPIC_PREFIX,
  openrouter: OPENROUTER_PREFIX,
};

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
}

export interface FakeFault {
  /** Only requests whose path (without query) starts with this; all when absent. */
  path?: string;
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers; the socket stays open until the client gives up. */
  silent?: boolean;
  /** Answers 302 (or `redirectStatus`) to this address. */
  redirectTo?: string;
  redirectStatus?: number;
  /** Answers 200 with a JSON text of this many bytes, streamed as the client reads it, never held whole. */
  streamBytes?: number;
  /** How many requests the fault serves; every one when absent. */
  times?: number;
}

const STREAM_CHUNK = Buffer.alloc(65_536, 0x20);

/** `{"results":[ … ]}` padded with blanks to `total` bytes, written only as fast as the socket drains. */
function streamJson(res: http.ServerResponse, total: number, onSent: (bytes: number) => void): void {
  res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
  res.write('{"results":[');
  let left = Math.max(0, total - 14);
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const size = Math.min(left, STREAM_CHUNK.length);
      left -= size;
      onSent(size);
      if (!res.write(size === STREAM_CHUNK.length ? STREAM_CHUNK : STREAM_CHUNK.subarray(0, size))) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end(']}');
  };
  res.once('close', () => (left = 0));
  pump();
}

export interface FakeProvidersOptions {
  catalogue?: FakeTmdbCatalogue;
  /** When given, only these TMDB keys or tokens are accepted; any non-empty one otherwise. */
  acceptedTmdbCredentials?: readonly string[];
  openSubtitles?: FakeOpenSubtitlesCatalogue;
  openSubtitlesOptions?: FakeOpenSubtitlesOptions;
  tvmazeShows?: FakeTvmazeShow[];
  omdbTitles?: FakeOmdbTitle[];
  jikanAnime?: FakeJikanAnime[];
  aniListMedia?: FakeAniListMedia[];
  acceptedFanartTvKeys?: readonly string[];
  acceptedMdbListKeys?: readonly string[];
  /** When given, only these OMDb keys are accepted; any non-empty one otherwise. */
  acceptedOmdbKeys?: readonly string[];
  brivaneTitles?: FakeBrivaneTitle[];
  tvdbSeries?: FakeTvdbSeries[];
  /** TheTVDB keys the login accepts; `FAKE_TVDB_KEY` when not given. */
  acceptedTvdbKeys?: readonly string[];
  /** Hosted session tokens the stand-in accepts; `FAKE_BRIVANE_TOKEN` when not given. */
  acceptedBrivaneTokens?: readonly string[];
  /** Language model keys the two fakes accept; `FAKE_ANTHROPIC_KEY` and `FAKE_OPENROUTER_KEY` when not given. */
  acceptedAnthropicKeys?: readonly string[];
  acceptedOpenRouterKeys?: readonly string[];
}

export interface FakeProviders {
  origin: string;
  tmdbBaseUrl: string;
  tmdbImageBaseUrl: string;
  openSubtitlesBaseUrl: string;
  tvmazeBaseUrl: string;
  omdbBaseUrl: string;
  jikanBaseUrl: string;
  aniListBaseUrl: string;
  fanartTvBaseUrl: string;
  mdbListBaseUrl: string;
  brivaneBaseUrl: string;
  tvdbBaseUrl: string;
  anthropicBaseUrl: string;
  openRouterBaseUrl: string;
  /** What the language model fakes say (text, or made from the request body), and how many they answered. */
  models: FakeModelState;
  /** Fixture images by file name, "redirect/<n>/<name>", "bytes/<n>" (add "?declare=no" to stream it unannounced), "endless", "page.html". */
  imageBaseUrl: string;
  requests: FakeRequest[];
  /** Bytes the streamed answers have handed to their sockets so far. */
  streamedBytes(): number;
  count(pathPrefix?: string): number;
  inject(fault: FakeFault): void;
  clearFaults(): void;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Announces this content length, sends the body and never ends the answer. */
  announceBytes?: number;
}

export async function startFakeProviders(options: FakeProvidersOptions = {}): Promise<FakeProviders> {
  const catalogue = options.catalogue ?? defaultTmdbCatalogue();
  const subtitles = options.openSubtitles ?? defaultOpenSubtitlesCatalogue();
  const tvmazeShows = options.tvmazeShows ?? defaultTvmazeShows();
  const omdbTitles = options.omdbTitles ?? defaultOmdbTitles();
  const jikanAnime = options.jikanAnime ?? defaultJikanAnime();
  const aniListMedia = options.aniListMedia ?? defaultAniListMedia();
  const brivaneTitles = options.brivaneTitles ?? defaultBrivaneTitles();
  const tvdbSeries = options.tvdbSeries ?? defaultTvdbSeries();
  const tvdbState: FakeTvdbState = { tokens: new Set() };
  const openSubtitlesState: OpenSubtitlesState = { downloads: 0, requestTimes: [] };
  const models = createFakeModelState();
  let origin = '';
  const requests: FakeRequest[] = [];
  let faults: (FakeFault & { used: number })[] = [];
  const hanging = new Set<http.ServerResponse>();
  let streamedBytes = 0;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: FakeRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: '',
      at: Date.now(),
    };
    requests.push(record);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.once('end', () => {
      record.body = Buffer.concat(chunks).toString('utf8');
      const fault = faults.find((entry) => (!entry.path || url.pathname.startsWith(entry.path)) && (entry.times === undefined || entry.used < entry.times));
      if (fault) fault.used += 1;
      const respond = (): void => {
        if (fault?.silent) {
          hanging.add(res);
          res.once('close', () => hanging.delete(res));
          return;
        }
        if (fault?.redirectTo) {
          res.writeHead(fault.redirectStatus ?? 302, { location: fault.redirectTo, connection: 'close' });
          res.end();
          return;
        }
        if (fault?.streamBytes !== undefined) {
          streamJson(res, fault.streamBytes, (sent) => (streamedBytes += sent));
          return;
        }
        if (fault?.status === undefined && answerImageRequest(url, res, TMDB_IMAGE_PREFIX)) return;
        const answer: FakeAnswer =
          fault?.status !== undefined
            ? { status: fault.status, body: fault.body ?? { status_message: http.STATUS_CODES[fault.status] }, headers: fault.headers }
            : route(url, record);
        const text = typeof answer.body === 'string' || Buffer.isBuffer(answer.body) ? answer.body : JSON.stringify(answer.body);
        const announced = answer.announceBytes === undefined ? {} : { 'content-length': String(answer.announceBytes) };
        res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8', ...answer.headers, ...announced });
        if (answer.announceBytes === undefined) {
          res.end(text);
          return;
        }
        res.write(text);
        hanging.add(res);
        res.once('close', () => hanging.delete(res));
      };
      if (fault?.delayMs) setTimeout(respond, fault.delayMs);
      else respond();
    });
  });

  function route(url: URL, record: FakeRequest): FakeAnswer {
    if (url.pathname.startsWith(`${TMDB_PREFIX}/`)) {
      return answerTmdb(url.pathname.slice(TMDB_PREFIX.length), url.searchParams, record.headers, catalogue, options.acceptedTmdbCredentials);
    }
    if (url.pathname.startsWith(`${OPENSUBTITLES_PREFIX}/`)) {
      const request = { method: record.method, query: url.searchParams, headers: record.headers, body: record.body, origin };
      return answerOpenSubtitles(url.pathname.slice(OPENSUBTITLES_PREFIX.length), request, subtitles, options.openSubtitlesOptions ?? {}, openSubtitlesState);
    }
    if (url.pathname === OMDB_PREFIX || url.pathname === `${OMDB_PREFIX}/`) return answerOmdb(url.searchParams, omdbTitles, options.acceptedOmdbKeys);
    if (url.pathname.startsWith(`${MDBLIST_PREFIX}/`)) return answerMdbList(url.pathname.slice(MDBLIST_PREFIX.length), url.searchParams, options.acceptedMdbListKeys);
    if (url.pathname.startsWith(`${FANART_TV_PREFIX}/`)) return answerFanartTv(url.pathname.slice(FANART_TV_PREFIX.length), url.searchParams, options.acceptedFanartTvKeys);
    if (url.pathname === ANILIST_PREFIX) return answerAniList(record.method, record.body, aniListMedia);
    if (url.pathname.startsWith(`${JIKAN_PREFIX}/`)) return answerJikan(url.pathname.slice(JIKAN_PREFIX.length), url.searchParams, jikanAnime);
    if (url.pathname.startsWith(`${TVDB_PREFIX}/`)) {
      const path = url.pathname.slice(TVDB_PREFIX.length);
      return answerTvdb(path, record.method, url.searchParams, record.headers, record.body, tvdbSeries, tvdbState, options.acceptedTvdbKeys ?? [FAKE_TVDB_KEY]);
    }
    if (url.pathname.startsWith(`${BRIVANE_PREFIX}/`)) {
      return answerBrivane(url.pathname.slice(BRIVANE_PREFIX.length), record.method, record.headers, record.body, brivaneTitles, options.acceptedBrivaneTokens ?? [FAKE_BRIVANE_TOKEN]);
    }
    if (url.pathname.startsWith(`${ANTHROPIC_PREFIX}/`)) {
      return answerAnthropic(url.pathname.slice(ANTHROPIC_PREFIX.length), record.method, record.headers, record.body, models, options.acceptedAnthropicKeys ?? [FAKE_ANTHROPIC_KEY]);
    }
    if (url.pathname.startsWith(`${OPENROUTER_PREFIX}/`)) {
      return answerOpenRouter(url.pathname.slice(OPENROUTER_PREFIX.length), record.method, record.headers, record.body, models, options.acceptedOpenRouterKeys ?? [FAKE_OPENROUTER_KEY]);
    }
    if (url.pathname.startsWith(`${TVMAZE_PREFIX}/`)) return answerTvmaze(url.pathname.slice(TVMAZE_PREFIX.length), url.searchParams, tvmazeShows);
    if (url.pathname.startsWith(`${OPENSUBTITLES_FILES_PREFIX}/`)) return answerSubtitleFile(url.pathname.slice(OPENSUBTITLES_FILES_PREFIX.length), subtitles);
    return { status: 404, body: { status_code: 34, status_message: 'The resource you requested could not be found.' } };
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    tmdbBaseUrl: origin + TMDB_PREFIX,
    tmdbImageBaseUrl: origin + TMDB_IMAGE_PREFIX,
    openSubtitlesBaseUrl: origin + OPENSUBTITLES_PREFIX,
    tvmazeBaseUrl: origin + TVMAZE_PREFIX,
    omdbBaseUrl: origin + OMDB_PREFIX,
    jikanBaseUrl: origin + JIKAN_PREFIX,
    aniListBaseUrl: origin + ANILIST_PREFIX,
    fanartTvBaseUrl: origin + FANART_TV_PREFIX,
    mdbListBaseUrl: origin + MDBLIST_PREFIX,
    brivaneBaseUrl: origin + BRIVANE_PREFIX,
    tvdbBaseUrl: origin + TVDB_PREFIX,
    anthropicBaseUrl: origin + ANTHROPIC_PREFIX,
    openRouterBaseUrl: origin + OPENROUTER_PREFIX,
    models,
    imageBaseUrl: origin + IMAGE_PREFIX,
    requests,
    streamedBytes: () => streamedBytes,
    count: (pathPrefix) => requests.filter((request) => !pathPrefix || request.path.startsWith(pathPrefix)).length,
    inject: (fault) => {
      faults.push({ ...fault, used: 0 });
    },
    clearFaults: () => {
      faults = [];
    },
    reset: () => {
      faults = [];
      requests.length = 0;
      openSubtitlesState.downloads = 0;
      openSubtitlesState.requestTimes = [];
      Object.assign(models, createFakeModelState());
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
