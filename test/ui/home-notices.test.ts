// Home's notices and the setup wizard in Chromium against a real host: Autopilot turned back on
// through the first-change notice, and setup run again from Home.
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
// `splice(0)` empties the list as it hands the folders over, so a folder is removed once and the
// next test starts with none. This runs after a failed test too.
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});
/**
 * The version in this body is the one the page must send back: the acknowledgement checked at the
 * end of the first test begins with the same `2026-10-18`.
 */
const NOTICE_428 = { status: 428, contentType: 'application/json', body: JSON.stringify({ ok: false, code: 'files_notice_required', error: 'Corvanel asks once before it first changes your files.', version: '2026-10-18' }) };

describe('home notices', () => {
  it('asks once before a held-back write: Cancel sends nothing more, confirming sends it again with the acknowledgement', async () => {
    const { origin } = web.server();
    const page = await web.open('/');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    // The setting is turned off on the real server before the route below exists, so this write is
    // not held back or counted in `sent`.
    expect((await page.request.patch(`${origin}/api/settings`, { data: { key: 'scanning', value: { autoScrapeAfterScan: false } } })).ok()).toBe(true);
    // the write the page sends is held back as a route that changes files is, until it carries the word
    const sent: Array<string | null> = [];
    await page.route('**/api/settings', async (route) => {
      // Reads of the settings share the address with the write, so they are passed on untouched
      // and leave no entry in `sent`.
      if (route.request().method() !== 'PATCH') return route.fallback();
      const notice = (await route.request().headerValue('x-corvanel-files-notice')) ?? null;
      sent.push(notice);
      // Without the header the write stops here with the 428 answer. With it, the write goes on to
      // the real server, which then really changes the setting.
      return notice ? route.fallback() : route.fulfill(NOTICE_428);
    });
    // Home is loaded again because it was drawn before the setting changed.
    await page.goto(`${origin}/`);
    const turnOn = page.getByRole('button', { name: 'Turn on' });
    await turnOn.click();
    const dialog = page.getByRole('dialog', { name: 'Before Corvanel changes your files' });
    await dialog.waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText("Couldn't turn it on").waitFor();
    // One entry, sent without the header, shows that Cancel did not send the write a second time.
    expect(sent).toEqual([null]);

    await turnOn.click();
    await dialog.getByRole('button', { name: 'I understand, go on' }).click();
    await page.getByText('Autopilot is off').waitFor({ state: 'detached' });
    // The three entries are the cancelled try, the second try and its repeat after confirming:
    // `null`, `null`, then the version followed by 32 hex digits.
    expect(sent).toHaveLength(3);
    expect(sent[2]).toMatch(/^2026-10-18 [0-9a-f]{32}$/);
    // The value is read back from the server, so the test does not rest on what the page claims.
    const settings = (await (await page.request.get(`${origin}/api/settings`)).json()) as { scanning: { autoScrapeAfterScan: boolean } };
    expect(settings.scanning.autoScrapeAfterScan).toBe(true);
  });

  it('runs setup again from Home: a fresh wizard, a step at a time, ending in the library', async () => {
    const page = await web.open('/');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    // A locator is looked up anew at each use, so this one still works after the reload and after
    // going back.
    const again = page.getByRole('button', { name: 'Run setup again' });
    // a library folder makes this a later visit, where Home offers setup again
    const media = makeMediaFolder({ 'Film (2001).mp4': 'hevc-pq.mp4' });
    folders.push(media);
    expect((await page.request.post(`${web.server().origin}/api/v1/sources`, { data: { path: media.path, mediaType: 'movie' } })).ok()).toBe(true);
    await page.reload();
    await again.click();
    const wizard = page.getByRole('dialog', { name: 'Set up Corvanel' });
    await wizard.getByRole('button', { name: 'Add TMDb key step by step' }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await wizard.getByRole('button', { name: 'Next: first folder' }).click();
    await wizard.getByLabel('Folder on this server').waitFor();
    // A name matches as part of a longer one by default, so without `exact` this could also mean
    // "Next: first folder".
    await wizard.getByRole('button', { name: 'Next', exact: true }).click();
    await wizard.getByRole('button', { name: 'Open the library' }).click();
    // The address is polled because the click returns before the move to the library has to be
    // finished.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/library');
    await page.goBack();
    await again.click();
    // each opening starts at the first step
    await page.getByRole('dialog', { name: 'Set up Corvanel' }).getByRole('button', { name: 'Next: first folder' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});
