// Chromium for the browser tests: Debian's `chromium` on the PATH, driven by playwright-core, with a
// fresh profile per launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';

const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
export const MISSING_CHROMIUM_MESSAGE = 'The browser tests need Chromium: install the Debian package "chromium" (apt-get install chromium).';

/**
 * Searches the PATH folders in order and takes the first executable file of that name, or returns
 * null when none has it.
 */
function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry, as in "/usr/bin::/bin", would be joined to a bare "chromium" and so mean the
    // working directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The caller owns the session and has to close it, since closing is also what deletes the profile
 * folder.
 */
export interface BrowserSession {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM_MESSAGE);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args: CHROMIUM_FLAGS });
    return {
      context,
      newPage: () => context.newPage(),
      async close() {
        // The browser must be gone before its profile is deleted, because it can write there until
        // it ends.
        await context.close();
        fs.rmSync(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // A failed launch returns no session to close, so the folder is removed here before the error
    // goes on to the caller.
    fs.rmSync(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
