// The tool editor drawer in Chromium against a real host: a tool created and edited through the
// drawer lands in the stored list, warnings follow the script as it is typed, and a refusal keeps
// the drawer open with its text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * Both tests work the drawer by role and label. The first lets each save reach the server and
 * reads the stored list back past the page; the second answers the save itself, so nothing it
 * types is stored. The first counts on an empty list at its start, as it expects exactly one tool
 * after its own save.
 */
const web = useServerAndBrowser();

/**
 * The part of a stored tool these tests look at. The limit is stored in milliseconds while the
 * drawer asks for seconds: 30 in the field is 30_000 here.
 */
type StoredTool = { name: string; mode: string; script: string; executable: string; arguments: string[]; mediaTypes: string[]; timeoutMs: number; enabled: boolean };
/**
 * Asks the server directly at each call, so it shows what was saved and not what the page
 * believes.
 */
const storedTools = async (page: Page) => ((await (await page.request.get(`${web.server().origin}/api/settings/hooks`)).json()) as { hooks: StoredTool[] }).hooks;

describe('the tool editor', () => {
  it('creates a tool, edits it into a program with arguments, and keeps what it does not show', async () => {
    const page = await web.open('/settings?tab=maintenance');
    const tools = page.getByRole('region', { name: 'Tools' });
    const create = tools.getByRole('button', { name: 'New tool' });
    await create.click();
    const drawer = page.getByRole('dialog', { name: 'New tool' });
    // Sent with every field untouched: the missing name has to be answered inside the drawer,
    // which stays open for the steps below.
    await drawer.getByRole('button', { name: 'Add tool' }).click();
    await drawer.getByRole('alert').getByText('Give the tool a name.').waitFor();

    await drawer.getByRole('textbox', { name: 'Name', exact: true }).fill('Note the path');
    // The quotes are single, so ${path} is typed as it stands and not filled in by JavaScript,
    // while \n does make new lines.
    await drawer.getByRole('textbox', { name: 'Script', exact: true }).fill('cat <<END\n${path}\nEND');
    await drawer.getByText('Values inside a here-document (<<)', { exact: false }).waitFor();
    await drawer.getByRole('textbox', { name: 'Script', exact: true }).fill('echo ${path} >> /tmp/seen.txt');
    // count() does not wait, so the warning has to be gone as soon as the new script is in the
    // field.
    expect(await drawer.getByText('Values inside a here-document (<<)', { exact: false }).count()).toBe(0);
    await drawer.getByRole('button', { name: 'Anime' }).click();
    expect(await drawer.getByRole('button', { name: 'Anime' }).getAttribute('aria-pressed')).toBe('true');
    // 0 is not a time limit: the default comes back
    await drawer.getByRole('spinbutton', { name: 'Time limit, seconds' }).fill('0');
    // Moving on to another field is what makes the time limit settle; while it still has the
    // focus, the 0 may stand.
    await drawer.getByRole('spinbutton', { name: 'Attempts' }).focus();
    expect(await drawer.getByRole('spinbutton', { name: 'Time limit, seconds' }).inputValue()).toBe('30');
    expect(await findAxeViolations(page)).toEqual([]);
    await drawer.getByRole('button', { name: 'Add tool' }).click();
    await drawer.waitFor({ state: 'detached' });
    await tools.getByRole('list', { name: 'Tools in run order' }).getByText('Note the path', { exact: true }).waitFor();
    // Further fields of the stored tool are ignored, but arrays have to match in full, so a second
    // tool or media type would fail here.
    expect(await storedTools(page)).toMatchObject([{ name: 'Note the path', mode: 'shell', script: 'echo ${path} >> /tmp/seen.txt', mediaTypes: ['anime'], timeoutMs: 30_000, enabled: true }]);

    await tools.getByRole('button', { name: 'Edit Note the path' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Note the path' });
    expect(await edit.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Note the path');
    await edit.getByRole('button', { name: 'Program and arguments' }).click();
    await edit.getByRole('textbox', { name: 'Program', exact: true }).fill('/usr/bin/touch');
    // The two line ends leave blank lines behind the argument. They must not turn into empty
    // arguments: the stored list is just ['${path}.seen'].
    await edit.getByRole('textbox', { name: 'Arguments, one a line' }).fill('${path}.seen\n\n');
    await edit.getByRole('button', { name: 'Save tool' }).click();
    await edit.waitFor({ state: 'detached' });
    // Turning the tool into a program empties its script, while the media type, which this edit
    // never touches, has to survive the save.
    await expect.poll(async () => (await storedTools(page))[0]).toMatchObject({ name: 'Note the path', mode: 'exec', executable: '/usr/bin/touch', arguments: ['${path}.seen'], script: '', mediaTypes: ['anime'] });

    // Escape leaves the tool as stored and gives the focus back to the button that opened it
    await create.click();
    await page.getByRole('dialog', { name: 'New tool' }).getByRole('textbox', { name: 'Name', exact: true }).fill('Left unsaved');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await create.evaluate((button) => button === document.activeElement)).toBe(true);
    // Still the one tool from before: the name typed into the closed drawer was not stored.
    expect(await storedTools(page)).toHaveLength(1);
  });

  // The page is opened first and sent to the settings only when the route is in place, so the save
  // cannot slip past it.
  it('keeps the drawer open with the server’s text when the list is refused', async () => {
    const page = await web.open();
    // Only the PUT is refused. Other requests to the same address go on to the server, so the
    // tools are read as usual before the save.
    await page.route('**/api/settings/hooks', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 409, json: { error: 'The tools changed in another window. Reload to see the latest.', code: 'HOOK_LIST_STALE' } }) : route.fallback(),
    );
    await page.goto(`${web.server().origin}/settings?tab=maintenance`);
    await page.getByRole('region', { name: 'Tools' }).getByRole('button', { name: 'New tool' }).click();
    const drawer = page.getByRole('dialog', { name: 'New tool' });
    await drawer.getByRole('textbox', { name: 'Name', exact: true }).fill('Refused');
    await drawer.getByRole('textbox', { name: 'Script', exact: true }).fill('true');
    await drawer.getByRole('button', { name: 'Add tool' }).click();
    await drawer.getByRole('alert').getByText('The tools changed in another window.', { exact: false }).waitFor();
    // The refused text has to stay in the field, so that it can be sent again without typing it
    // anew.
    expect(await drawer.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('Refused');
  });
});
