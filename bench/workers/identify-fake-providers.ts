// The loopback fake in its own process for the identification bench: serves a catalogue named by
// the parent, prints its address, and answers "count" messages with its request counts.
import { startFakeProviders } from '../../test/support/fake-providers/server.ts';
import type { FakeTmdbCatalogue } from '../../test/support/fake-providers/tmdb-fixtures.ts';

const PROVIDER_PATHS: Readonly<Record<string, string>> = { tmdb: '/tmdb/', myanimelist: '/jikan/', anilist: '/anilist', tvmaze: '/tvmaze/' };

async function serve(catalogue: FakeTmdbCatalogue): Promise<void> {
  const fake = await startFakeProviders({ catalogue });
  // when each provider was first and last asked, in epoch milliseconds
  const spans = (): Record<string, [number, number]> =>
    Object.fromEntries(
      Object.entries(PROVIDER_PATHS).flatMap(([name, prefix]) => {
        const times = fake.requests.filter((request) => request.path.startsWith(prefix)).map((request) => request.at);
        return times.length === 0 ? [] : [[name, [Math.min(...times), Math.max(...times)]]];
      }),
    );
  process.on('message', (message: unknown) => {
    if (message === 'count') {
      process.send?.({
        total: fake.count(),
        searches: fake.count('/tmdb/3/search/'),
        shows: fake.requests.filter((request) => /^\/tmdb\/3\/tv\/\d+$/.test(request.path)).length,
        byProvider: Object.fromEntries(Object.entries(PROVIDER_PATHS).map(([name, prefix]) => [name, fake.count(prefix)])),
        spans: spans(),
      });
    } else if (message === 'stop') {
      void fake.close().then(() => process.exit(0));
    }
  });
  process.send?.({ origin: fake.origin, tmdbBaseUrl: fake.tmdbBaseUrl, tmdbImageBaseUrl: fake.tmdbImageBaseUrl });
}

process.once('message', (catalogue: FakeTmdbCatalogue) => void serve(catalogue));
