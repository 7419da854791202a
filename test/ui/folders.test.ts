/*
 * Drives the folders page in a browser against a running server, from a refused path through
 * adding and rescanning to removal. The tests act through the page's own controls, then compare
 * what it shows with the source count read from the API, so a change in the list alone is not
 * enough to pass. They share one server setup, and the removal test therefore counts from the
 * number of sources it finds at its start. Media folders are made inside the tests and deleted in
 * a finally block, after the last check that needs the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listTree, sha256 } from '../support/temp-folders.ts';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();

async function sourceCount(page: Page): Promise<number> {
  const answer = await page.request.get(`${web.server().origin}/api/v1/sources`);
  return ((await answer.json()) as { sources: unknown[] }).sources.length;
}

/**
 * Gives an empty string when the focused element has no id, so a lost focus fails the comparison
 * instead of throwing.
 */
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');

describe('the folders page', () => {
  it('shows the server’s sentence under the path of a missing folder and adds nothing', async () => {
    const page = await web.open('/folders');
    await page.getByText('No folders yet').waitFor();
    // A sibling of the server's data folder that is never created, so the parent exists and just
    // the last part of the path is missing.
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
      // Compares the element itself, so the check fails if the rescan replaced the button or moved
      // the focus elsewhere.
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

  it('removes a folder only after asking, while no scan of it runs, and leaves every file on disk', async () => {
    const page = await web.open('/folders');
    await page.getByText('Library folders').waitFor();
    const media = makeMediaFolder({ 'Harbour.Lights.1992.mkv': 'h264-1080p.mkv', 'Shows/Tide.S01E01.mkv': 'h264-1080p.mkv' });
    // One entry per file, its relative name and its hash, so a deleted, renamed, added or altered
    // file changes the list. Directories are filtered out because they have no content to hash.
    const checksums = (): string[] =>
      listTree(media.path)
        .filter((name) => fs.statSync(path.join(media.path, name)).isFile())
        .map((name) => `${name} ${sha256(path.join(media.path, name))}`);
    const before = checksums();
    const rows = page.locator('.folder-list__item');
    const sourcesBefore = await sourceCount(page);
    try {
      await page.getByLabel('Folder on the server').fill(media.path);
      await page.getByLabel('Label').fill('Road films');
      await page.getByRole('button', { name: 'Add folder' }).click();
      const films = rows.filter({ hasText: 'Road films' });
      const remove = films.getByRole('button', { name: /^Remove folder/ });
      await films.getByText('Done').waitFor({ timeout: 20_000 });

      // while the folder's scan runs the button refuses and asks nothing
      const sourceId = Number(await films.getAttribute('data-source-id'));
      // The ending accepts the bare path or one with a query, but not a longer path below it.
      const scanStatus = /\/api\/v1\/sources\/scan\/status(\?|$)/;
      // Reports a running job for this folder's id, which holds the busy state still for as long
      // as the test needs it; a real scan could end before the click.
      await page.route(scanStatus, (route) =>
        route.fulfill({ json: { runner: 'in_process', jobs: [{ jobId: 9_999, sourceId, status: 'running', isActive: true }] } }),
      );
      // a shown page reads at once
      await page.reload();
      await expect.poll(() => remove.getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('true');
      // Without force Playwright would wait for the button to become enabled, and the click that
      // must do nothing would never be sent.
      await remove.click({ force: true });
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // With the handler gone the page gets the server's real scan status again, and the poll
      // below waits until the button follows it.
      await page.unroute(scanStatus);
      await expect.poll(() => remove.getAttribute('aria-disabled'), { timeout: 10_000 }).toBe('false');

      // This folder lies inside the one already added, which gives an overlapping pair: the add
      // succeeds, with a notice naming the outer folder.
      const inner = path.join(media.path, 'Shows');
      await page.getByLabel('Folder on the server').fill(inner);
      await page.getByLabel('Media type').selectOption('tv');
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.getByRole('status').getByText(`lies inside the library folder ${media.path}`).waitFor();
      await rows.filter({ hasText: inner }).getByText('Done').waitFor({ timeout: 20_000 });

      await remove.click();
      // A locator is looked up again at each use, so this one also serves the second opening of
      // the dialog below.
      const dialog = page.getByRole('alertdialog', { name: 'Remove Road films?' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('The files on disk are not touched');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Road films and the inner Shows folder make two, so cancelling removed neither.
      expect(await sourceCount(page)).toBe(sourcesBefore + 2);

      await remove.click();
      await dialog.getByRole('button', { name: 'Remove folder' }).click();
      await films.waitFor({ state: 'detached' });
      // The pressed button disappears with its row, so the focus has to land on something that
      // stays: the heading of the list.
      await expect.poll(() => focusedId(page)).toBe('library-folders-heading');
      // Two were added and one removed: the inner folder keeps its own entry although the folder
      // around it is gone.
      expect(await sourceCount(page)).toBe(sourcesBefore + 1);
      expect(checksums()).toEqual(before);
    } finally {
      media.remove();
    }
  }, 60_000);
});
