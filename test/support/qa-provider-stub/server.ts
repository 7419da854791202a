// The QA provider stub the release journeys start beside the app: the TMDB v3 stand-in with the
// journeys' fixture movie, plus POST "/app-base-url", which takes the app's base address and answers
// artwork addresses on the app's own "/api/artwork" route (the app reads loopback images only
// there), for two small images the stub writes into the artwork folder it was given. Everything
// listens on 127.0.0.1 only.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildLocalArtworkRouteUrl } from '../../../src/artwork/local-artwork-route.ts';
import { PACKAGED_METADATA_LIFECYCLE_FIXTURE as FIXTURE } from '../../../src/desktop/release-checks/journeys/metadata-contract.ts';
import { startFakeProviders, type FakeProviders } from '../fake-providers/server.ts';
import { defaultTmdbCatalogue } from '../fake-providers/tmdb-fixtures.ts';

const BODY_LIMIT = 64 * 1024;
// A 1×1 JPEG: enough for the artwork readers to take it for an image.
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/yQALCAABAAEBAREA/8wABgAQEAX/2gAIAQEAAD8A0s8g/9k=',
  'base64',
);

/** The hosted session the first-use journey signs in with. */
export const QA_HOSTED_SESSION_TOKEN = 'qa-stub-hosted-session-token';

export interface QaProviderStub {
  url: string;
  providers: FakeProviders;
  /** The app base addresses registered, in order. */
  registrations: string[];
  close(): Promise<void>;
}

export function qaFixtureCatalogue() {
  const catalogue = defaultTmdbCatalogue();
  catalogue.movies.push({
    id: Number(FIXTURE.providerId.replace(/^tmdb:/, '')),
    title: FIXTURE.title,
    original_title: FIXTURE.title,
    release_date: `${FIXTURE.year}-06-14`,
    overview: FIXTURE.overview,
    poster_path: '/lantern-harbor.jpg',
    backdrop_path: '/lantern-harbor-backdrop.jpg',
    vote_average: 7.4,
    genre_ids: [18],
    runtime: 104,
    imdb_id: 'tt9101010',
  });
  // the restart journey's movie, found once the verifying launch has a key
  catalogue.movies.push({
    id: 920202,
    title: 'Restart Movie',
    original_title: 'Restart Movie',
    release_date: '2026-03-20',
    overview: 'A download that finished while its app was closed.',
    poster_path: null,
    backdrop_path: null,
    vote_average: 6.1,
    genre_ids: [18],
    runtime: 92,
    imdb_id: 'tt9202020',
  });
  return catalogue;
}

function readJson(request: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    request.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error);
      }
    });
  });
}

export async function startQaProviderStub(options: { artworkDir: string }): Promise<QaProviderStub> {
  const providers = await startFakeProviders({ catalogue: qaFixtureCatalogue() });
  const registrations: string[] = [];
  fs.mkdirSync(options.artworkDir, { recursive: true });
  const poster = path.join(options.artworkDir, 'qa-poster.jpg');
  const fanart = path.join(options.artworkDir, 'qa-fanart.jpg');
  fs.writeFileSync(poster, TINY_JPEG);
  fs.writeFileSync(fanart, TINY_JPEG);

  const server = http.createServer((request, response) => {
    const send = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'POST' && url.pathname === '/app-base-url') {
      readJson(request).then(
        (body) => {
          const given = (body as { appBaseUrl?: unknown } | null)?.appBaseUrl;
          let origin: URL | null = null;
          try {
            origin = typeof given === 'string' ? new URL(given) : null;
          } catch {
            origin = null;
          }
          if (!origin || origin.hostname !== '127.0.0.1' || origin.protocol !== 'http:') {
            send(400, { error: 'appBaseUrl must be the app on http://127.0.0.1' });
            return;
          }
          registrations.push(origin.origin);
          send(200, { posterUrl: new URL(buildLocalArtworkRouteUrl(poster), origin).toString(), fanartUrl: new URL(buildLocalArtworkRouteUrl(fanart), origin).toString() });
        },
        () => send(400, { error: 'Send a JSON body with appBaseUrl' }),
      );
      return;
    }
    // every other request goes to the provider stand-ins
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => {
      const forwarded = http.request(new URL(url.pathname + url.search, providers.origin), { method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forwarded.once('error', () => send(502, { error: 'provider stand-in unreachable' }));
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    providers,
    registrations,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await providers.close();
    },
  };
}
