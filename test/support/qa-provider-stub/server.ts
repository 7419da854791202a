// The QA provider stub the release journeys start beside the app: the TMDB v3 stand-in with the
// journeys' fixture movie and its image host, plus POST "/app-base-url", which takes the app's base
// address and answers the fixture's poster and backdrop addresses as the stand-in hands them out.
// The app reaches those images as a user's own image mirror on this computer: its TMDB image base
// setting points at the stub. Everything listens on 127.0.0.1 only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PACKAGED_METADATA_LIFECYCLE_FIXTURE as FIXTURE } from '../../../src/desktop/release-checks/journeys/metadata-contract.ts';
import { TMDB_FANART_SIZE, TMDB_POSTER_SIZE } from '../../../src/providers/tmdb/tmdb-values.ts';
import { startFakeProviders, TMDB_IMAGE_PREFIX, type FakeProviders } from '../fake-providers/server.ts';
import { defaultTmdbCatalogue } from '../fake-providers/tmdb-fixtures.ts';

const BODY_LIMIT = 64 * 1024;
const FIXTURE_POSTER_PATH = '/lantern-harbor.jpg';
const FIXTURE_BACKDROP_PATH = '/lantern-harbor-backdrop.jpg';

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
    poster_path: FIXTURE_POSTER_PATH,
    backdrop_path: FIXTURE_BACKDROP_PATH,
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

export async function startQaProviderStub(): Promise<QaProviderStub> {
  const providers = await startFakeProviders({ catalogue: qaFixtureCatalogue() });
  const registrations: string[] = [];
  let url = '';
  const server = http.createServer((request, response) => {
    const send = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const address = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'POST' && address.pathname === '/app-base-url') {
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
          const images = `${url}${TMDB_IMAGE_PREFIX}`;
          send(200, { posterUrl: `${images}/${TMDB_POSTER_SIZE}${FIXTURE_POSTER_PATH}`, fanartUrl: `${images}/${TMDB_FANART_SIZE}${FIXTURE_BACKDROP_PATH}` });
        },
        () => send(400, { error: 'Send a JSON body with appBaseUrl' }),
      );
      return;
    }
    // every other request goes to the provider stand-ins
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.once('end', () => {
      const forwarded = http.request(new URL(address.pathname + address.search, providers.origin), { method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forwarded.once('error', () => send(502, { error: 'provider stand-in unreachable' }));
      forwarded.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
