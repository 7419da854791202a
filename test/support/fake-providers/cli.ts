// `npm run fake-providers -- [data folder]`: serves the fakes on 127.0.0.1 and points that data
// folder's library at them until stopped (Ctrl+C), then takes back only what it wrote.
import path from 'node:path';
import { openInitializedConnection } from '../../../src/db/open/connection.ts';
import { getDbPath } from '../../../src/runtime/process/storage-paths.ts';
import { PLACEHOLDER_TMDB_KEY, installFakeProviderSettings } from './library-settings.ts';
import { FAKE_TVDB_KEY } from './tvdb-routes.ts';
import { startFakeProviders } from './server.ts';
import { FAKE_BRIVANE_TOKEN } from './brivane-routes.ts';
import { FAKE_TRAKT_CLIENT_ID, startFakeTrakt } from '../fake-trakt.ts';

/**
 * Chooses the data folder, starts the servers, writes settings that point at them, and waits for a
 * signal to undo it all. The folder comes from the value after "--data-dir", else the first
 * argument without a leading dash, else the environment. The database stays open for the whole run
 * because the same connection serves the settings' removal at the end.
 */
function dataDirFromArgs(args: readonly string[]): string | undefined {
  const flag = args.indexOf('--data-dir');
  if (flag >= 0) return args[flag + 1];
  return args.find((arg) => !arg.startsWith('-'));
}

const dataDir = dataDirFromArgs(process.argv.slice(2)) ?? process.env.CORVANEL_DATA_DIR?.trim();
if (!dataDir) {
  process.stderr.write('Name the data folder: npm run fake-providers -- /path/to/data (or set CORVANEL_DATA_DIR).\n');
  process.exit(2);
}
// Set before the calls below that receive process.env, so they see the absolute folder even when
// it was named as an argument.
process.env.CORVANEL_DATA_DIR = path.resolve(dataDir);

const db = await openInitializedConnection({ path: getDbPath(process.env), profile: 'writer' });
const fake = await startFakeProviders();
const trakt = await startFakeTrakt();
/**
 * Both servers must be up by now, since their origins go into the settings.
 */
const installed = installFakeProviderSettings(
  db,
  fake,
  process.env,
  { tmdb: PLACEHOLDER_TMDB_KEY, tvdb: FAKE_TVDB_KEY, trakt_client_id: FAKE_TRAKT_CLIENT_ID },
  { trakt: trakt.origin },
);
process.stdout.write(
  `Fake providers on ${fake.origin} and Trakt on ${trakt.origin} for ${process.env.CORVANEL_DATA_DIR}\n` +
    `Wrote ${installed.written.join(', ')}. Press Ctrl+C to stop and take them back.\n` +
    // The hosted service's address is the process's own variable, not a library setting.
    `For the hosted stand-in, start the app with CORVANEL_API_BASE_URL=${fake.brivaneBaseUrl} CORVANEL_HOSTED_SESSION_TOKEN=${FAKE_BRIVANE_TOKEN}\n`,
);

let stopping = false;
async function stop(): Promise<void> {
  // SIGINT and SIGTERM can both arrive; the flag keeps the second from removing settings and
  // closing the database again.
  if (stopping) return;
  stopping = true;
  try {
    installed.remove();
  } finally {
    // Closed only after the removal has used it, and in a finally block so that a failed removal
    // still shuts the database and both servers.
    db.close();
    await Promise.all([fake.close(), trakt.close()]);
  }
  process.stdout.write('Fake providers stopped; settings taken back.\n');
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
