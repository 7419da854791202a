// The review road in the browser: a file the fake provider does not know waits under "To review",
// opens on the search for its match, and a saved match puts it in the library under that title
// without touching the files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const TEST_TIMEOUT_MS = 120_000;
const SCAN_WAIT_MS = 30_000;

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

function fingerprint(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .map(String)
    .filter((entry) => fs.statSync(path.join(root, entry)).isFile())
    .sort()
    .map((entry) => `${entry} ${crypto.createHash('sha256').update(fs.readFileSync(path.join(root, entry))).digest('hex')}`);
}

describe('the titles to review', () => {
  it(
    'opens a card of "To review" on the search for its match and saves it with no file action',
    async () => {
      const films = makeMediaFolder({
        'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
        'Quiet Meridian (2003)/Quiet Meridian (2003).mkv': 'h264-1080p.mkv',
      });
      folders.push(films);
      const page = await web.open('/folders');
      await page.getByLabel('Folder on the server').fill(films.path);
      await page.getByLabel('Media type').selectOption({ label: 'Movies' });
      await page.getByLabel('Label').fill('Films');
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });

      const bodies: unknown[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/scrape') && request.method() === 'POST') bodies.push(request.postDataJSON());
      });
      await page.locator('.folder-list__item').getByText('2 files · 1 identified · 1 to review').waitFor();
      // the folder's "1 to review" leads there, as the attention list's "To review" does
      expect(await page.locator('.folder-list__item').getByRole('link', { name: '1 to review' }).getAttribute('href')).toBe('/library?preset=review');
      await page.goto(`${web.server().origin}/library?attention=all`);
      await page.getByRole('link', { name: 'To review' }).click();
      const waiting = page.getByRole('list', { name: 'Files waiting for a match' });
      await waiting.getByRole('button', { name: 'Quiet Meridian (2003)' }).waitFor();
      expect(await page.locator('.library-card').count()).toBe(0);
      expect(await findAxeViolations(page)).toEqual([]);
      await waiting.getByRole('button', { name: 'Quiet Meridian (2003)' }).click();
      const dialog = page.getByRole('dialog', { name: /^Find the match of/ });
      await dialog.waitFor();
      // the file the title is: its last two folders, with its picture
      expect(await dialog.locator('.review-panel__file').innerText()).toMatch(/^Quiet Meridian \(2003\)\/Quiet Meridian \(2003\)\.mkv · 1920x1080$/);
      const query = dialog.getByLabel('Search for a match');
      // a picked result's preview offers its images to choose from
      await query.fill('The Matrix');
      await query.press('Enter');
      await dialog.getByRole('listbox', { name: 'Search results' }).getByRole('option', { name: /^The Matrix/ }).first().click();
      const posterChoice = dialog.getByRole('region', { name: 'Pick poster' }).getByRole('button').first();
      await posterChoice.click();
      expect(await posterChoice.getAttribute('aria-pressed')).toBe('true');
      expect(await findAxeViolations(page)).toEqual([]);
      await query.fill('Harbour Lights');
      await query.press('Enter');
      // the type switch moves round by arrows; a film moved to a series type asks for its episode
      const types = dialog.getByRole('radiogroup', { name: 'Type' });
      await types.getByRole('radio', { name: 'Movie' }).focus();
      await page.keyboard.press('ArrowLeft');
      expect(await types.getByRole('radio', { name: 'Anime' }).getAttribute('aria-checked')).toBe('true');
      await dialog.getByLabel('Season').waitFor();
      await page.keyboard.press('ArrowRight');
      expect(await types.getByRole('radio', { name: 'Movie' }).evaluate((node) => node === document.activeElement && node.getAttribute('aria-checked'))).toBe('true');
      expect(await dialog.getByLabel('Season').count()).toBe(0);
      await dialog.getByRole('listbox', { name: 'Search results' }).getByRole('option', { name: /Harbour Lights/ }).first().click();
      expect(await findAxeViolations(page)).toEqual([]);
      // the scan's own files are written by now; the save adds none
      const before = fingerprint(films.path);
      const applied = page.waitForResponse((response) => response.url().endsWith('/api/v1/scrape') && response.request().postDataJSON()?.mode === 'apply');
      await dialog.getByRole('button', { name: 'Save match' }).click();
      // nothing was queued to write beside the media
      expect(await (await applied).json()).toMatchObject({ ok: true, fileActionsQueued: null });
      await page.getByText('Match saved').waitFor();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { level: 1, name: 'Harbour Lights' }).waitFor();
      expect(bodies.at(-1)).toMatchObject({ mode: 'apply', mediaType: 'movie', actions: { writeNfo: false, downloadArtwork: false, downloadSubtitles: false, renameFiles: false } });
      expect(fingerprint(films.path)).toEqual(before);
      // the saved file is a card of the library now, and nothing waits any more
      await page.goto(`${web.server().origin}/library`);
      await page.locator('.library-card', { hasText: 'Harbour Lights' }).waitFor();
      await page.goto(`${web.server().origin}/library?preset=review`);
      await page.getByRole('heading', { name: 'No titles match' }).waitFor();
      expect(await page.getByRole('list', { name: 'Files waiting for a match' }).count()).toBe(0);
    },
    TEST_TIMEOUT_MS,
  );
});
