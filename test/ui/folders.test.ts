import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import type { BrowserSession } from '../support/browser.ts';
import { startRealServer } from '../support/real-server.ts';
import type { RealServer } from '../support/real-server.ts';
import { axeViolations, makeMediaFolder, openAppPage } from './library-browser.ts';

let server: RealServer;
let browser: BrowserSession;
let page: Page;

beforeAll(async () => {
  server = await startRealServer();
  browser = await launchChromium();
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const sourceCount = async (): Promise<number> => {
  const answer = await page.request.get(`${server.origin}/api/v1/sources`);
  return ((await answer.json()) as { sources: unknown[] }).sources.length;
};

describe('the folders page', () => {
  it('shows the server’s sentence under the path of a missing folder and adds nothing', async () => {
    await openAppPage(page, `${server.origin}/folders`);
    await page.getByText('No folders yet').waitFor();
    const missing = path.join(path.dirname(server.dataDir), 'corvanel-no-such-folder');
    await page.getByLabel('Folder on the server').fill(missing);
    await page.getByRole('button', { name: 'Add folder' }).click();
    const field = page.getByLabel('Folder on the server');
    const sentence = page.locator('.field-error');
    await sentence.waitFor();
    // the server's own sentence names the folder; the page adds no words of its own
    expect(await sentence.textContent()).toContain(missing);
    expect(await sentence.textContent()).not.toMatch(/^Couldn't add/);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await sourceCount()).toBe(0);
    expect(await page.locator('.folder-list__item').count()).toBe(0);
  });

  it('has no accessibility violations, with and without folders', async () => {
    await openAppPage(page, `${server.origin}/folders`);
    await page.getByText('Library folders').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const media = makeMediaFolder({ 'Harbour.Lights.1992.mkv': 'h264-1080p.mkv' });
    try {
      await page.getByLabel('Folder on the server').fill(media.path);
      await page.getByLabel('Label').fill('Films');
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: 20_000 });
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Scan all again' }).click();
      await page.getByRole('alertdialog').waitFor();
      expect(await axeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(fs.existsSync(media.path)).toBe(true);
    } finally {
      media.remove();
    }
  }, 60_000);
});
