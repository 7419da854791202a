// The road a new user takes in the browser: an empty library, two folders added and scanned, their
// titles browsed, searched, listed as files and found again after a reload.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const ROAD_TIMEOUT_MS = 120_000;
const SCAN_WAIT_MS = 30_000;
// the fake TMDB answers the first film search this late, so the films scan is seen running; a show
// search must not take the delay, as the two folders scan side by side in either order
const SLOW_FIRST_SEARCH_MS = 2_500;

// a folder's media type is what its files are: the films in one, the episodes in another
const FILMS = {
  'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
  'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
};
const SHOWS = {
  'Chemistry Teacher/Season 1/Chemistry Teacher S01E01.mp4': 'hevc-pq.mp4',
  'Chemistry Teacher/Season 1/Chemistry Teacher S01E02.mp4': 'hevc-pq.mp4',
  'Chemistry Teacher/Season 1/Chemistry Teacher S01E03.mp4': 'hevc-pq.mp4',
};

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

/** Records every state line each folder shows, and every running count of the top bar, in order, from now on. */
async function recordFolderStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    const running: string[] = [];
    Object.assign(window, { folderStates: seen, runningCounts: running });
    const note = (): void => {
      const count = document.querySelector('.running-count')?.textContent ?? '';
      if (running.at(-1) !== count) running.push(count);
      for (const item of document.querySelectorAll<HTMLElement>('.folder-list__item')) {
        const label = item.querySelector('.folder-state__label')?.textContent ?? '';
        const path = item.querySelector('.folder-path')?.getAttribute('title') ?? '';
        const states = (seen[path] ??= []);
        if (states.at(-1) !== label) states.push(label);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function addFolder(page: Page, folder: MediaFolder, mediaType: string, label: string): Promise<void> {
  await page.getByLabel('Folder on the server').fill(folder.path);
  await page.getByLabel('Media type').selectOption({ label: mediaType });
  await page.getByLabel('Label').fill(label);
  await page.getByRole('button', { name: 'Add folder' }).click();
  await page.locator(`.folder-path[title="${folder.path}"]`).waitFor();
}

const cardTitles = (page: Page): Promise<string[]> => page.locator('.library-card__title').allTextContents();

describe('the library in the browser', () => {
  it(
    'leads from an empty library through two scanned folders to their titles, searched there and in the palette, listed by size and restored from the address',
    async () => {
      const server = web.server();
      const page = await web.open('/library');
      await page.getByRole('heading', { name: 'No folders yet' }).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);

      await page.getByRole('button', { name: 'Folders' }).click();
      await page.getByRole('heading', { name: 'Add a folder' }).waitFor();
      await recordFolderStates(page);
      const films = makeMediaFolder(FILMS);
      const shows = makeMediaFolder(SHOWS);
      folders.push(films, shows);
      server.fake.inject({ path: '/tmdb/3/search/movie', delayMs: SLOW_FIRST_SEARCH_MS, times: 1 });
      await addFolder(page, films, 'Movies', 'Films');
      await addFolder(page, shows, 'Shows', 'Shows');
      for (const folder of [films, shows]) {
        await page.locator('.folder-list__item', { has: page.locator(`.folder-path[title="${folder.path}"]`) }).getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });
      }
      const states = await page.evaluate(() => (window as unknown as { folderStates: Record<string, string[]> }).folderStates);
      // the films folder met the slow search, so it was seen scanning; either folder may have run before its first read
      expect(states[films.path]).toEqual(['Queued', 'Scanning', 'Done']);
      expect(['Queued,Done', 'Queued,Scanning,Done']).toContain(states[shows.path]?.join(','));
      // the top bar follows the scans the page follows, not its own slower reads
      await page.getByText('Idle').waitFor();
      const runningCounts = await page.evaluate(() => (window as unknown as { runningCounts: string[] }).runningCounts);
      expect(runningCounts.some((text) => /^\d running$/.test(text))).toBe(true);
      expect(await page.locator('.folder-list__item').filter({ hasText: 'Films' }).locator('.folder-state__note').textContent()).toMatch(/^2 files/);

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
      await page.getByText('3 titles').waitFor({ timeout: SCAN_WAIT_MS });
      // the count can draw a frame before the cards do
      await expect.poll(async () => (await cardTitles(page)).sort()).toEqual(['Chemistry Teacher', 'Harbour Lights', 'The Matrix']);
      expect(await findAxeViolations(page)).toEqual([]);

      await page.getByRole('searchbox', { name: 'Search library' }).fill('matrix');
      await page.getByText('1 title', { exact: true }).waitFor();
      await expect.poll(() => cardTitles(page)).toEqual(['The Matrix']);
      expect(new URL(page.url()).search).toBe('?q=matrix');

      // the palette's quick search finds a title and opens the library on it
      await page.getByRole('button', { name: 'Search library or commands' }).click();
      await page.getByRole('combobox').fill('harbour');
      await page.getByRole('option', { name: /^Harbour Lights/ }).waitFor();
      expect(await page.getByText('Nothing matches.').count()).toBe(0);
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(() => cardTitles(page)).toEqual(['Harbour Lights']);
      expect(new URL(page.url()).searchParams.get('q')).toBe('Harbour Lights');

      await page.getByRole('searchbox', { name: 'Search library' }).fill('');
      await page.getByText('3 titles').waitFor();
      await page.getByRole('button', { name: 'Files', exact: true }).click();
      await page.getByText('5 files').waitFor();
      const fileTitles = (): Promise<string[]> => page.locator('.data-table [role="rowgroup"]:last-child .file-title__name').allTextContents();
      await page.getByRole('button', { name: 'Sort by Title' }).click();
      await expect
        .poll(async () => (await fileTitles()).filter((title) => title.startsWith('Chemistry')))
        .toEqual(['Chemistry Teacher · S01E01', 'Chemistry Teacher · S01E02', 'Chemistry Teacher · S01E03']);
      await page.getByRole('button', { name: 'Sort by File size' }).click();
      await page.getByRole('button', { name: 'Sort by File size, now descending' }).waitFor();
      const firstTitle = (): Promise<string | null> => page.locator('.data-table [role="rowgroup"]:last-child [role="row"]').first().locator('.file-title__name').textContent();
      await expect.poll(firstTitle).toBe('The Matrix');
      await page.getByRole('button', { name: 'Sort by File size, now descending' }).click();
      await expect.poll(firstTitle).toMatch(/^Chemistry Teacher · S01E0[123]$/);
      expect(new URL(page.url()).searchParams.get('sort')).toBe('size:asc');
      expect(await findAxeViolations(page)).toEqual([]);

      await page.goto(`${server.origin}/library?type=tv&q=chem`);
      await page.getByText('1 title', { exact: true }).waitFor();
      // the count can draw a frame before the cards do
      await expect.poll(() => cardTitles(page)).toEqual(['Chemistry Teacher']);
      expect(await page.getByRole('tab', { name: 'Shows' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('searchbox', { name: 'Search library' }).inputValue()).toBe('chem');
    },
    ROAD_TIMEOUT_MS,
  );
});
