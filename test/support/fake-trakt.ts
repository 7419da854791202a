// A loopback Trakt written from Trakt's public API documentation (v2): the OAuth device flow and
// token refresh (refresh tokens are single-use), the user settings, search, the paged history
// (X-Pagination-Page-Count), and adding to and removing from the history.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as it arrived. The body is the parsed JSON, or undefined when none was sent.
 */
export interface FakeTraktRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/**
 * The handle is also the state of the server: the handler reads these fields on each request, so a
 * test can change them between calls.
 */
export interface FakeTrakt {
  origin: string;
  requests: FakeTraktRequest[];
  /** Approved device codes answer tokens; an expired one answers 410. */
  approve(deviceCode: string): void;
  /**
   * Wins over approve when a code has had both.
   */
  expire(deviceCode: string): void;
  /** Status codes a device code answers next, one per poll (429 slow down, 418 denied, 404, 409). */
  deviceAnswers: Map<string, number[]>;
  /** Paths whose answers never come, until the fake closes. */
  stalled: Set<string>;
  /** The refresh token the fake will accept next, and the access token it hands out with it. */
  refreshTokens: Set<string>;
  /**
   * While set, each refresh gets this answer and no refresh token is used up; set it back to null
   * to let refreshes through again.
   */
  refreshAnswer: { status: number; retryAfter?: string; error?: string } | null;
  /**
   * Keyed by path for an IMDb lookup, otherwise by path, "?" and the bare query text, as in
   * "/search/movie?Heat". A key that is not here answers an empty list.
   */
  searchHits: Map<string, unknown[]>;
  /** Summaries by path ("/movies/heat-1995"), answered with ?extended=full. */
  summaries: Map<string, unknown>;
  /**
   * Page 1 is the first entry. The default is a single empty page, so the page count is 1 and not
   * 0.
   */
  historyPages: unknown[][];
  /**
   * Sent only from 400 up, with no body; under that the answer is a 200 with the result.
   */
  historyStatus: number;
  notFound: { movies?: unknown[]; shows?: unknown[] };
  username: string;
  close(): Promise<void>;
}

/** A client id for a library pointed at this fake; the fake takes any. */
export const FAKE_TRAKT_CLIENT_ID = 'fake-trakt-client';

/**
 * Counts for the whole module, not per fake, so a second fake goes on from the numbers of the
 * first and a test should not expect access-1.
 */
let issued = 0;
const tokensBody = () => {
  issued += 1;
  return { access_token: `access-${issued}`, refresh_token: `refresh-${issued}`, expires_in: 7_776_000, token_type: 'bearer', scope: 'public', created_at: Math.floor(Date.now() / 1000) };
};

export async function startFakeTrakt(): Promise<FakeTrakt> {
  const approved = new Set<string>();
  const expired = new Set<string>();
  const fake: FakeTrakt = {
    origin: '',
    requests: [],
    approve: (code) => void approved.add(code),
    expire: (code) => void expired.add(code),
    deviceAnswers: new Map(),
    stalled: new Set(),
    refreshTokens: new Set(),
    refreshAnswer: null,
    searchHits: new Map(),
    summaries: new Map(),
    historyPages: [[]],
    historyStatus: 201,
    notFound: {},
    username: 'viewer',
    // The server is declared further down, which works because this runs only after the start.
    // Stalled requests hold their connections open, so without closeAllConnections the close
    // callback would keep waiting for them.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const json = (response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body === undefined ? '' : JSON.stringify(body));
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
      // Recorded before the stall check and the routing, so stalled and refused requests can be
      // seen as well.
      fake.requests.push({ method: request.method ?? '', path: url.pathname, query: url.searchParams, headers: request.headers, body });
      const route = `${request.method} ${url.pathname}`;
      if (fake.stalled.has(url.pathname)) return;
      if (route === 'POST /oauth/device/code') return json(response, 200, { device_code: 'device-1', user_code: 'ABCD1234', verification_url: 'https://trakt.tv/activate', expires_in: 600, interval: 1 });
      if (route === 'POST /oauth/device/token') {
        const code = String(body?.code);
        // Queued answers go first, one per poll, even for an approved code. With [429] queued, an
        // approved code answers 429 and then 200 with tokens.
        const next = fake.deviceAnswers.get(code)?.shift();
        if (next !== undefined) return json(response, next, undefined);
        if (expired.has(code)) return json(response, 410, undefined);
        // Status 400 means still waiting for approval. An approval is not used up, so a further
        // poll gets a new pair of tokens.
        return approved.has(code) ? json(response, 200, tokensBody()) : json(response, 400, undefined);
      }
      if (route === 'POST /oauth/token') {
        if (fake.refreshAnswer) {
          const { status, retryAfter, error } = fake.refreshAnswer;
          return json(response, status, error ? { error } : {}, retryAfter ? { 'retry-after': retryAfter } : {});
        }
        const given = String(body?.refresh_token);
        // Deleting is the check: a token works once and its replay gets 401. If refresh-1 is
        // traded for refresh-2, only refresh-2 is accepted afterwards. Tokens of the device flow
        // are not added to the set, so a test has to add its first one.
        if (!fake.refreshTokens.delete(given)) return json(response, 401, { error: 'invalid_grant', error_description: 'The provided authorization grant is invalid' });
        const tokens = tokensBody();
        fake.refreshTokens.add(tokens.refresh_token);
        return json(response, 200, tokens);
      }
      // Stands below the OAuth routes, which therefore answer without these headers; the routes
      // from here on need both.
      if (!request.headers['trakt-api-key'] || request.headers['trakt-api-version'] !== '2') return json(response, 403, undefined);
      if (route === 'GET /users/settings') return json(response, 200, { user: { username: fake.username } });
      if (request.method === 'GET' && url.pathname.startsWith('/search/')) {
        // Other search parameters are left out of the key: "/search/movie?query=The%20Heat&page=1"
        // looks up "/search/movie?The Heat".
        const key = url.pathname.startsWith('/search/imdb/') ? url.pathname : `${url.pathname}?${url.searchParams.get('query')}`;
        const hits = fake.searchHits.get(decodeURIComponent(key));
        return hits ? json(response, 200, hits) : json(response, 200, []);
      }
      // Takes exactly one segment after the type, so "/movies/heat-1995/people" ends in the last
      // 404.
      if (request.method === 'GET' && /^\/(movies|shows)\/[^/]+$/.test(url.pathname)) {
        const summary = fake.summaries.get(url.pathname);
        return summary ? json(response, 200, summary) : json(response, 404, undefined);
      }
      if (route === 'GET /sync/history') {
        const page = Number(url.searchParams.get('page') ?? '1');
        // A page past the end is an empty list with status 200. With three pages, page=2 sends
        // historyPages[1] and a page count of "3".
        return json(response, 200, fake.historyPages[page - 1] ?? [], { 'x-pagination-page-count': String(fake.historyPages.length), 'x-pagination-page': String(page) });
      }
      if (route === 'POST /sync/history' || route === 'POST /sync/history/remove') {
        if (fake.historyStatus >= 400) return json(response, fake.historyStatus, undefined);
        // Lists given in notFound replace the empty ones; seasons and episodes stay empty.
        return json(response, 200, { added: {}, deleted: {}, not_found: { movies: [], shows: [], seasons: [], episodes: [], ...fake.notFound } });
      }
      return json(response, 404, undefined);
    });
  });
  // Port 0 lets the system pick a free port, so the origin can be filled in only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
