// The trust switch of a folder that held another manager's files, in Chromium against a real host:
// a refused save puts the switch back and says so.
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * The switch starts off because trusted is false here, which gives the refused change a known
 * state to fall back to.
 */
const trust = (sourceId: number) => ({ sourceId, trusted: false, decided: false, confirmed: false, origin: null, decidedAt: null });
/**
 * Just the id and the path vary, since they must match the folder really added; the counts are
 * fixed, with 2 of 3 items identified and 1 without metadata.
 */
const report = (sourceId: number, path: string) => ({
  sourceId,
  sourceLabel: 'Old films',
  sourcePath: path,
  scanJobId: 1,
  scanStartedAt: null,
  items: 3,
  identifiedFromNfo: 2,
  watchedStateRead: 0,
  stillMissing: { noMetadata: 1, moviesWithoutPoster: 0 },
  apiCalls: 0,
  settling: false,
  trust: trust(sourceId),
  dismissed: false,
});

describe('the trust switch', () => {
  it('shows a change at once, and puts it back with a note when the server refuses it', async () => {
    const { origin } = web.server();
    const media = makeMediaFolder({ 'Film (2001).mp4': 'hevc-pq.mp4' });
    folders.push(media);
    // the former address of the destinations leads here, query kept
    const page = await web.open('/destinations?media=movie');
    await page.getByRole('heading', { level: 1, name: 'Folders' }).waitFor();
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/folders?media=movie');
    const added = (await (await page.request.post(`${origin}/api/v1/sources`, { data: { path: media.path, mediaType: 'movie' } })).json()) as { source?: { id: number }; id?: number };
    // The id is accepted either inside source or at the top level of the answer. The mocked report
    // and the intercepted save address are both built from it.
    const sourceId = added.source?.id ?? added.id ?? 1;
    // The real answer is fetched and passed on with one notice list replaced, so the rest of the
    // page still works from what the host says.
    await page.route('**/api/v1/home', async (route) => {
      const answer = (await (await route.fetch()).json()) as { notices: Record<string, unknown> };
      await route.fulfill({ json: { ...answer, notices: { ...answer.notices, existingLibrary: [report(sourceId, media.path)] } } });
    });
    let puts = 0;
    // The handler answers every page request to this path itself, so the save never reaches the
    // host and the count shows how often it was tried.
    await page.route(`**/api/v1/sources/${String(sourceId)}/existing-library`, (route) => {
      puts += 1;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"The trust could not be saved."}' });
    });
    // Both handlers were added after the page had loaded, so the report can appear only once the
    // page reads again.
    await page.reload();
    const toggle = page.getByRole('switch', { name: 'Trust existing NFOs and artwork in this folder' });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(await findAxeViolations(page)).toEqual([]);
    await toggle.click();
    // The note marks the end of the failed save; reading the switch before it could catch the
    // state from the click instead of the restored one.
    await page.getByText('Couldn’t save').waitFor();
    expect(await toggle.isChecked()).toBe(false);
    expect(puts).toBe(1);
  });
});
