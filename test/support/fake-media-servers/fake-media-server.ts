// Loopback fakes of Plex and of Emby/Jellyfin, written from their public HTTP API documentation:
// token checks, paged listings, users and items. Each records what it was asked, over http or https.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /**
   * Node gives header names in lower case, so tests and handlers must look them up that way.
   */
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeMediaServer {
  url: string;
  port: number;
  /**
   * The live list, in the order requests were fully received. Refused requests are in it too, as
   * each is recorded before the handler runs.
   */
  requests: SeenRequest[];
  close(): Promise<void>;
}

/**
 * Answers at once from the finished request. A body left undefined sends nothing, and a string is
 * sent as JSON, so it arrives in quotes.
 */
type Handler = (request: SeenRequest) => { status: number; body?: unknown; headers?: Record<string, string> };

export async function startFakeServer(handler: Handler, tls?: { key: string; cert: string }): Promise<FakeMediaServer> {
  const requests: SeenRequest[] = [];
  const listener = (incoming: http.IncomingMessage, outgoing: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      // The request line holds only path and query; the made-up host is there because URL needs a
      // full address to parse.
      const url = new URL(incoming.url ?? '/', 'http://fake');
      const seen = { method: incoming.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(seen);
      const answer = handler(seen);
      // Headers of the answer come last and may replace the defaults. Closing each connection
      // keeps clients from reusing one.
      outgoing.writeHead(answer.status, { 'content-type': 'application/json', connection: 'close', ...answer.headers });
      outgoing.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  };
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, listener) : http.createServer(listener);
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, because close() calls back only when none is left.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface FakePlexOptions {
  token: string;
  /**
   * The first list answers "all" and the second "allLeaves"; a section without the second answers
   * that listing with no items.
   */
  sections: Array<{ key: string; type: 'movie' | 'show'; location: string; all: unknown[]; allLeaves?: unknown[] }>;
  /** A broken server that answers the first page whatever offset is asked. */
  ignoreOffset?: boolean;
  /** Leaves totalSize out of its containers. */
  omitTotalSize?: boolean;
}

export function startFakePlex(options: FakePlexOptions, tls?: { key: string; cert: string }): Promise<FakeMediaServer> {
  return startFakeServer((request) => {
    // Answered before the token check, so a client can identify the server without signing in.
    if (request.path === '/identity') return { status: 200, body: { MediaContainer: { machineIdentifier: 'fake-plex' } } };
    if (request.headers['x-plex-token'] !== options.token) return { status: 401, body: { error: 'Unauthorized' } };
    if (request.path === '/library/sections') {
      return {
        status: 200,
        body: { MediaContainer: { Directory: options.sections.map((section) => ({ key: section.key, type: section.type, Location: [{ path: section.location }] })) } },
      };
    }
    // Takes the section key and the action from the path. An unknown key or action gets a 404,
    // though only after the token was accepted.
    const listing = /^\/library\/sections\/([^/]+)\/(all|allLeaves|refresh)$/.exec(request.path);
    const section = listing ? options.sections.find((candidate) => candidate.key === listing[1]) : undefined;
    if (!listing || !section) return { status: 404, body: {} };
    if (listing[2] === 'refresh') return { status: 200 };
    const items = (listing[2] === 'all' ? section.all : section.allLeaves) ?? [];
    // With the offset ignored, each page is the first one again, which shows whether a client that
    // pages through can stop.
    const start = options.ignoreOffset ? 0 : Number(request.query.get('X-Plex-Container-Start') ?? 0);
    const size = Number(request.query.get('X-Plex-Container-Size') ?? items.length);
    // Of five items, start 2 and size 2 give the third and fourth. The container then says size 2
    // and totalSize 5; a start past the end gives an empty page.
    const page = items.slice(start, start + size);
    return { status: 200, body: { MediaContainer: { size: page.length, ...(options.omitTotalSize ? {} : { totalSize: items.length }), Metadata: page } } };
  }, tls);
}

export interface FakeEmbyOptions {
  flavour: 'emby' | 'jellyfin';
  apiKey: string;
  users: Array<{ Id: string; Name: string }>;
  /** The user "/Users/Me" answers, or none (an API key has no user). */
  me?: string;
  items: Array<Record<string, unknown> & { Id: string }>;
}

export function startFakeEmby(options: FakeEmbyOptions, tls?: { key: string; cert: string }): Promise<FakeMediaServer> {
  // The two flavours take the key from different headers. The Jellyfin form is compared as a whole
  // string, so any extra field in that header is refused.
  const signedIn = (request: SeenRequest): boolean =>
    options.flavour === 'emby'
      ? request.headers['x-emby-token'] === options.apiKey
      : request.headers.authorization === `MediaBrowser Token="${options.apiKey}"`;
  return startFakeServer((request) => {
    // Comes before every route, so unlike the Plex fake this one answers nothing without the key,
    // not even its server information.
    if (!signedIn(request)) return { status: 401, body: 'Unauthorized' };
    if (request.path === '/System/Info') return { status: 200, body: { ServerName: 'fake', Version: '4.8' } };
    if (request.path === '/Users') return { status: 200, body: options.users };
    if (request.path === '/Users/Me') return options.me ? { status: 200, body: options.users.find((user) => user.Id === options.me) } : { status: 400, body: {} };
    if (request.path === '/Items' && request.method === 'GET') {
      const types = (request.query.get('includeItemTypes') ?? '').split(',');
      // An item without a type counts as a movie. A request that names no types yields one empty
      // string, which matches neither movies nor episodes.
      const matching = options.items.filter((item) => types.includes(String(item.Type === 'Episode' ? 'Episode' : item.Type ?? 'Movie')));
      const start = Number(request.query.get('startIndex') ?? 0);
      const limit = Number(request.query.get('limit') ?? matching.length);
      // The total counts all matching items, not the page, so a client can tell when it has read
      // them all.
      return { status: 200, body: { Items: matching.slice(start, start + limit), TotalRecordCount: matching.length } };
    }
    const userData = /^\/Users\/[^/]+\/Items\/([^/]+)\/UserData$/.exec(request.path);
    if (userData && request.method === 'POST') {
      const item = options.items.find((candidate) => candidate.Id === decodeURIComponent(userData[1]!));
      if (!item) return { status: 404, body: 'Not found' };
      // Merges the sent fields into the item itself: Played sent to an item that has PlayCount
      // leaves both. The user in the path is not looked at, so all users share one state, and
      // later listings show the change.
      item.UserData = { ...(item.UserData as object | undefined), ...(JSON.parse(request.body) as object) };
      return { status: 200, body: item.UserData };
    }
    // Matches an item with or without a user in front of it, and both forms reach the same object.
    const one = /^(?:\/Users\/[^/]+)?\/Items\/([^/]+)$/.exec(request.path);
    if (one) {
      const item = options.items.find((candidate) => candidate.Id === decodeURIComponent(one[1]!));
      if (!item) return { status: 404, body: 'Not found' };
      // Overwrites top-level fields only, so a nested object in the request replaces the old one
      // whole. The update answers 204 without a body, and a read returns the item.
      if (request.method === 'POST') Object.assign(item, JSON.parse(request.body) as object);
      return { status: request.method === 'POST' ? 204 : 200, ...(request.method === 'POST' ? {} : { body: item }) };
    }
    // Accepted without any effect on the items; a test finds out from the recorded requests that
    // the refresh was asked for.
    if (request.path === '/Library/Refresh' || request.path === '/Library/Media/Updated') return { status: 204 };
    return { status: 404, body: {} };
  }, tls);
}
