// The Inbox's hand-in picker with a fake desktop bridge: on Linux "Choose a file" is offered second
// and hands one file in as a drop, whose page opens; on macOS the one dialog takes both.
import { afterEach, describe, expect, it } from 'vitest';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
/**
 * One test walks through the picker twice, for Linux and for macOS, so it gets 90 seconds.
 */
const TEST_TIMEOUT_MS = 90_000;

const folders: MediaFolder[] = [];
// splice(0) empties the list while handing over its folders, so a later run of this hook does not
// remove the same folder twice.
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Opens the Inbox with a bridge that reports the given platform. The init script is added before
 * goto so that the bridge is there when the page first reads it.
 */
async function inboxWithBridge(platform: string, chosen: string) {
  const page = await web.open();
  await page.addInitScript(({ platform: name, chosen: file }) => {
    // The same array is put on globalThis, which lets a test read later what the page asked for. A
    // full page load would replace it with an empty one.
    const asked: unknown[] = [];
    (globalThis as Record<string, unknown>).askedPicks = asked;
    (globalThis as Record<string, unknown>).corvanelDesktop = {
      platform: name,
      // No dialog opens: the options are noted and the chosen path is returned whatever they were.
      pickDesktopFolder: async (options: unknown) => {
        asked.push(options);
        return file;
      },
    };
  }, { platform, chosen });
  await page.goto(`${web.server().origin}/inbox`);
  await page.getByRole('heading', { name: 'Drops' }).waitFor();
  return page;
}

describe('the hand-in picker', () => {
  it(
    'offers "Choose a file" second on Linux, and the file handed in opens its drop page',
    async () => {
      const films = makeMediaFolder({ 'Heat (1995).mkv': 'h264-1080p.mkv' });
      folders.push(films);
      const page = await inboxWithBridge('linux', `${films.path}/Heat (1995).mkv`);
      const section = page.locator('#drops');
      // allTextContents follows the document's order, so this checks the order of the buttons as
      // well as their names.
      expect(await section.locator('.inbox-hand-in').getByRole('button').allTextContents()).toEqual(['Choose a folder', 'Choose a file']);
      await section.getByRole('button', { name: 'Choose a file' }).click();
      await page.waitForURL(/\/inbox\/drops\/\d+$/);
      // The move to the drop page kept the document, so the list still holds the one request,
      // which asked for a file.
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).askedPicks)).toEqual([{ choose: 'file' }]);

      // The second page has its own bridge and its own list of requests. This time the dialog
      // returns the folder itself, and the single button has to ask for either kind.
      const mac = await inboxWithBridge('darwin', films.path);
      expect(await mac.locator('#drops .inbox-hand-in').getByRole('button').allTextContents()).toEqual(['Choose a folder']);
      await mac.getByRole('button', { name: 'Choose a folder' }).click();
      await mac.waitForURL(/\/inbox\/drops\/\d+$/);
      expect(await mac.evaluate(() => (globalThis as Record<string, unknown>).askedPicks)).toEqual([{ choose: 'folder_or_file' }]);
    },
    TEST_TIMEOUT_MS,
  );
});
