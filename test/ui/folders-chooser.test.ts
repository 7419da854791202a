// The folder chooser of a browser, in Chromium against a real host: the server's mounted folders,
// read before the sheet opens, and a folder inside one handed to the path field.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
// Emptying the array with splice(0) while handing its folders to the loop means each one is
// removed once, and a later run of the hook starts from an empty list. The hook also runs after a
// failed test, so the folder must be pushed as soon as it is made.
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * The faked answer carries this value and the link's href is compared with it, so both sides have
 * to use the same constant.
 */
const GUIDE = 'https://corvanel.app/docs/install/container#mounted-folders';

describe('the folder chooser', () => {
  it('lists the mounted folders it read ahead, opens one, and hands the chosen folder to the path field', async () => {
    const { origin } = web.server();
    const media = makeMediaFolder({ 'films/Heat (1995)/Heat (1995).mp4': 'hevc-pq.mp4' });
    folders.push(media);
    fs.mkdirSync(path.join(media.path, 'empty'));
    const films = path.join(media.path, 'films');
    const page = await web.open('/folders');
    await page.getByRole('heading', { level: 1, name: 'Folders' }).waitFor();
    // the host's own table lists this machine's mounts; the page is shown two of the test's folders
    const served = await page.request.get(`${origin}/api/v1/filesystem/mounts`);
    // The host's real route is checked here, because once the page's requests are intercepted
    // below nothing else in the test reaches it.
    expect([served.status(), Array.isArray(((await served.json()) as { mounts?: unknown }).mounts)]).toEqual([200, true]);
    let mountReads = 0;
    // The page was loaded before this handler existed, so its first read is not counted; the
    // reload below makes the one that is.
    await page.route('**/api/v1/filesystem/mounts', (route) => {
      mountReads += 1;
      return route.fulfill({
        json: {
          mounts: [
            { path: path.join(media.path, 'empty'), name: 'empty', network: true, empty: true },
            { path: films, name: 'films', network: false, empty: false },
          ],
          guide: GUIDE,
        },
      });
    });
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Folders' }).waitFor();
    // Waiting for the count before any click proves that the page load did the reading, not the
    // opening of the sheet.
    await expect.poll(() => mountReads).toBe(1);

    await page.getByRole('button', { name: 'Choose folder…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Choose a folder on the server' });
    await sheet.getByRole('list', { name: 'Mounted folders' }).waitFor();
    const guide = sheet.getByRole('link', { name: 'Setup guide' });
    expect([await guide.getAttribute('href'), await guide.getAttribute('rel'), await guide.getAttribute('target')]).toEqual([GUIDE, 'noopener noreferrer', '_blank']);
    expect(await sheet.getByRole('button', { name: 'Open empty' }).isDisabled()).toBe(true);
    expect(await findAxeViolations(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Open films' }).click();
    await sheet.getByRole('button', { name: 'Heat (1995)' }).click();
    // The film's folder holds a file and no subfolder, so the sheet has nothing further to list,
    // yet the folder can still be chosen.
    await sheet.getByText('No folders inside.').waitFor();
    await sheet.getByRole('button', { name: 'Choose this folder' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const field = page.getByRole('textbox', { name: 'Folder on the server' });
    expect(await field.inputValue()).toBe(path.join(films, 'Heat (1995)'));
    // remembered a while: the second opening reads nothing, and closing it keeps the field
    await page.getByRole('button', { name: 'Choose folder…' }).click();
    // Waiting for a listed folder makes sure the sheet has its list before the read count is
    // checked again.
    await sheet.getByRole('button', { name: 'Choose films' }).waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await field.inputValue()).toBe(path.join(films, 'Heat (1995)'));
    expect(mountReads).toBe(1);
  });
});
