#!/usr/bin/env node
// `corvanel`: the built command line, after the same stale-build check `npm start` makes.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureServerBuild, PROJECT_ROOT, SERVER_OUT_DIR } from '../scripts/build-server.mjs';

// set before the first file work starts the thread pool, as the launchers do for the hosts
process.env.UV_THREADPOOL_SIZE ||= '16';
await ensureServerBuild();
await import(pathToFileURL(path.join(PROJECT_ROOT, SERVER_OUT_DIR, 'cli.js')).href);
