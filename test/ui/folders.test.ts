import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();

async function sourceCount(page: Page): Promise<number> {
  const answer = await page.request.get(`${web.server().origin}/api/v1/sources`);
  return ((await answer.json()) as { sources: unknown[] }).sources.length;
}

const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

describe('the folders page', () => {
  it('shows the server’s sentence under the path of a missing folder and adds nothing', async () => {
    const page = await web.open('/folders');
    await page.getByText('No folders yet').waitFor();
    const missing = path.join(path.dirname(web.server().dataDir), 'corvanel-no-such-folder');
    const field = page.getByLabel('Folder on the server');
    await field.fill(missing);
    await page.getByRole('button', { name: 'Add folder' }).click();
    const sentence = page.locator('.field-error');
    await sentence.waitFor();
    // the server's own sentence names the folder; the page's fallback would not
    expect(await sentence.textContent()).toContain(missing);
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await field.getAttribute('aria-describedby')).toBe(await sentence.getAttribute('id'));
    expect(await sourceCount(page)).toBe(0);
    expect(await page.locator('.folder-list__item').count()).toBe(0);
  });

  it('has no accessibility violations without folders, with one, and with its confirmation open', async () => {
    const page = await web.open('/folders');
    await page.getByText('Library folders').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    const media = makeMediaFolder({ 'Harbour.Lights.1992.mkv': 'h264-1080p.mkv' });
    try {
      await page.getByLabel('Folder on the server').fill(media.path);
      await page.getByLabel('Label').fill('Films');
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: 20_000 });
      // a successful add empties the path, and the next folder starts there
      expect(await focusedId(page)).toBe('add-folder-path');
      expect(await findAxeViolations(page)).toEqual([]);

      const again = page.locator('.folder-list__item').getByRole('button', { name: /^Scan again/ });
      await again.click();
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: 20_000 });
      expect(await again.evaluate((button) => button === document.activeElement)).toBe(true);
      await page.getByRole('button', { name: 'Scan all again' }).click();
      await page.getByRole('alertdialog', { name: 'Scan every folder again?' }).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    } finally {
      media.remove();
    }
  }, 60_000);
});
