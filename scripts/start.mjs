// What `npm start` runs: the build of what is stale, then the built launcher in this same process,
// which spares a start the second Node process a separate build check would take.
//   node scripts/start.mjs [--host H] [--port P]    (the launcher's own options)
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT, SERVER_OUT_DIR } from './build-server.mjs';
import { buildStaleBeforeStart } from './build-stale.mjs';

// Node 20 reads and parses the certificates NODE_EXTRA_CA_CERTS names while it starts, before any
// code runs (some 50 ms). This process opens no TLS connection, so `npm start` starts it without
// them and the variable is put back here, for the builds and the host this process starts.
const HELD_EXTRA_CA_CERTS_ENV = 'CORVANEL_START_NODE_EXTRA_CA_CERTS';
const heldExtraCaCerts = process.env[HELD_EXTRA_CA_CERTS_ENV];
delete process.env[HELD_EXTRA_CA_CERTS_ENV];
if (heldExtraCaCerts) process.env.NODE_EXTRA_CA_CERTS = heldExtraCaCerts;

if (await buildStaleBeforeStart()) {
  const { runCli } = await import(pathToFileURL(path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'backend-launcher.js')).href);
  // npm passes SIGINT and SIGTERM on, but not SIGHUP: the launcher stops its host when npm is gone
  await runCli(process.argv.slice(2), process, { stopWithParent: true });
} else {
  process.exitCode = 1;
}
