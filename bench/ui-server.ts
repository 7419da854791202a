// The browser benchmarks' server: the API and the web build in this process over the seeded library
// of 100,000 matches (seeded into a scratch folder removed on close), and Chromium on its pages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiDeps } from '../src/api/api-deps.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createApiServer } from '../src/api/server.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { afterFirstPage } from '../src/runtime/host/before-exit.ts';
import { getLogger } from '../src/runtime/logging/logger.ts';
import { resetSharedReadQueryPoolRuntimeState, scheduleSharedReadQueryPoolPrewarm } from '../src/workers/shared-read-query/pool.ts';
import { launchChromium } from '../test/support/browser.ts';
import type { BrowserSession } from '../test/support/browser.ts';
import buildWebPages from '../test/support/web-build.ts';
import { seedScratchLibrary } from './api-library.bench.ts';

export interface UiBenchServer {
  origin: string;
  browser: BrowserSession;
  matches: number;
  /** The library the server answers from, for a bench's fixtures, and its data folder. */
  db: LibraryConnection;
  dataDir: string;
  close(): Promise<void>;
}

let webBuild: Promise<void> | undefined;

// The pages as `npm run build` makes them, with React's production build: once a run. The suite's
// test of the benches says the suite has built them, since its browser tests serve that build meanwhile.
function buildWebPagesOnce(): Promise<void> {
  if (process.env.CORVANEL_BENCH_WEB_BUILT === '1') return Promise.resolve();
  webBuild ??= buildWebPages();
  return webBuild;
}

/** `seed` adds a bench's own rows to the seeded library before the server starts. */
export async function startUiBenchServer(seed?: (db: LibraryConnection) => void): Promise<UiBenchServer> {
  await buildWebPagesOnce();
  await loadProgramMigrations();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-ui-data-'));
  const db = createInitializedConnection({ path: seedScratchLibrary(dataDir), profile: 'api_shared' });
  seed?.(db);
  const deps: ApiDeps = {
    role: 'unified',
    db: () => db,
    // the page gets its session as a browser on this computer does
    env: { CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '1' },
    clock: { now: () => new Date() },
    paths: { dataDir, runtimeDir: path.join(dataDir, 'runtime') },
    logger: getLogger('bench/ui', { sink: 'noop' }),
  };
  const app = await createApiServer(deps);
  // as the host does: the read pool's families load once the first page is served
  afterFirstPage(() => scheduleSharedReadQueryPoolPrewarm({ reason: 'bench' }));
  let browser: BrowserSession | null = null;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The bench server has no TCP port');
    browser = await launchChromium();
    const opened = browser;
    return {
      origin: `http://127.0.0.1:${address.port}`,
      browser: opened,
      matches: db.prepare('SELECT COUNT(*) FROM matches').pluck().get() as number,
      db,
      dataDir,
      async close() {
        await opened.close();
        await app.close();
        // the prewarm's threads may still be loading their modules; a short bench ends before they do
        await resetSharedReadQueryPoolRuntimeState();
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await app.close();
    await resetSharedReadQueryPoolRuntimeState();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
