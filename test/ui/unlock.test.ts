// The unlock page in Chromium against a server that needs its bootstrap token.
import { execSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * Given to the server through its environment and typed into the field by the last test, so both
 * sides have to share this one constant.
 */
const TOKEN = 'a-bootstrap-token-of-thirty-two-characters';
/**
 * `server` is a function, asked for the origin inside the tests. Tests that change how a page
 * loads open a first page, set up their routes or scripts, and only then go to the unlock page.
 */
const { server, open } = useServerAndBrowser({ env: { CORVANEL_BOOTSTRAP_TOKEN: TOKEN, CORVANEL_ENABLE_LOCAL_BOOTSTRAP: '0' } });

describe('the unlock page', () => {
  it('opens in place of a page while the server is locked, and tells how to set a token without showing one', async () => {
    const page = await open('/library');
    await page.getByRole('heading', { level: 1, name: 'Unlock this server' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/auth/bootstrap');
    // it took the place of "/library" in the history, so Back does not bounce
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.title()).toBe('Corvanel');
    const card = await page.getByRole('region', { name: 'Unlock' }).innerText();
    expect(card).toContain('CORVANEL_BOOTSTRAP_TOKEN=your-token npm start');
    // The port is taken from the running server, so the text has to name the real one and not a
    // fixed default.
    expect(card).toContain(`opens http://127.0.0.1:${new URL(server().origin).port}/ there without a token`);
    expect(card).not.toMatch(/compose/i);
    // the one block is a command that makes a token the server takes, not a value to paste
    const command = await page.locator('pre').innerText();
    // No line of the block may consist of 24 or more token characters alone; such a line could be
    // pasted as a token itself.
    expect(command).not.toMatch(/^[A-Za-z0-9_-]{24,}$/m);
    // Runs the shown command in a real shell. trim() takes off the line end, and 32 characters of
    // the token alphabet have to remain.
    expect(execSync(command, { encoding: 'utf8' }).trim()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The field is still empty, and there is nothing to send.
    expect(await page.getByRole('button', { name: 'Unlock' }).isDisabled()).toBe(true);
    expect(await findAxeViolations(page)).toEqual([]);
  });

  it('lists the setup steps, keeping only the numbers of the steps to come on a narrow screen', async () => {
    const page = await open('/auth/bootstrap');
    const steps = page.getByRole('list', { name: 'Setup steps' });
    await steps.waitFor();
    // Runs of white space are folded into one space, so the line breaks between number and label
    // do not matter. The current step carries no number.
    expect((await steps.getByRole('listitem').allInnerTexts()).map((text) => text.replace(/\s+/g, ' '))).toEqual(['Unlock server', '1 Sign in', '2 Metadata', '3 First folder', '4 Done']);
    expect(await steps.locator('[aria-current="step"]').innerText()).toBe('Unlock server');
    await page.setViewportSize({ width: 400, height: 800 });
    // Measures the last element of each step, its label, since the step itself keeps room for the
    // number.
    const shownWidths = (): Promise<number[]> => steps.getByRole('listitem').evaluateAll((items) => items.map((item) => Math.round(item.lastElementChild!.getBoundingClientRect().width)));
    // Splits the current step from those to come: widths of [90, 1, 1, 1, 1] would give 90 and [1,
    // 1, 1, 1].
    const [unlockWidth, ...upcoming] = await shownWidths();
    expect(unlockWidth).toBeGreaterThan(20);
    // clipped to a point, still named for screen readers
    expect(upcoming).toEqual([1, 1, 1, 1]);
    // nth counts from 0, so 2 is the third step. textContent pays no heed to layout, so the label
    // is there though clipped, with no space after the number.
    expect(await steps.getByRole('listitem').nth(2).textContent()).toBe('2Metadata');
  });

  it('says hosted sign-in is not available yet and skips on to the metadata key', async () => {
    const page = await open('/auth/sign-in');
    await page.getByRole('heading', { level: 1, name: 'Sign in to Corvanel' }).waitFor();
    expect(await page.title()).toBe('Corvanel');
    expect(await page.getByRole('region', { name: 'Sign in' }).getByText('Not available in this version yet').count()).toBe(1);
    expect((await page.locator('[aria-current="step"]').innerText()).replace(/\s+/g, ' ')).toBe('1 Sign in');
    // One step fewer than on the unlock page, and "Sign in" is number 1 on both.
    expect(await page.getByRole('list', { name: 'Setup steps' }).getByRole('listitem').count()).toBe(4);
    expect(await page.getByRole('link', { name: 'Skip' }).getAttribute('href')).toBe('/settings?tab=providers#keys');
    expect(await page.getByTestId('auth-card').count()).toBe(1);
    expect(await findAxeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Continue in browser' }).click();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await page.getByRole('button', { name: 'Use email instead' }).click();
    await page.getByLabel('Email').fill('someone@example.com');
    await page.getByRole('button', { name: 'Send a code' }).click();
    await page.getByText("Corvanel can't send sign-in emails right now. Try again later, or link this device instead.").waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
  });

  it('shows the error panel, not a blank page, when the page code fails to load', async () => {
    const page = await open();
    // what a tab sees when the build changed under it: its old chunk is gone
    await page.route('**/assets/unlock-page-*.js', (route) => route.abort());
    // A full load with the route already in place, so the request for the page's code is the one
    // that fails.
    await page.goto(`${server().origin}/auth/bootstrap`);
    await page.getByRole('heading', { name: 'Something went wrong' }).waitFor();
  });

  it('copies the token command through a hidden text area where the clipboard API is missing, and says whether it worked', async () => {
    const page = await open();
    // An init script runs in each new document before the page's own scripts, so it has to be
    // added before the goto for the page to find no clipboard.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { value: undefined });
      document.addEventListener('copy', () => {
        // The text area is there only for the moment of the copy, so its text is noted while the
        // event runs. Any other focused element leaves an empty text, which fails the comparison.
        const active = document.activeElement;
        (window as unknown as { copied: string }).copied = active instanceof HTMLTextAreaElement ? active.value : '';
      });
    });
    await page.goto(`${server().origin}/auth/bootstrap`);
    await page.getByRole('button', { name: 'Copy Token command' }).click();
    const copied = await page.evaluate(() => (window as unknown as { copied?: string }).copied);
    expect(copied).toBe(await page.locator('pre').innerText());
    // The helper text area has to be taken away again after the copy.
    expect(await page.locator('textarea').count()).toBe(0);
    const note = page.locator('.unlock-page__copy-note');
    expect(await note.innerText()).toBe('Copied');

    // Replaced in the page as it stands, with no reload: the second click takes the same path, but
    // the copy now reports failure.
    await page.evaluate(() => {
      document.execCommand = () => false;
    });
    await page.getByRole('button', { name: 'Copy Token command' }).click();
    await page.getByText("Couldn't copy, select the text").waitFor();
  });

  it('names the wait the Retry-After header asks for when the server holds back unlocks', async () => {
    const page = await open('/auth/bootstrap');
    // The header and the body disagree on purpose: 300 seconds are 5 minutes, while the text says
    // one. The page has to go by the header.
    await page.route('**/api/auth/bootstrap', (route) =>
      route.fulfill({ status: 429, headers: { 'content-type': 'application/json', 'retry-after': '300' }, body: JSON.stringify({ error: 'Too many failed unlocks. Wait a minute, then try again.' }) }),
    );
    await page.getByLabel('Paste the token you set').fill('a-guess');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Too many failed unlocks. Try again in about 5 minutes.').waitFor();
  });

  it("keeps the user on the page with the server's text for a wrong token, and opens Home for the right one", async () => {
    const page = await open('/auth/bootstrap');
    const field = page.getByLabel('Paste the token you set');
    await field.fill('not-the-token');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('That is not the bootstrap token.', { exact: false }).waitFor();
    // The wrong token stays in the field, where a slip can be corrected.
    expect(await field.inputValue()).toBe('not-the-token');

    // fill replaces what the field holds, so the wrong token does not end up in front of the right
    // one.
    await field.fill(TOKEN);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
