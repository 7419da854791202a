// One real server and one Chromium per test file; each test opens its own pages, closed after it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import type { BrowserSession } from '../support/browser.ts';
import { startRealServer } from '../support/real-server.ts';
import type { RealServer, RealServerOptions } from '../support/real-server.ts';

const START_TIMEOUT_MS = 60_000;

export interface ServerAndBrowser {
  server(): RealServer;
  /** A new page, at `path` of the server when given. */
  open(path?: string): Promise<Page>;
}

export function useServerAndBrowser(options: RealServerOptions = {}): ServerAndBrowser {
  let server: RealServer | undefined;
  let browser: BrowserSession | undefined;
  const pages: Page[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startRealServer(options), launchChromium()]);
  }, START_TIMEOUT_MS);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) await page.close();
    await browser?.context.clearCookies();
  });

  return {
    server: () => server!,
    async open(path) {
      const page = await browser!.newPage();
      pages.push(page);
      if (path !== undefined) await page.goto(server!.origin + path);
      return page;
    },
  };
}
