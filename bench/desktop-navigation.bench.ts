// The navigation benchmark on the real window: the desktop app on its Chromium backend under a
// private X display, empty library, signed in; p50 and p95 per page over in-app route changes to
// library, inbox, drops and settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureServerBuild } from '../scripts/build-server.mjs';
import { startDesktopApp } from '../src/desktop/main/desktop-app.ts';
import { ensurePackagedMetadataSession } from '../src/desktop/release-checks/journeys/metadata-journey.ts';
import { runNavigationBenchmark } from '../src/desktop/release-checks/navigation-benchmark.ts';
import { createRendererSteps } from '../src/desktop/release-checks/renderer-steps.ts';
import { createChromiumShell } from '../src/desktop/shell/chromium/chromium-shell.ts';
import { startVirtualDisplay } from '../test/support/desktop/xvfb.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST_ENTRY = path.join(ROOT, 'dist', 'server', 'main.js');
const VISITS = sized(20, 2);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

export async function run(): Promise<BenchFigures> {
  // the window's host is the built server; no other bench need have built it first
  await ensureServerBuild();
  const display = await startVirtualDisplay();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'navigation-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    CORVANEL_DATA_DIR: path.join(dir, 'data'),
    CORVANEL_DESKTOP_USER_DATA_DIR: path.join(dir, 'user-data'),
    CORVANEL_DESKTOP_BACKGROUND_START_DISABLED: '1',
  };
  const shell = createChromiumShell({ userDataDir: env.CORVANEL_DESKTOP_USER_DATA_DIR!, env, argv: [], exit: () => undefined });
  try {
    const app = await startDesktopApp({ env, shell, hostEntry: HOST_ENTRY, hostStdio: 'ignore', log: quiet });
    try {
      const steps = createRendererSteps(() => app.main.state.mainWindow?.webContents ?? null);
      await ensurePackagedMetadataSession(steps);
      await app.main.state.mainWindow!.webContents.loadURL(new URL('/library', app.main.state.serverUrl!).toString());
      await steps.waitForRendererCondition("document.querySelector('main h1, main h2') !== null", 'the library page');
      // one round first, so the pages' code is loaded before anything is timed
      await runNavigationBenchmark(steps, 1);
      const pages = await runNavigationBenchmark(steps, VISITS);
      for (const page of pages) console.log(`navigation ${page.page}: p50 ${page.p50Ms} ms, p95 ${page.p95Ms} ms, max ${page.maxMs} ms over ${page.visits} visits`);
      return pages.map((page) => below(`${page.page} p95`, page.p95Ms, 500));
    } finally {
      await app.main.prepareAppForQuit().catch(() => undefined);
    }
  } finally {
    await shell.dispose();
    await display.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
