// The sync page in Chromium against a real host: "/servers" leads to it; a media server is added,
// tested, changed and removed, and every state passes axe.
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * Both tests share one host, and their order matters: the first needs an empty list of servers at
 * its start and removes its own at the end, while the second leaves its server in place.
 */
const web = useServerAndBrowser();

/**
 * Only the fields read here. The host gives the switch as a number, so "off" is compared with 0,
 * not false.
 */
type Servers = { destinations: Array<{ name: string; progress_push_enabled: number }> };

describe('the sync page', () => {
  it('adds a server, tells why its test failed, saves a choice and removes it', async () => {
    const { origin } = web.server();
    const page = await web.open('/servers');
    await page.getByRole('heading', { level: 1, name: 'Sync' }).waitFor();
    // The test opened "/servers", so this pathname shows that the page led on to its present
    // address.
    expect(new URL(page.url()).pathname).toBe('/sync');
    expect(await page.title()).toBe('Corvanel · Sync');
    await page.getByText('No media servers yet.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Sync all' }).isDisabled()).toBe(true);
    // the differences' routes are not served yet: the section says so, not an error
    await page.getByRole('region', { name: 'Differences' }).getByText('Not available in this version yet').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Add server' }).click();
    const editor = page.getByRole('dialog', { name: 'Add a media server' });
    await editor.getByLabel('Kind').selectOption('jellyfin');
    await editor.getByLabel('Name').fill('Living room');
    await editor.getByLabel('Address').fill('http://127.0.0.1');
    // Nothing is expected to answer on this loopback port, which is what makes the connection test
    // further down report "Not responding".
    await editor.getByLabel('Port').fill('9');
    expect(await editor.getByLabel('API key').getAttribute('autocomplete')).toBe('off');
    await editor.getByLabel('API key').fill('jellyfin-key-that-stays-on-the-server');
    expect(await findAxeViolations(page)).toEqual([]);
    await editor.getByRole('button', { name: 'Add server' }).click();
    const card = page.getByRole('region', { name: 'Living room' });
    await card.getByText('Not synced yet').waitFor();
    // Jellyfin offers no watched state of its own
    expect(await card.getByLabel('Read watched state').count()).toBe(0);
    expect(await findAxeViolations(page)).toEqual([]);

    await card.getByRole('button', { name: 'Test Living room' }).click();
    await card.getByText('Not responding').waitFor();
    await card.getByText('Check the host and port, and that the server is running and reachable from this computer.').waitFor();

    await card.getByLabel('Send resume points').selectOption('off');
    // The choice is saved without a save button, so the host is asked until it shows the change.
    // The first entry is the right one because this is the only server on the host at this point.
    await expect.poll(async () => ((await (await page.request.get(`${origin}/api/v1/playback-destinations`)).json()) as Servers).destinations[0]?.progress_push_enabled).toBe(0);
    expect(await page.content()).not.toContain('jellyfin-key-that-stays-on-the-server');

    await card.getByRole('button', { name: 'Remove Living room' }).click();
    // Removal takes a second, confirming click. It is scoped to the alert dialog because "Remove"
    // alone would also match the card's "Remove Living room" button.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove' }).click();
    await card.waitFor({ state: 'detached' });
    // The host is read just once, so the card must be gone first.
    expect(((await (await page.request.get(`${origin}/api/v1/playback-destinations`)).json()) as Servers).destinations).toEqual([]);
  });

  it('runs one sync from the card menu and keeps folder mappings in the settings drawer', async () => {
    const { origin } = web.server();
    const page = await web.open('/sync');
    await page.getByRole('heading', { level: 1, name: 'Sync' }).waitFor();
    // Made through the API to skip the form, after the page is open and its session can be used.
    // The quotes in the name go through every label built from it: the region, the menu button,
    // the drawer and its folder field.
    const made = await page.request.post(`${origin}/api/v1/playback-destinations`, { data: { type: 'jellyfin', name: 'Den "TV"', host: 'http://127.0.0.1', port: 9, apiKey: 'den-key' } });
    expect(made.status()).toBe(201);
    // The open page does not know of a server made outside it, so it is loaded again.
    await page.reload();
    const card = page.getByRole('region', { name: 'Den "TV"' });
    await card.waitFor();

    await page.getByRole('button', { name: 'More for Den "TV"' }).click();
    // Jellyfin keeps no watched state: the entry is there, disabled
    const watched = page.getByRole('menuitem', { name: 'Read watched state now' });
    // Both marks are checked: aria-disabled, which assistive technology reads, and data-disabled,
    // which is present with an empty value.
    expect([await watched.getAttribute('aria-disabled'), await watched.getAttribute('data-disabled')]).toEqual(['true', '']);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // request already sent.
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/v1/servers/sync');
    await page.getByRole('menuitem', { name: 'Send resume points now' }).click();
    const request = await sent;
    // The host assigns the id, so any number will do, while the rest of the body must match
    // exactly. Only the request is checked, not the result of the sync.
    expect([request.method(), request.postDataJSON()]).toEqual(['POST', { serverId: expect.any(Number), direction: 'push', syncKind: 'progress', conflictPolicy: 'newer_wins' }]);

    await page.getByRole('button', { name: 'Server settings for Den "TV"' }).click();
    const drawer = page.getByRole('dialog', { name: 'Den "TV" settings' });
    const add = drawer.getByRole('button', { name: 'Add mapping' });
    // isEnabled() reads the state once without waiting, hence the poll. The form is used only
    // after the button can be pressed.
    await expect.poll(() => add.isEnabled()).toBe(true);
    await drawer.getByText('No folder mappings', { exact: false }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await drawer.getByLabel('Folder in Corvanel').fill('/media/movies');
    await drawer.getByLabel('Same folder on Den "TV"').fill('/data/movies');
    await add.click();
    await drawer.getByText('/media/movies → /data/movies').waitFor();
    // The mapping is named by its Corvanel folder alone, and the empty message must come back once
    // it is removed.
    await drawer.getByRole('button', { name: 'Remove the mapping of /media/movies' }).click();
    await drawer.getByText('No folder mappings', { exact: false }).waitFor();
  });
});
