// The loopback fake in its own process for the identification bench: serves a catalogue named by
// the parent, prints its address, and answers "count" messages with its request counts.
import { startFakeProviders } from '../../test/support/fake-providers/server.ts';
import type { FakeTmdbCatalogue } from '../../test/support/fake-providers/tmdb-fixtures.ts';

async function serve(catalogue: FakeTmdbCatalogue): Promise<void> {
  const fake = await startFakeProviders({ catalogue });
  process.on('message', (message: unknown) => {
    if (message === 'count') {
      process.send?.({
        total: fake.count(),
        searches: fake.count('/tmdb/3/search/'),
        shows: fake.requests.filter((request) => /^\/tmdb\/3\/tv\/\d+$/.test(request.path)).length,
        byProvider: { tmdb: fake.count('/tmdb/'), myanimelist: fake.count('/jikan/'), anilist: fake.count('/anilist') },
      });
    } else if (message === 'stop') {
      void fake.close().then(() => process.exit(0));
    }
  });
  process.send?.({ origin: fake.origin, tmdbBaseUrl: fake.tmdbBaseUrl, tmdbImageBaseUrl: fake.tmdbImageBaseUrl });
}

process.once('message', (catalogue: FakeTmdbCatalogue) => void serve(catalogue));
