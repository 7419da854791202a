// The duplicates view of the inbox in Chromium against a real host: two copies of one film in a
// library folder, shown as one group, and the copy that is not the best moved to the trash, or
// left on disk and brought back from the Ignored page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

/** Two copies of one film in a new library folder, scanned, and the compare dialog of their group opened. */
async function compareCopies(copies: readonly [string, string], label: string, requestKey: string, prepare?: (page: Page, origin: string) => Promise<void>) {
  const { origin } = web.server();
  // The two copies come from different fixtures, an H.264 MKV and an HEVC MP4, so the group has to
  // come from the title in their names and not from equal files.
  const media = makeMediaFolder({ [copies[0]]: 'h264-1080p.mkv', [copies[1]]: 'hevc-pq.mp4' });
  folders.push(media);
  const page = await web.open('/inbox?show=duplicates');
  await page.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
  // The hook runs before the folder is added, so a setting changed in it already holds when the
  // scan finds the copies and when the dialog opens.
  await prepare?.(page, origin);
  const added = await page.request.post(`${origin}/api/v1/sources`, { data: { path: media.path, mediaType: 'movie' } });
  // The new source's id is read from source.id or, failing that, from id at the top level.
  const body = (await added.json()) as { source?: { id: number }; id?: number };
  // The answer says just that the scan was accepted. Its result is awaited through the duplicates
  // list below.
  expect((await page.request.post(`${origin}/api/v1/sources/${body.source?.id ?? body.id}/scan`, { data: { requestKey } })).ok()).toBe(true);
  // An answer without groups counts as an empty list, so the poll goes on instead of failing on
  // it.
  const labels = async () => (((await (await page.request.get(`${origin}/api/v1/duplicates`)).json()) as { groups?: Array<{ displayLabel: string }> }).groups ?? []).map((group) => group.displayLabel);
  // The check is for the label being in the list and not for an exact list, so groups left by
  // other tests do no harm.
  await expect.poll(labels, { timeout: 60_000 }).toContain(label);
  // The page was opened before the scan, so it is loaded again to show the new group.
  await page.reload();
  const group = page.getByRole('article', { name: label });
  await group.getByRole('button', { name: 'Compare' }).click();
  const dialog = page.getByRole('dialog', { name: `Compare copies of ${label}` });
  await dialog.waitFor();
  // The locators look their element up again at each use, so the caller can go on using group
  // after the list has been redrawn or the dialog closed.
  return { media, page, group, dialog, labels };
}

/**
 * Both paths name the same film and year under different parent folders of one library folder.
 */
const COPIES = ['Films/The Matrix (1999)/The.Matrix.1999.1080p.mkv', 'More films/The Matrix (1999)/The.Matrix.1999.mp4'];

describe('the duplicates view', () => {
  it('shows two copies of one film and moves the other copy to the trash', async () => {
    const { origin } = web.server();
    const media = makeMediaFolder({ [COPIES[0]!]: 'h264-1080p.mkv', [COPIES[1]!]: 'hevc-pq.mp4' });
    folders.push(media);
    const page = await web.open('/inbox?show=duplicates');
    // The view has to start empty. The tests below end with their groups back in place, so running
    // this one after them on the same host would break this wait and the count of 1 further down.
    await page.getByText('No duplicates found.').waitFor();
    const added = await page.request.post(`${origin}/api/v1/sources`, { data: { path: media.path, mediaType: 'movie' } });
    // The body is compared along with the status so that a failed request shows the host's answer
    // in the test output.
    expect([added.status(), await added.text()]).toEqual([201, expect.any(String)]);
    const body = (await added.json()) as { source?: { id: number }; id?: number };
    const sourceId = body.source?.id ?? body.id;
    expect((await page.request.post(`${origin}/api/v1/sources/${sourceId}/scan`, { data: { requestKey: 'duplicates-scan' } })).ok()).toBe(true);
    const groups = async () => ((await (await page.request.get(`${origin}/api/v1/duplicates`)).json()) as { groups?: unknown[] }).groups?.length ?? 0;
    await expect.poll(groups, { timeout: 60_000 }).toBe(1);
    await page.reload();
    const group = page.getByRole('article', { name: 'The Matrix' });
    await group.getByText('2 copies', { exact: true }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    // The button's label carries the number of copies to move: two copies less the one that is
    // kept.
    await group.getByRole('button', { name: 'Move 1 copy to trash' }).click();
    const question = page.getByRole('alertdialog', { name: 'Move 1 copy to trash?' });
    await question.waitFor();
    // The page is checked again with the question open, since the dialog adds controls that the
    // first check did not see.
    expect(await findAxeViolations(page)).toEqual([]);
    await question.getByRole('button', { name: 'Move to trash' }).click();
    // This counts the copies still at their old paths, going from 2 to 1, and leaves open which of
    // them was judged the best.
    await expect.poll(() => COPIES.filter((copy) => fs.existsSync(path.join(media.path, copy))).length, { timeout: 30_000 }).toBe(1);
    // The listing is recursive, and the ending keeps the trash's own folders and any side files
    // out of the count. One video in the trash shows that the copy was moved and not deleted.
    const trashed = fs.readdirSync(media.path, { recursive: true }).map(String).filter((name) => name.includes('.corvanel-trash') && /\.(mkv|mp4)$/.test(name));
    expect(trashed).toHaveLength(1);
    // One remaining copy is no longer a group, so the view is back to its empty text.
    await page.getByText('No duplicates found.').waitFor();
  }, 120_000);

  it('keeps the chosen copy from the compare dialog, lists the clean-up in the history, and Undo brings the other copy back', async () => {
    const copies = ['One/Harbour Lights (1992)/Harbour.Lights.1992.1080p.mkv', 'Two/Harbour Lights (1992)/Harbour.Lights.1992.mp4'] as const;
    const { media, page, group, dialog } = await compareCopies(copies, 'Harbour Lights (1992)', 'compare-scan');
    expect(await findAxeViolations(page)).toEqual([]);
    // The radio is found by the file name within its label. Choosing the first copy makes
    // copies[1] the one that goes.
    await dialog.getByRole('radio', { name: /Harbour\.Lights\.1992\.1080p\.mkv/ }).check();
    await dialog.getByRole('button', { name: 'Keep this copy · move 1 to trash' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const other = path.join(media.path, copies[1]!);
    // The dialog may close before the file has moved, so the disk is polled.
    await expect.poll(() => fs.existsSync(other), { timeout: 30_000 }).toBe(false);
    const history = page.getByRole('region', { name: 'Clean-up history' });
    const line = history.getByText('kept Harbour.Lights.1992.1080p.mkv');
    await line.waitFor();
    // axe reads a toast still fading in as too faint: it is checked once it has gone
    await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await findAxeViolations(page)).toEqual([]);

    // Undo is pressed on the history line of this clean-up, and the file has to return to the very
    // path it left.
    await history.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => fs.existsSync(other), { timeout: 30_000 }).toBe(true);
    // A clean-up that has been undone offers no second Undo.
    await history.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached' });
    // The host's group has to show both copies again, not just the file on disk.
    await group.getByText('2 copies', { exact: true }).waitFor();
  }, 120_000);

  it('suggests no copy when the settings say not to, leaves the other copy on disk, and Restore on the Ignored page brings it back', async () => {
    const copies = ['One/The Matrix Reloaded (2003)/The.Matrix.Reloaded.2003.1080p.mkv', 'Two/The Matrix Reloaded (2003)/The.Matrix.Reloaded.2003.mp4'] as const;
    // The setting is changed through the prepare hook, so it is in force before the copies are
    // scanned.
    const { media, page, group, dialog, labels } = await compareCopies(copies, 'The Matrix Reloaded (2003)', 'leave-in-place-scan', async (opened, origin) => {
      expect((await opened.request.patch(`${origin}/api/settings`, { data: { key: 'duplicates', value: { suggestKeep: false } } })).ok()).toBe(true);
    });
    // With suggestions off, no radio is chosen beforehand and no copy is called the best.
    expect(await dialog.getByRole('radio', { checked: true }).count()).toBe(0);
    expect(await dialog.getByText(/best copy/).count()).toBe(0);
    // The exact name matters: with nothing chosen the label has no count yet, and the longer label
    // used below also begins with these words.
    expect(await dialog.getByRole('button', { name: 'Keep this copy', exact: true }).isDisabled()).toBe(true);
    await dialog.getByRole('radio', { name: /The\.Matrix\.Reloaded\.2003\.1080p\.mkv/ }).check();
    // This box changes what the button does, from moving the other copy to the trash to taking it
    // out of the library, and the label checked next says so.
    await dialog.getByRole('checkbox', { name: /Leave the files in place/ }).check();
    expect(await findAxeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Keep this copy · take 1 out of the Library' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await group.waitFor({ state: 'detached', timeout: 30_000 });
    // The group has gone from the view, yet both files are still at their paths.
    expect(copies.every((copy) => fs.existsSync(path.join(media.path, copy)))).toBe(true);

    const ignored = await web.open('/inbox/ignored');
    // Both texts have to be in the same row, and the file name picks the copy that was not kept.
    const row = ignored.locator('.inbox-row', { hasText: 'Removed from the library' }).filter({ hasText: 'The.Matrix.Reloaded.2003.mp4' });
    await row.waitFor();
    expect(await findAxeViolations(ignored)).toEqual([]);
    await row.getByRole('button', { name: 'Restore' }).click();
    await row.waitFor({ state: 'detached', timeout: 30_000 });
    // The labels are read from the host, so this shows the group restored there and not just a row
    // gone from the Ignored page.
    await expect.poll(labels, { timeout: 30_000 }).toContain('The Matrix Reloaded (2003)');
  }, 120_000);
});
