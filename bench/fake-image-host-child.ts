// The fake image host in a process of its own, so a benchmark measures only the client's memory.
// Prints its origin, then serves until its standard input closes.
import { startFakeProviders } from '../test/support/fake-providers/server.ts';

const fake = await startFakeProviders();
process.stdout.write(`${fake.origin}\n`);
process.stdin.resume();
process.stdin.once('end', () => void fake.close().then(() => process.exit(0)));
