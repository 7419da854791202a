// What `npm start` runs: the build of what is stale, then the built launcher in this same process,
// which spares a start the second Node process a separate build check would take.
//   node scripts/start.mjs [--host H] [--port P]    (the launcher's own options)
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROJECT_ROOT, SERVER_OUT_DIR } from './build-server.mjs';
import { buildStaleBeforeStart } from './build-stale.mjs';

if (await buildStaleBeforeStart()) {
  const { runCli } = await import(pathToFileURL(path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'backend-launcher.js')).href);
  await runCli();
} else {
  process.exitCode = 1;
}
