// The library selection's bulk edits in the browser: metadata previewed then written on every chosen
// title, a bulk rename previewed then run in the background, an organize that moves the file, and a
// removal that puts a title's file in the recoverable trash.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { addFilmsAndOpenLibrary, makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * One long test drives a single two-film folder through four edits in the order metadata, rename,
 * organize, remove, each in its own dialog. Both films are added and scanned first, and the files
 * list stays open for the whole run. The steps build on one another: the removal looks for the
 * path that the rename produced, and the selection is cleared between steps because it outlives
 * the edit before it. Results are checked outside the dialogs too, through the library's API for
 * metadata and on disk for the file moves.
 */
const web = useServerAndBrowser();
/**
 * The three waits of MOVE_WAIT_MS alone may take 90 s, so the limit for the whole test has to stay
 * well above that sum.
 */
const TEST_TIMEOUT_MS = 150_000;
const SCAN_WAIT_MS = 30_000;
const MOVE_WAIT_MS = 30_000;

const folders: MediaFolder[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the folders over, so a folder is removed once and not
  // again after a later test.
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * Leaves the page on the files list with both films present, which the checkboxes used later
 * depend on.
 */
async function filesOf(page: Page, films: MediaFolder): Promise<void> {
  await addFilmsAndOpenLibrary(page, films, 2, SCAN_WAIT_MS);
  await page.getByRole('button', { name: 'Files', exact: true }).click();
  await page.getByText('2 files', { exact: true }).waitFor();
}

/**
 * Runs inside the page, so the relative URLs reach the server that the page came from. The title
 * goes in as an argument because a function sent to the browser cannot see variables of this file.
 * It looks the title up in the listing, then reads the editor's fields by the match id found
 * there; the result is undefined if there is no genres field.
 */
const genresOf = (page: Page, title: string) =>
  page.evaluate(async (name) => {
    const listing = (await (await fetch('/api/v1/library?limit=10')).json()) as { items: Array<{ representative_match_id: number; title: string }> };
    const item = listing.items.find((entry) => entry.title === name)!;
    const workspace = (await (await fetch(`/api/v1/metadata-editor/movie/${item.representative_match_id}`)).json()) as { tabs: { general: { fields: Array<{ key: string; effectiveValue: unknown; isLocked: boolean }> } } };
    // An answer without tabs is thrown with both bodies in the message, which tells more than the
    // type error the next line would give.
    if (!workspace.tabs) throw new Error(JSON.stringify({ item, workspace }));
    return workspace.tabs.general.fields.find((field) => field.key === 'genres');
  }, title);

describe('the library selection\'s bulk edits', () => {
  it(
    'preview then apply metadata on two titles, rename one file, organize another into a folder, then remove the first',
    async () => {
      const films = makeMediaFolder({
        'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
        'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
      });
      folders.push(films);
      const page = await web.open('/folders');
      await filesOf(page, films);
      const chosen = page.getByRole('group', { name: 'Chosen files' });

      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).check();
      await page.getByRole('checkbox', { name: 'Choose Harbour Lights' }).check();
      await chosen.getByRole('button', { name: 'Edit metadata…' }).click();
      const metadata = page.getByRole('dialog', { name: 'Edit metadata — 2 items' });
      await metadata.getByRole('textbox', { name: 'Genres' }).fill('Heist, Drama');
      // A rating that is not a number must block Preview. Emptying the field again lifts the
      // block, so an empty rating counts as valid.
      await metadata.getByRole('textbox', { name: 'Your rating' }).fill('abc');
      await metadata.getByText('Your rating must be a number.').waitFor();
      expect(await metadata.getByRole('button', { name: 'Preview' }).isDisabled()).toBe(true);
      await metadata.getByRole('textbox', { name: 'Your rating' }).fill('');
      await metadata.getByRole('button', { name: 'Preview' }).click();
      await metadata.getByText('2 of 2 titles change.').waitFor();
      await metadata.getByText('Harbour Lights').waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      // Still unlocked after the preview shows that previewing alone wrote nothing. A missing
      // genres field counts as unlocked here.
      expect((await genresOf(page, 'The Matrix'))?.isLocked ?? false).toBe(false);
      await metadata.getByRole('button', { name: 'Apply' }).click();
      await page.getByText('Updated 2 items').waitFor();
      await metadata.waitFor({ state: 'detached' });
      // The one text "Heist, Drama" is stored as a list of two genres, and applying it also locks
      // the field.
      expect(await genresOf(page, 'The Matrix')).toMatchObject({ effectiveValue: ['Heist', 'Drama'], isLocked: true });

      // Both films are still chosen after the metadata edit. Without Clear the rename dialog would
      // open for two items and its name would not match.
      await chosen.getByRole('button', { name: 'Clear' }).click();
      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).check();
      await chosen.getByRole('button', { name: 'Rename…' }).click();
      const rename = page.getByRole('dialog', { name: 'Bulk Rename — 1 item' });
      // The single quotes matter: these placeholders are filled in by the application, not by
      // JavaScript. For this film the pattern gives "The Matrix (1999)/The Matrix - 1999.mkv".
      await rename.getByLabel('Pattern').fill('${title} (${year})/${title} - ${year}.${ext}');
      await rename.getByRole('button', { name: 'Preview' }).click();
      await rename.getByText('1 of 1 files to rename.').waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      // Unticking the only row brings the count on the button to 0 and disables it; ticking it
      // again restores "Rename 1".
      await rename.getByRole('checkbox').uncheck();
      expect(await rename.getByRole('button', { name: 'Rename 0' }).isDisabled()).toBe(true);
      await rename.getByRole('checkbox').check();
      await rename.getByRole('button', { name: 'Rename 1' }).click();
      await page.getByText('Renaming 1 file. Activity shows each one.').waitFor();
      const renamed = path.join(films.path, 'The Matrix (1999)', 'The Matrix - 1999.mkv');
      // The message above only says that the rename has started, so the disk is polled until the
      // new name exists.
      await expect.poll(() => fs.existsSync(renamed), { timeout: MOVE_WAIT_MS }).toBe(true);

      await chosen.getByRole('button', { name: 'Clear' }).click();
      await page.getByRole('checkbox', { name: 'Choose Harbour Lights' }).check();
      await chosen.getByRole('button', { name: 'Organize…' }).click();
      const organize = page.getByRole('dialog', { name: 'Organize files' });
      await organize.getByLabel('Into another folder').check();
      const out = path.join(films.path, 'Organized');
      // The output folder is made inside the library folder, so the moved film remains under
      // films.path.
      fs.mkdirSync(out);
      await organize.getByLabel('Output folder').fill(out);
      await organize.getByRole('button', { name: 'Preview' }).click();
      await organize.getByText('1 of 1 titles move.').waitFor();
      await organize.getByRole('button', { name: 'Move 1' }).click();
      await organize.getByText('The new paths are listed below.').waitFor({ timeout: MOVE_WAIT_MS });
      expect(await findAxeViolations(page)).toEqual([]);
      expect(fs.existsSync(path.join(films.path, 'Harbour Lights (1992)', 'Harbour Lights (1992).mp4'))).toBe(false);
      // The recursive listing gives paths relative to the output folder, so this also checks that
      // the film kept its own subfolder.
      expect(fs.readdirSync(out, { recursive: true }).map(String)).toContain(path.join('Harbour Lights (1992)', 'Harbour Lights (1992).mp4'));
      await organize.getByRole('button', { name: 'Close' }).click();

      await chosen.getByRole('button', { name: 'Clear' }).click();
      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).check();
      await chosen.getByRole('button', { name: 'Remove…' }).click();
      const removal = page.getByRole('dialog', { name: 'Remove 1 title' });
      await removal.waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      await removal.getByRole('button', { name: 'Remove 1' }).click();
      const outcome = removal.getByRole('status');
      await outcome.getByText('Removed 1 of 1 title.').waitFor({ timeout: MOVE_WAIT_MS });
      await outcome.getByText(/^Recovery record #\d+: Undo in Activity brings it back\.$/).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      expect(fs.existsSync(renamed)).toBe(false);
      // The trash is searched for under the library folder itself. Only the marker in the path and
      // the file name at its end are compared, so the levels between them may vary.
      expect(fs.readdirSync(films.path, { recursive: true }).map(String).some((name) => name.includes('.corvanel-trash') && name.endsWith('The Matrix - 1999.mkv'))).toBe(true);
      await removal.getByRole('button', { name: 'Close' }).click();
      // The match must be exact, since "1 file" is also part of longer texts such as the rename
      // message. The file left is Harbour Lights, still counted after its move.
      await page.getByText('1 file', { exact: true }).waitFor();
    },
    TEST_TIMEOUT_MS,
  );
});
