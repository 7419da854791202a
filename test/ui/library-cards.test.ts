// The Cards view's selection in the browser: cards chosen by their box or by Space, the bar after the
// grid, and a show's card standing for its every episode when marked watched or renamed.
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { addFilmsAndOpenLibrary, makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
/**
 * Three waits may take up to 30 seconds each: the shows' scan, the films' scan and the title
 * count. That is 90 seconds, which leaves 60 for the rest.
 */
const TEST_TIMEOUT_MS = 150_000;
const SCAN_WAIT_MS = 30_000;

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

describe('the Cards view selection', () => {
  it(
    'chooses cards by box and by Space, marks a show card\'s every episode watched and previews their rename',
    async () => {
      const films = makeMediaFolder({ 'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv' });
      const shows = makeMediaFolder({
        'Harbour Watch/Season 1/Harbour Watch S01E01.mp4': 'hevc-pq.mp4',
        'Harbour Watch/Season 1/Harbour Watch S01E02.mp4': 'hevc-pq.mp4',
      });
      // Both folders are registered before either is added to the server, so both are removed
      // whatever step fails.
      folders.push(films, shows);
      const page = await web.open('/folders');
      await page.getByLabel('Folder on the server').fill(shows.path);
      await page.getByLabel('Media type').selectOption({ label: 'Shows' });
      await page.getByLabel('Label').fill('Shows');
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });
      // Three files make two titles, since the two episodes share one card.
      await addFilmsAndOpenLibrary(page, films, 2, SCAN_WAIT_MS);
      const grid = page.getByRole('list', { name: 'Titles' });
      const chosen = page.getByRole('group', { name: 'Chosen titles' });

      // Space on the focused card chooses it; the box chooses another without opening its page
      const show = grid.getByRole('listitem').filter({ hasText: 'Harbour Watch' });
      // The key press goes to whatever has the focus, so the card itself must hold it before Space
      // is pressed.
      await show.focus();
      await page.keyboard.press('Space');
      await chosen.getByText('1 chosen').waitFor();
      expect(await page.getByRole('checkbox', { name: 'Choose Harbour Watch' }).isChecked()).toBe(true);
      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).click();
      await chosen.getByText('2 chosen').waitFor();
      // The click on the box must not count as a click on the card, which would have left the
      // library for the title's page.
      expect(new URL(page.url()).pathname).toBe('/library');
      expect(await findAxeViolations(page)).toEqual([]);
      // The click above left the focus on The Matrix's box, so Space now unchecks it and the count
      // falls from 2 to 1. The click further down chooses it again, so both cards are marked.
      await page.keyboard.press('Space');
      await chosen.getByText('1 chosen').waitFor();
      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).click();

      const sent = page.waitForRequest('**/api/v1/library/bulk-edit');
      await chosen.getByRole('button', { name: 'Mark watched' }).click();
      // `expandGroups` asks the server to widen a show's card to its episodes; `toMatchObject`
      // leaves the ids in the request unchecked.
      expect((await sent).postDataJSON()).toMatchObject({ fields: { watched: true }, expandGroups: true });
      // Two cards were chosen, but the film and the two episodes make 3.
      await page.getByText('Marked 3 titles watched').waitFor();
      await chosen.waitFor({ state: 'detached' });

      // a rename of the show's card lists both episodes once the card is widened to its files
      await show.focus();
      // The choice was cleared by the marking, so this chooses the show's card alone.
      await page.keyboard.press('Space');
      await chosen.getByRole('button', { name: 'Rename…' }).click();
      const rename = page.getByRole('dialog', { name: 'Bulk Rename — 2 items' });
      const previewed = page.waitForRequest('**/api/v1/rename/bulk-preview');
      await rename.getByRole('button', { name: 'Preview' }).click();
      // Here the widening is done before the request: one chosen card sends the ids of both
      // episodes.
      expect(((await previewed).postDataJSON() as { matchIds: number[] }).matchIds).toHaveLength(2);
      // Either outcome will do; the wait is for the preview to be drawn before axe looks at the
      // dialog.
      await rename.getByText(/files to rename\.|Every file already has its name\./).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      await rename.getByRole('button', { name: 'Cancel' }).click();
      await rename.waitFor({ state: 'detached' });
      // Cancelling closes the dialog but keeps the card chosen.
      await chosen.getByText('1 chosen').waitFor();
    },
    TEST_TIMEOUT_MS,
  );
});
