// The files, general and maintenance tabs in Chromium against a real host: the rename pattern
// builder by pointer, the media-center set-up, the tools and the maintenance reads in one batch.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESTORE_PENDING_FILE, removeSnapshotRecord } from '../../src/db/backups/restore-files.ts';
import { getDbPath } from '../../src/runtime/process/storage-paths.ts';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * One host and one browser serve every test below, so what a test saves stays on the host for the
 * tests after it: the rename pattern, the added preset, the taken snapshot. A new test here must
 * not add a tool, because the preset test expects the host's whole list to hold just its own.
 * web.server() has a value only once the start hook has run, so call it inside a test, not at the
 * top of the file.
 */
const web = useServerAndBrowser();

type Settings = { renamer: { moviePattern: string } };

/**
 * The returned locator finds the field anew on each use, so a test can keep it and read the
 * pattern again after every drop.
 */
async function openRaw(page: Page) {
  await page.getByRole('button', { name: 'Raw pattern' }).click();
  return page.getByRole('textbox', { name: 'Raw rename pattern' });
}

/**
 * Both points are absolute viewport positions, not distances. The pointer must be at the start
 * before the button goes down, because a press lands wherever the pointer is. With eight steps a 4
 * px move arrives as half-pixel moves.
 */
async function dragBy(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // in steps, as a hand moves: the sensors judge the distance as it grows
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * The result is a snapshot: once a drop rearranges the list it is stale and must be measured
 * again. A box at x 100 that is 40 wide gives x 120. An element that is not visible has no box,
 * and reading box.x then throws.
 */
const centre = async (page: Page, locator: ReturnType<Page['locator']>) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('the settings tabs', () => {
  it('builds a rename pattern by pointer: a short move is a click, a longer one drags, a palette token lands where dropped', async () => {
    const page = await web.open('/settings?tab=files#rename-patterns');
    const card = page.getByRole('region', { name: 'Rename patterns' });
    await card.getByRole('list', { name: 'File name' }).waitFor();
    const raw = await openRaw(page);
    // The quotes are single, so the ${...} parts reach the field as literal text. Each later stage
    // starts from the pattern the previous one left: first the dot moves to the front, then the
    // year goes in before the extension.
    await raw.fill('${title}.${ext}');
    const fileName = card.getByRole('list', { name: 'File name' });
    const literal = fileName.getByRole('textbox', { name: 'Literal rename segment' });
    // Waits until the builder shows the typed pattern, whose only literal is the dot between the
    // two tokens. Measuring earlier could catch the segments of the old pattern.
    await expect.poll(() => literal.inputValue()).toBe('.');

    // 4 px keeps the click: the literal takes the focus, nothing moves
    const at = await centre(page, literal);
    await dragBy(page, at, { x: at.x + 4, y: at.y });
    expect(await literal.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await raw.inputValue()).toBe('${title}.${ext}');

    // past 5 px it drags: the literal goes before the title
    const titleItem = fileName.getByRole('listitem').filter({ hasText: /^title/ });
    const titleAt = await centre(page, titleItem);
    // The start point measured before the short move still holds, since that move changed nothing.
    // The drop point lies 10 px left of the title's centre, to land before the title and not after
    // it.
    await dragBy(page, at, { x: titleAt.x - 10, y: titleAt.y });
    await expect.poll(() => raw.inputValue()).toBe('.${title}${ext}');

    // a palette token dropped on the extension takes its place, pushing it on
    const year = page.getByRole('button', { name: 'Insert year rename token' });
    // Both centres are measured here because the drop before this one shifted the segments. The
    // arguments are worked out before the mouse moves.
    await dragBy(page, await centre(page, year), await centre(page, fileName.getByRole('listitem').filter({ hasText: /^ext/ })));
    await expect.poll(() => raw.inputValue()).toBe('.${title}${year}${ext}');
    // The pattern has no separator between title and year, so the two run together, and the
    // leading dot is the literal that was dragged to the front.
    expect(await card.getByLabel('Example rename').innerText()).toContain('.The Quiet Harbour2019');

    // on a busy machine a fill just after a drop has been seen not to reach the field: the pattern is
    // typed again until the field holds it, and the example must still follow it
    const typed = '${title} (${year})/${title}.${ext}';
    await expect
      .poll(async () => {
        if ((await raw.inputValue()) !== typed) await raw.fill(typed);
        return raw.inputValue();
      })
      .toBe(typed);
    // the builder has taken the typed pattern before it is saved
    await expect.poll(() => card.getByLabel('Example rename').innerText()).toContain('The Quiet Harbour (2019)/');
    await card.getByRole('button', { name: 'Save patterns' }).click();
    await page.getByText('Rename patterns saved').waitFor();
    // page.request sends the cookies of the page's own context, so this reads the settings with
    // the page's session. It asks the host itself, which the message on the page alone would not
    // prove.
    const saved = (await (await page.request.get(`${web.server().origin}/api/settings`)).json()) as Settings;
    expect(saved.renamer.moviePattern).toBe('${title} (${year})/${title}.${ext}');
    expect(await findAxeViolations(page)).toEqual([]);
  });

  it('keeps the browser storage as it was when a media-center set-up fails, and stores the preset when it works', async () => {
    const page = await web.open('/settings?tab=files#media-center');
    const kodi = page.getByRole('button', { name: 'Set up for Kodi' });
    await kodi.waitFor();
    // Keys are sorted so that two snapshots of the same storage give the same string whatever
    // order the browser lists them in.
    const stored = () => page.evaluate(() => JSON.stringify(Object.keys(localStorage).sort().map((key) => [key, localStorage.getItem(key)])));
    const before = await stored();
    // Only the PATCH gets the made-up failure, and it never reaches the host. Other methods fall
    // through, so the page can still read its settings.
    await page.route('**/api/settings', (route) => (route.request().method() === 'PATCH' ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"The settings could not be saved."}' }) : route.fallback()));
    await kodi.click();
    await page.getByText('Could not set up for Kodi').waitFor();
    // Compared only after the failure message shows; before that, the attempt might still be
    // running and an unchanged storage would prove nothing.
    expect(await stored()).toBe(before);
    await page.unroute('**/api/settings');
    await kodi.click();
    await page.getByText('Set up for Kodi', { exact: true }).last().waitFor();
    await expect.poll(async () => page.evaluate(() => localStorage.getItem('corvanel:media-center-preset'))).toContain('"kodi"');
  });

  it('reads the maintenance tab through one batch and the slow health summary after it, and adds a starter preset', async () => {
    const page = await web.open('/settings?tab=account');
    const reads: string[] = [];
    // Listening starts after the account tab has loaded and before the click, so the list is about
    // opening Maintenance. Only the pathname is kept, so the batch counts as one path whatever its
    // query, and the list is in the order the requests were sent.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) reads.push(url.pathname);
    });
    await page.getByRole('tab', { name: 'Maintenance' }).click();
    const tools = page.getByRole('region', { name: 'Tools' });
    await tools.getByText('Starter Presets').waitFor();
    await page.getByRole('region', { name: 'Library health' }).getByText('files checked').waitFor();
    // All three regions must have their content before the requests are counted, or a late read
    // would be missed. Either text will do, as backups may or may not exist by now.
    await page.getByRole('region', { name: 'Backups' }).getByText(/No backups yet|Restore/).first().waitFor();
    expect(reads.filter((path) => path === '/api/settings/maintenance-reads')).toHaveLength(1);
    expect(reads.filter((path) => ['/api/v1/backup/snapshots', '/api/settings/hooks'].includes(path))).toEqual([]);
    expect(reads.filter((path) => path === '/api/health/details')).toHaveLength(1);
    // indexOf gives -1 for a missing path, which would make this pass on its own; the check above
    // that the batch was read exactly once rules that out.
    expect(reads.indexOf('/api/health/details')).toBeGreaterThan(reads.indexOf('/api/settings/maintenance-reads'));
    expect(await findAxeViolations(page)).toEqual([]);

    const add = tools.getByRole('button', { name: /^Add Preset / }).first();
    // Takes the name from the button's label, so the test does not depend on which preset is
    // listed first. A label "Add Preset Example" would give "Example".
    const presetName = ((await add.getAttribute('aria-label')) ?? '').replace('Add Preset ', '');
    await add.click();
    await tools.getByRole('list', { name: 'Tools in run order' }).getByText(presetName, { exact: true }).waitFor();
    const hooks = (await (await page.request.get(`${web.server().origin}/api/settings/hooks`)).json()) as { hooks: Array<{ name: string }> };
    expect(hooks.hooks.map((hook) => hook.name)).toEqual([presetName]);
  });

  it('stages a backup to be put back at the restart from its Restore dialog, and shows it waiting', async () => {
    const page = await web.open('/settings?tab=account');
    // the page has its session once the tabs are drawn
    await page.getByRole('tab', { name: 'Maintenance' }).waitFor();
    const taken = await page.request.post(`${web.server().origin}/api/v1/backup/snapshots`);
    expect(taken.status()).toBe(201);
    const { snapshot } = (await taken.json()) as { snapshot: { id: string } };
    // The snapshot is made through the API first, so that the maintenance tab finds it in the list
    // when it loads.
    await page.goto(`${web.server().origin}/settings?tab=maintenance`);
    const card = page.getByRole('region', { name: 'Backups' });
    // Takes the first backup listed; the comparison of ids further down proves that it is the one
    // just taken.
    await card.getByRole('button', { name: /^Restore the backup of / }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Restore this backup?' });
    expect(await findAxeViolations(page)).toEqual([]);
    // Scoped to the dialog because a plain name matches as part of a longer one, and the buttons
    // on the card start with "Restore" too.
    await dialog.getByRole('button', { name: 'Restore' }).click();
    await dialog.getByText('The backup waits for the restart: restart Corvanel to put it back.').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await card.getByText(/^Restart Corvanel to finish: restore of the backup of /).waitFor();
    const listed = (await (await page.request.get(`${web.server().origin}/api/v1/backup/snapshots`)).json()) as { pendingRestore: { snapshotId: string } | null };
    expect(listed.pendingRestore?.snapshotId).toBe(snapshot.id);
    // the host of this file is not restarted, but nothing is left for another start to apply
    removeSnapshotRecord(getDbPath({ CORVANEL_DATA_DIR: web.server().dataDir }), RESTORE_PENDING_FILE);
  });

  it.each([
    ['Library health', '/api/health/details'],
    ['Backups', '/api/v1/backup/snapshots'],
    ['Tools', '/api/settings/hooks'],
  ])('shows %s as not available when its route is not served, with no status and no error', async (region, path) => {
    // Opened without a path, so that both routes below are in place before the page makes its
    // first request.
    const page = await web.open();
    // answered as this server answers a catalogued path it does not serve, inside the batch too
    await page.route('**/api/settings/maintenance-reads?**', (route) => route.abort());
    // With the batch aborted, the 404 comes from the region's own route. The pattern has no
    // wildcard at its end, so it matches only a URL that ends in this path, without a query.
    await page.route(`**${path}`, (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'Not available in this version yet.', code: 'route_not_served' }) }));
    await page.goto(`${web.server().origin}/settings?tab=maintenance`);
    const card = page.getByRole('region', { name: region });
    await card.getByText('Not available in this version yet').waitFor();
    // The expected message passes this test because "Not available" does not contain
    // "unavailable".
    expect(await card.innerText()).not.toMatch(/404|route_not_served|unavailable/i);
    // count() reads once without waiting, so it has to come after the card has shown its message.
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);
  });
});
