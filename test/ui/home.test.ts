// Home and quick start in Chromium against a real host and the TMDB fake: a folder's count, its
// first scan, and a folder that a source quick start may not reuse.
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The scan runs on after the button's request has been answered, so its result gets a longer wait
 * than a normal step.
 */
const SCAN_WAIT_MS = 30_000;
/**
 * The keys are paths inside the folder and the values name the clip used for them. The tree mixes
 * a film in its own folder, a loose film and three episodes of one show, which is where "2 movies
 * · 1 show (3 episodes)" comes from.
 */
const MEDIA = {
  'The Matrix (1999)/The Matrix (1999).mp4': 'hevc-pq.mp4',
  'The Matrix Reloaded (2003).mp4': 'hevc-pq.mp4',
  'Harbour Watch/Season 1/Harbour Watch S01E01.mp4': 'hevc-pq.mp4',
  'Harbour Watch/Season 1/Harbour Watch S01E02.mp4': 'hevc-pq.mp4',
  'Harbour Watch/Season 1/Harbour Watch S01E03.mp4': 'hevc-pq.mp4',
};

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

type Sources = { sources: Array<{ id: number; path: string }> };

describe('home and quick start', () => {
  it('counts what a folder holds, scans it once under a new library folder, and the library lists its films', async () => {
    const { origin } = web.server();
    const media = makeMediaFolder(MEDIA);
    folders.push(media);
    const page = await web.open('/');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    expect(await page.title()).toBe('Corvanel · Home');
    const card = page.getByRole('region', { name: 'Quick start' });
    await card.getByLabel('Folder on this server').fill(media.path);
    await card.getByRole('button', { name: 'Check folder' }).click();
    await card.getByText('2 movies · 1 show (3 episodes)').waitFor();
    expect(await card.getByText('Scans once, no watching').count()).toBe(1);
    expect(await findAxeViolations(page)).toEqual([]);

    await card.getByRole('button', { name: 'Scan folder' }).click();
    await card.getByText(`Scanning ${media.path}.`).waitFor();
    // The sources are read from the server and filtered by path, so other folders don't matter. A
    // length of 1 rules out both a scan without a source and a second source for the same folder.
    const listed = (await (await page.request.get(`${origin}/api/v1/sources`)).json()) as Sources;
    expect(listed.sources.filter((source) => source.path === media.path)).toHaveLength(1);

    await page.goto(`${origin}/library`);
    // The library is opened once and not reloaded, so a film found after the page was drawn has to
    // appear by itself within the 30 seconds.
    await page.getByText('The Matrix Reloaded').first().waitFor({ timeout: SCAN_WAIT_MS });

  }, 60_000);

  it('refuses a folder inside a watched folder for arrivals with the reuse text, and creates nothing', { timeout: 60_000 }, async () => {
    const { origin } = web.server();
    const media = makeMediaFolder(MEDIA);
    folders.push(media);
    const page = await web.open('/');
    const card = page.getByRole('region', { name: 'Quick start' });
    // the page's session is open once its first read has answered
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    await expect.poll(async () => (await page.request.get(`${origin}/api/v1/sources`)).status()).toBe(200);
    // The parent folder is registered as `ingest`. That kind is what sets up the refusal, since
    // the reuse text asks for a source that is Library-owned.
    const added = await page.request.post(`${origin}/api/v1/sources`, { headers: { origin }, data: { path: media.path, mediaType: 'movie', sourceKind: 'ingest' } });
    // The second argument is the message of a failed check, so the server's answer shows up in the
    // report.
    expect(added.ok(), await added.text()).toBe(true);
    // Counted after the parent was added, so the number already includes it and any further source
    // would raise it.
    const before = ((await (await page.request.get(`${origin}/api/v1/sources`)).json()) as Sources).sources.length;
    // The path lies inside the registered folder and is not registered itself. Checking it still
    // works and counts the three episodes; the refusal comes with "Scan folder".
    await card.getByLabel(/folder on this server/i).fill(`${media.path}/Harbour Watch`);
    await card.getByRole('button', { name: 'Check folder' }).click();
    await card.getByText('1 show (3 episodes)').waitFor();
    await card.getByRole('button', { name: 'Scan folder' }).click();
    await card.getByText('This folder already belongs to a source that Quick Start cannot reuse. It must be enabled and Library-owned.').waitFor();
    expect(((await (await page.request.get(`${origin}/api/v1/sources`)).json()) as Sources).sources.length).toBe(before);
  });
});
