// The library's cards lead to their pages: a film's title page with its local poster and actions, a
// show's page with its seasons and a file filed under another episode, and Back to the grid with the
// same card focused.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The two tests take the same road: make media files on disk, add their folder through the page,
 * drive the library by role and label, then look at the disk again for what a delete or a new
 * episode number did. `web` gives each test its page and the server's origin, and `folders` holds
 * what has to be removed afterwards. The steps of a test lean on each other, since one page is
 * carried from card to card: a step that leaves a dialog open or does not return to the grid
 * breaks the next.
 */
const web = useServerAndBrowser();
const TEST_TIMEOUT_MS = 120_000;
/**
 * The longest one wait on a scan may take. The first test has three such waits (two folders, then
 * the title count), at most 90 s, which leaves 30 s of its limit for the rest.
 */
const SCAN_WAIT_MS = 30_000;
// a 1×1 JPEG: the poster of the film the fake TMDB has none for
const POSTER_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/**
 * A test adds its folders here as soon as it has made them, so they are removed even when a later
 * expectation throws.
 */
const folders: MediaFolder[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test starts with none and
  // no folder is removed twice.
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Hashes the whole content, so equal results before a delete and after Undo mean the same bytes.
 * It throws when the file is not there.
 */
const sha = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Needs the page to stand on the folder form. It returns once the new folder's own row says
 * "Done", so what the test looks for next is already scanned.
 */
async function addFolder(page: Page, folder: MediaFolder, mediaType: string, label: string): Promise<void> {
  await page.getByLabel('Folder on the server').fill(folder.path);
  await page.getByLabel('Media type').selectOption({ label: mediaType });
  await page.getByLabel('Label').fill(label);
  await page.getByRole('button', { name: 'Add folder' }).click();
  // The row is found by the full path in its title attribute: with two folders listed, the first
  // one's "Done" must not end the wait for the second.
  await page.locator('.folder-list__item', { has: page.locator(`.folder-path[title="${folder.path}"]`) }).getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });
}

/**
 * hasText matches any part of the title, whatever its case, so no title in a test may contain
 * another. The locator is looked up afresh at each use and stays good after the grid is drawn
 * again.
 */
const card = (page: Page, title: string) => page.locator('.library-card', { has: page.locator('.library-card__title', { hasText: title }) });
/**
 * Looks for the title inside the focused element, so the card itself has to hold the focus. It
 * gives null when that element has no card title within it.
 */
const focusedCardTitle = (page: Page): Promise<string | null> => page.evaluate(() => document.activeElement?.querySelector('.library-card__title')?.textContent ?? null);

describe('the title and show pages', () => {
  it(
    'open from a card by click and by Enter, show the local poster, go back to the same card, and delete a title with Undo',
    async () => {
      const films = makeMediaFolder({
        'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
        'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
      });
      // The poster has to lie beside the film before the folder is added, for the scan to come
      // across it.
      fs.writeFileSync(path.join(films.path, 'Harbour Lights (1992)', 'poster.jpg'), POSTER_JPEG);
      const shows = makeMediaFolder({
        'Chemistry Teacher/Season 1/Chemistry Teacher S01E01.mp4': 'hevc-pq.mp4',
        'Chemistry Teacher/Season 1/Chemistry Teacher S01E02.mp4': 'hevc-pq.mp4',
      });
      folders.push(films, shows);
      const page = await web.open('/folders');
      await page.getByRole('heading', { name: 'Add a folder' }).waitFor();
      await addFolder(page, films, 'Movies', 'Films');
      await addFolder(page, shows, 'Shows', 'Shows');

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
      // Two films and one show make 3: the two episode files count as a single title.
      await page.getByText('3 titles').waitFor({ timeout: SCAN_WAIT_MS });
      await card(page, 'Harbour Lights').waitFor();

      await card(page, 'Harbour Lights').click();
      await page.getByRole('heading', { level: 1, name: 'Harbour Lights' }).waitFor();
      // The server gives out the id, so only the shape of the address is checked.
      expect(new URL(page.url()).pathname).toMatch(/^\/library\/item\/\d+$/);
      const poster = page.getByRole('img', { name: 'Harbour Lights poster' });
      // An image that is missing or still loading has a natural width of 0. The 1×1 poster gives 1
      // once it is decoded, which is why this polls instead of looking once.
      await expect.poll(() => poster.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      expect(await findAxeViolations(page)).toEqual([]);

      const scrollBefore = 0;
      await page.goBack();
      await page.getByText('3 titles').waitFor();
      // The count can be on the page before the focus has moved, so the focus is polled.
      await expect.poll(() => focusedCardTitle(page)).toBe('Harbour Lights');
      expect(await page.evaluate(() => document.getElementById('main-content')?.scrollTop ?? 0)).toBe(scrollBefore);

      // the keyboard's way in: a focused card opens with Enter
      await card(page, 'The Matrix').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'The Matrix' }).waitFor();
      await page.getByRole('button', { name: 'Mark watched' }).click();
      // This wait has to come before the next line: a name given as text matches any part in any
      // case, so "Watched" would also find the "Mark watched" button.
      await page.getByText('Marked as watched').waitFor();
      expect(await page.getByRole('button', { name: 'Watched' }).getAttribute('aria-pressed')).toBe('true');
      // "Edit" opens the shared editor on this title, and closing gives the focus back
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      // Stands for whichever dialog is open at the time, so the same locator serves again when
      // "Subtitle search" opens the editor further down.
      const editor = page.getByRole('dialog');
      const titleField = editor.locator('[data-field-key="title"]');
      await titleField.waitFor();
      expect(await titleField.inputValue()).toBe('The Matrix');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Edit');
      // another match: the panel names the file, and what a save would change of the TMDb id
      await page.getByRole('button', { name: 'Find match…' }).click();
      const review = page.getByRole('dialog', { name: /^Find the match of/ });
      expect(await review.locator('.review-panel__file').innerText()).toMatch(/^The Matrix \(1999\)\/The Matrix \(1999\)\.mkv · /);
      await review.getByLabel('Search for a match').fill('Harbour Lights');
      await review.getByLabel('Search for a match').press('Enter');
      // The search may give several rows with this title, and a click on more than one match
      // throws, hence first().
      await review.getByRole('listbox', { name: 'Search results' }).getByRole('option', { name: /Harbour Lights/ }).first().click();
      const tmdbChange = review.locator('.review-changes').getByText('TMDb ID');
      await tmdbChange.waitFor();
      // The struck-out value is the id the film has now. innerText throws on several matches, so
      // this also holds the panel to one struck-out value.
      expect(await review.locator('.review-changes s').innerText()).toBe('603');
      expect(await findAxeViolations(page)).toEqual([]);
      // Leaves without saving. The Files tab and the card found after Back both count on the film
      // still being The Matrix.
      await page.keyboard.press('Escape');
      await review.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Subtitle search' }).click();
      expect(await editor.getByRole('tab', { selected: true }).innerText()).toBe('Subtitles & trailer');
      await page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      // with no subtitle provider set up, "Fetch…" is held back and the page says what it needs
      await page.getByRole('button', { name: 'Fetch…' }).hover();
      // Hovering, unlike a click, does not wait for an enabled button, so it works on one that is
      // held back. isDisabled looks only once, so it is polled.
      await expect.poll(() => page.getByRole('button', { name: 'Fetch…' }).isDisabled()).toBe(true);
      await page.getByRole('tabpanel', { name: 'Overview' }).getByText('Fetching subtitles needs an OpenSubtitles API key', { exact: false }).first().waitFor();
      // the Files tab: the file's facts and whether its names agree with the match
      await page.getByRole('tab', { name: 'Files' }).click();
      expect(new URL(page.url()).searchParams.get('tab')).toBe('files');
      const files = page.getByRole('tabpanel', { name: 'Files' });
      await files.getByText('The file’s name and its NFO agree with this match.').waitFor();
      expect(await files.getByText(/The Matrix \(1999\)\.mkv$/).count()).toBe(1);
      expect(await findAxeViolations(page)).toEqual([]);
      // One step back has to reach the grid although a tab was opened in between, so the tab may
      // change the address but not add a history entry.
      await page.goBack();
      await expect.poll(() => focusedCardTitle(page)).toBe('The Matrix');

      await card(page, 'Chemistry Teacher').click();
      await page.getByRole('heading', { level: 1, name: 'Chemistry Teacher' }).waitFor();
      expect(await page.getByRole('tab', { name: /Season 1/ }).getAttribute('aria-selected')).toBe('true');
      // count() does not wait for the list to fill, so it is polled until both files have their
      // link.
      await expect.poll(() => page.getByRole('list', { name: 'Season 1 episodes' }).getByRole('link').count()).toBe(2);
      expect(await findAxeViolations(page)).toEqual([]);
      await page.goBack();

      // delete: the file goes to the trash, its title leaves, and Undo puts the same bytes back
      const film = path.join(films.path, 'Harbour Lights (1992)', 'Harbour Lights (1992).mp4');
      // Taken while the file is still in place, to compare with what Undo brings back.
      const checksum = sha(film);
      await card(page, 'Harbour Lights').click();
      // a dialog closed without an answer gives the focus back to its button
      await page.getByRole('button', { name: 'Delete…' }).click();
      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Delete…');
      await page.getByRole('button', { name: 'Delete…' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Moved “Harbour Lights” to the trash.').waitFor();
      // The title's page has nothing left to show, so the delete has to lead back to the grid.
      expect(new URL(page.url()).pathname).toBe('/library');
      expect(fs.existsSync(film)).toBe(false);
      // The trash lies inside the media folder itself. The recursive listing gives paths below it,
      // and only their ending is compared, which leaves the trash free to use subfolders.
      expect(fs.readdirSync(path.join(films.path, '.corvanel-trash'), { recursive: true }).map(String).some((entry) => entry.endsWith('Harbour Lights (1992).mp4'))).toBe(true);
      await page.getByRole('button', { name: 'Undo', exact: true }).click();
      await page.getByText(/^Put the file back/).waitFor();
      expect(sha(film)).toBe(checksum);
    },
    TEST_TIMEOUT_MS,
  );

  // Only the episode list's answer is altered on its way to the page. The preview and the save go
  // to the real server, so the file really moves on disk.
  it(
    'files an episode without a number under the episode chosen, its new place previewed first',
    async () => {
      const shows = makeMediaFolder({
        'Harbour Watch/Season 1/Harbour Watch S01E01.mp4': 'hevc-pq.mp4',
        'Harbour Watch/Season 1/Harbour Watch S01E02.mp4': 'hevc-pq.mp4',
      });
      folders.push(shows);
      const page = await web.open('/folders');
      await page.getByRole('heading', { name: 'Add a folder' }).waitFor();
      await addFolder(page, shows, 'Shows', 'Shows');
      const origin = web.server().origin;
      // a scan numbers both files, so the episode list names the second as one without a number
      await page.route('**/api/v1/shows/*/episodes', async (route) => {
        const answer = (await (await route.fetch()).json()) as { showId: number; unnumbered: unknown[] };
        // A request made through page.request does not pass the page's routes, so this one reaches
        // the server from inside the handler.
        const inspector = (await (await page.request.get(`${origin}/api/v1/shows/${answer.showId}`)).json()) as { episodes: { episode: number; match_id: number; file_path: string }[] };
        // Looked up anew at each request. Before the save, the row for episode 2 is found and
        // listed as unnumbered; once it is filed as 7, no row has episode 2, the list comes out
        // empty, and the section can leave the page.
        const second = inspector.episodes.find((row) => row.episode === 2 && row.match_id !== null);
        await route.fulfill({ json: { ...answer, unnumbered: second ? [{ match_id: second.match_id, file_path: second.file_path }] : [] } });
      });
      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
      await card(page, 'Harbour Watch').click();
      const files = page.getByRole('region', { name: 'Files without an episode number' });
      await files.getByText('Harbour Watch S01E02.mp4').waitFor();
      await files.getByRole('button', { name: 'Fix episode…' }).click();
      const dialog = page.getByRole('dialog', { name: 'Fix episode' });
      // Without exact, "Episode" would match every label that contains the word.
      await dialog.getByLabel('Episode', { exact: true }).fill('7');
      const line = dialog.getByRole('status');
      await expect.poll(() => line.textContent()).toMatch(/^→ .*S01E07/);
      expect(await findAxeViolations(page)).toEqual([]);
      // Drops the arrow and the space after it: "→ /shows/a S01E07.mp4" becomes "/shows/a
      // S01E07.mp4". It is read before Save because the dialog takes the line away with it.
      const destination = (await line.textContent())!.slice(2);
      await dialog.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Filed as Season 1 E07').waitFor();
      await dialog.waitFor({ state: 'detached' });
      expect(fs.existsSync(destination)).toBe(true);
      // The old name has to be gone too, which tells a move from a copy.
      expect(fs.existsSync(path.join(shows.path, 'Harbour Watch', 'Season 1', 'Harbour Watch S01E02.mp4'))).toBe(false);
      // the page reads the show again: the file is numbered now
      await files.waitFor({ state: 'detached' });
      // Waits for handlers still running, so none is cut off in the middle of its own requests
      // when the test ends.
      await page.unrouteAll({ behavior: 'wait' });
    },
    TEST_TIMEOUT_MS,
  );
});
