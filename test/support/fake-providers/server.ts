// Loopback stand-ins for the outside metadata services: TMDB API v3 under "/tmdb/3", its images
// under "/tmdb-image/t/p", an image host under "/images", on 127.0.0.1 and a free port, with a log of
// every request and faults that tests inject.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerImageRequest, IMAGE_PREFIX } from './image-routes.ts';
import { answerTmdb } from './tmdb-routes.ts';
import { defaultTmdbCatalogue } from './tmdb-fixtures.ts';
import type { FakeTmdbCatalogue } from './tmdb-fixtures.ts';

export const TMDB_PREFIX = '/tmdb/3';
export const TMDB_IMAGE_PREFIX = '/tmdb-image/t/p';

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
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
  /** Answers 302 to this address. */
  redirectTo?: string;
  /** How many requests the fault serves; every one when absent. */
  times?: number;
}

export interface FakeProvidersOptions {
  catalogue?: FakeTmdbCatalogue;
  /** When given, only these TMDB keys or tokens are accepted; any non-empty one otherwise. */
  acceptedTmdbCredentials?: readonly string[];
}

export interface FakeProviders {
  origin: string;
  tmdbBaseUrl: string;
  tmdbImageBaseUrl: string;
  /** Fixture images by file name, "redirect/<n>/<name>", "bytes/<n>" (add "?declare=no" to stream it unannounced), "endless", "page.html". */
  imageBaseUrl: string;
  requests: FakeRequest[];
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
}

export async function startFakeProviders(options: FakeProvidersOptions = {}): Promise<FakeProviders> {
  const catalogue = options.catalogue ?? defaultTmdbCatalogue();
  const requests: FakeRequest[] = [];
  let faults: (FakeFault & { used: number })[] = [];
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const record: FakeRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      at: Date.now(),
    };
    requests.push(record);
    req.resume();
    req.once('end', () => {
      const fault = faults.find((entry) => (!entry.path || url.pathname.startsWith(entry.path)) && (entry.times === undefined || entry.used < entry.times));
      if (fault) fault.used += 1;
      const respond = (): void => {
        if (fault?.silent) {
          hanging.add(res);
          res.once('close', () => hanging.delete(res));
          return;
        }
        if (fault?.redirectTo) {
          res.writeHead(302, { location: fault.redirectTo, connection: 'close' });
          res.end();
          return;
        }
        if (fault?.status === undefined && answerImageRequest(url, res, TMDB_IMAGE_PREFIX)) return;
        const answer: FakeAnswer =
          fault?.status !== undefined
            ? { status: fault.status, body: fault.body ?? { status_message: http.STATUS_CODES[fault.status] }, headers: fault.headers }
            : route(url, record);
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8', ...answer.headers });
        res.end(text);
      };
      if (fault?.delayMs) setTimeout(respond, fault.delayMs);
      else respond();
    });
  });

  function route(url: URL, record: FakeRequest): FakeAnswer {
    if (url.pathname.startsWith(`${TMDB_PREFIX}/`)) {
      return answerTmdb(url.pathname.slice(TMDB_PREFIX.length), url.searchParams, record.headers, catalogue, options.acceptedTmdbCredentials);
    }
    return { status: 404, body: { status_code: 34, status_message: 'The resource you requested could not be found.' } };
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    tmdbBaseUrl: origin + TMDB_PREFIX,
    tmdbImageBaseUrl: origin + TMDB_IMAGE_PREFIX,
    imageBaseUrl: origin + IMAGE_PREFIX,
    requests,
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
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
