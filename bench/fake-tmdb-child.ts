// The fake providers in a process of their own with the bench films as TMDB's catalogue, each TMDB
// request answered after a delay, so a benchmark's process carries none of the fake's own work.
// Arguments: film count, delay in ms. Prints its origin, then answers "count <prefix>" lines on its
// standard input with the number of requests seen under that prefix, and "first <n>" with the first
// n requests (address and credentials, as JSON) for a replay; ends when its input closes.
import readline from 'node:readline';
import { defaultTmdbCatalogue } from '../test/support/fake-providers/tmdb-fixtures.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { benchFilms } from './identify.bench.ts';

const films = Number(process.argv[2] ?? '0');
const delayMs = Number(process.argv[3] ?? '0');
const fake = await startFakeProviders({ catalogue: { ...defaultTmdbCatalogue(), movies: benchFilms(films) } });
if (delayMs > 0) fake.inject({ path: '/tmdb', delayMs });
process.stdout.write(`${fake.origin}\n`);
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, prefix] = line.trim().split(/\s+/);
  if (command === 'count') process.stdout.write(`${String(fake.count(prefix))}\n`);
  if (command === 'first') {
    const first = fake.requests.slice(0, Number(prefix)).map((request) => ({
      path: `${request.path}?${new URLSearchParams(request.query).toString()}`,
      ...(request.headers.authorization ? { authorization: request.headers.authorization } : {}),
    }));
    process.stdout.write(`${JSON.stringify(first)}\n`);
  }
});
lines.once('close', () => void fake.close().then(() => process.exit(0)));
