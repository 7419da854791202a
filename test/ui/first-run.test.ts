// A first run without a TMDB key, and with a key TMDB refuses: the status names the problem, the
// folders page and the empty Shows page say why the files wait, the scan ends with a warning, and
// the folder line keeps the folder's own counts through a rescan that changes nothing.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import type { RealServerOptions } from '../support/real-server.ts';

const SCAN_WAIT_MS = 30_000;
const TEST_TIMEOUT_MS = 90_000;
// a show only the TMDB fake knows, so the TV services that need no key cannot stand in for TMDB
const SHOWS = {
  'Harbour Watch/Season 1/Harbour Watch S01E01.mp4': 'hevc-pq.mp4',
  'Harbour Watch/Season 1/Harbour Watch S01E02.mp4': 'hevc-pq.mp4',
};

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

async function statusProblems(page: Page, origin: string): Promise<Array<{ code: string; summary: string }>> {
  return ((await (await page.request.get(`${origin}/api/v1/status`)).json()) as { problems: Array<{ code: string; summary: string }> }).problems;
}

async function latestScan(page: Page, origin: string): Promise<{ id: number; status: string } | null> {
  const body = (await (await page.request.get(`${origin}/api/v1/sources/stats`)).json()) as { sources: Array<{ latestScan: { id: number; status: string } | null }> };
  const scan = body.sources[0]?.latestScan;
  return scan ? { id: scan.id, status: scan.status } : null;
}

describe.each<[string, RealServerOptions, string, string, string]>([
  [
    'no key',
    { tmdbKey: null },
    'PROVIDER_KEY_MISSING',
    '2 files wait for review because no metadata key is set: start with TMDB_API_KEY=… npm start',
    "TMDb isn't set up. Start Corvanel with its key, for example TMDB_API_KEY=… npm start, then scan again.",
  ],
  [
    'a key TMDB refuses',
    { tmdbKey: 'refused-tmdb-key', fakeProviders: { acceptedTmdbCredentials: ['the-only-good-key'] } },
    'PROVIDER_AUTH_REJECTED',
    '2 files wait for review because TMDb refused the key: start with TMDB_API_KEY=… npm start and a key TMDb accepts',
    'TMDb rejected the API key. Start Corvanel with a key TMDb accepts, for example TMDB_API_KEY=… npm start, then scan again.',
  ],
])('a first run with %s', (_case, options, code, sentence, warning) => {
  const web = useServerAndBrowser(options);

  it(
    'says why the files wait for review on the folders and Shows pages, ends the scan with a warning and keeps the counts through a rescan',
    async () => {
      const origin = web.server().origin;
      const shows = makeMediaFolder(SHOWS);
      folders.push(shows);
      const page = await web.open('/folders');
      await page.getByLabel('Folder on the server').fill(shows.path);
      await page.getByLabel('Media type').selectOption({ label: 'Shows' });
      await page.getByRole('button', { name: 'Add folder' }).click();
      const row = page.locator('.folder-list__item');
      await row.getByText('Done, with a warning').waitFor({ timeout: SCAN_WAIT_MS });
      expect(await row.locator('.folder-state__note').textContent()).toBe(`2 files · 2 to review. ${warning}`);
      expect(await statusProblems(page, origin)).toEqual([expect.objectContaining({ code, summary: sentence })]);
      await page.getByText(sentence).waitFor({ timeout: SCAN_WAIT_MS });
      expect(await findAxeViolations(page)).toEqual([]);

      // a rescan that finds nothing new still tells the folder's files
      const firstScan = await latestScan(page, origin);
      await row.getByRole('button', { name: /^Scan again/ }).click();
      const rescanEnded = async (): Promise<boolean> => {
        const scan = await latestScan(page, origin);
        return scan !== null && scan.id !== firstScan?.id && scan.status === 'complete';
      };
      await expect.poll(rescanEnded, { timeout: SCAN_WAIT_MS }).toBe(true);
      // the rescan asks TMDB again for the files held, so it may end with the warning too
      await expect.poll(() => row.locator('.folder-state__label').textContent(), { timeout: SCAN_WAIT_MS }).toMatch(/^Done/);
      expect(await row.locator('.folder-state__note').textContent()).toMatch(/^2 files · 2 to review/);
      const listed = (await (await page.request.get(`${origin}/api/v1/sources`)).json()) as { sources: Array<{ last_scanned_at: string | null }> };
      expect(listed.sources[0]?.last_scanned_at).toEqual(expect.any(String));

      await page.goto(`${origin}/library?type=tv`);
      await page.getByText(sentence).waitFor({ timeout: SCAN_WAIT_MS });
      expect(await page.locator('code').first().textContent()).toBe('TMDB_API_KEY=… npm start');
    },
    TEST_TIMEOUT_MS,
  );
});
