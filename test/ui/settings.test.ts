// The settings page in Chromium against a host whose library has no TMDB key: the providers tab
// saves a key only once TMDB accepts it, the key never comes back, and the page works by keyboard.
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The host starts with no TMDB key, and its fake provider accepts just this one, so the other is
 * refused. Neither string contains the other, which lets the search for leaked keys tell them
 * apart. The first test leaves the accepted key saved on the host shared by this file, so the
 * later tests must not expect an unconfigured provider.
 */
const GOOD_KEY = 'tmdb-key-accepted-by-the-fake-0001';
const BAD_KEY = 'tmdb-key-refused-by-the-fake-0002';
const web = useServerAndBrowser({ tmdbKey: null, fakeProviders: { acceptedTmdbCredentials: [GOOD_KEY] } });

describe('the settings page', () => {
  it('saves a TMDb key step by step only once TMDB accepts it, and shows no key anywhere', async () => {
    const { origin } = web.server();
    const page = await web.open('/settings?tab=providers#keys');
    const keys = page.getByRole('region', { name: 'Keys' });
    await keys.getByText('TMDb', { exact: true }).waitFor();
    expect(await page.title()).toBe('Corvanel · Settings');
    // count() does not wait; the row awaited just above is what makes this read meaningful.
    expect(await keys.getByText('Not configured').count()).toBeGreaterThan(0);
    expect(await findAxeViolations(page)).toEqual([]);

    const opener = page.getByRole('button', { name: 'Add TMDb key step by step' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Add a TMDb key' });
    expect(await dialog.getByRole('link', { name: "TMDb's API page" }).getAttribute('rel')).toBe('noopener noreferrer');
    const field = dialog.getByLabel('Paste the API key (or the read access token)');
    expect(await field.getAttribute('autocomplete')).toBe('off');
    expect(await findAxeViolations(page)).toEqual([]);
    await field.fill(BAD_KEY);
    await dialog.getByRole('button', { name: 'Check and save' }).click();
    await dialog.getByText('TMDB refused this key. Copy it again from your TMDB account.').waitFor();
    // Asks the host rather than the page, with the page's session. It is called after the refusal,
    // after the save, and once more as one of the texts searched for keys.
    const settingsRead = async () => (await page.request.get(`${origin}/api/settings`)).json() as Promise<{ providerKeys: Array<{ providerId: string; configured: boolean }> }>;
    // The refused key must not have been stored. If the provider were absent from the list, the
    // result would be undefined and this would fail too.
    expect((await settingsRead()).providerKeys.find((state) => state.providerId === 'tmdb')?.configured).toBe(false);

    // A refusal leaves the dialog open with the same field, and fill replaces the refused key
    // instead of adding to it.
    await field.fill(GOOD_KEY);
    await dialog.getByRole('button', { name: 'Check and save' }).click();
    await page.getByText('TMDb key saved').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The exact match finds the row by its own label, not by a longer text that merely contains
    // "TMDb". Both states below are then looked for in that row alone, so another provider's state
    // cannot satisfy them.
    const tmdbRow = keys.locator('.flat-row').filter({ has: page.getByText('TMDb', { exact: true }) });
    await tmdbRow.getByText('Reachable').waitFor();
    await tmdbRow.getByText('Set', { exact: true }).waitFor();
    expect((await settingsRead()).providerKeys.find((state) => state.providerId === 'tmdb')?.configured).toBe(true);

    // nowhere on the page, in the browser's storage or in what the host wrote
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // Four texts are searched for two keys each: the page's markup, both browser storages, the
    // host's output and the settings answer. The dialog is gone by now, so the markup is that of
    // the finished page.
    for (const text of [await page.content(), stored, web.server().output(), JSON.stringify(await settingsRead())]) {
      expect(text).not.toContain(GOOD_KEY);
      expect(text).not.toContain(BAD_KEY);
    }
  });

  it('moves between tabs by arrows, Home and End, and closes the guided dialog on Escape with focus back on its button', async () => {
    const page = await web.open('/settings');
    const selected = page.getByRole('tablist', { name: 'Settings sections' }).getByRole('tab', { selected: true });
    await page.getByRole('region', { name: 'API key' }).waitFor();
    expect(await selected.innerText()).toBe('Account');
    await selected.focus();
    // Each row starts from the tab the row before it left, so their order matters. Account is the
    // first tab and Providers the last: ArrowLeft from Account wraps to Providers, ArrowRight from
    // Providers wraps back to Account, and one more ArrowRight gives Files.
    for (const [key, tab] of [
      ['ArrowLeft', 'Providers'],
      ['Home', 'Account'],
      ['End', 'Providers'],
      ['ArrowRight', 'Account'],
      ['ArrowRight', 'Files'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => page.getByRole('tablist', { name: 'Settings sections' }).getByRole('tab', { selected: true }).innerText()).toBe(tab);
      // selection follows focus
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(tab);
    }
    // The address follows the selected tab, and the whole query must be just that.
    expect(new URL(page.url()).search).toBe('?tab=files');
    await page.getByRole('region', { name: 'Rename patterns' }).waitFor();

    // Focus is still on the Files tab, so End selects Providers, where the guided dialog's button
    // is.
    await page.keyboard.press('End');
    const opener = page.getByRole('button', { name: 'Add TMDb key step by step' });
    await opener.click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Read once, so it must follow the dialog's removal: until the dialog has closed, focus is not
    // yet back on the button.
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('finds a setting by its former name and opens its tab at its anchor', async () => {
    const page = await web.open('/settings');
    // These words occur in the former name "TMDB API key" but not in today's "TMDb key", so a
    // match can only come through the old name.
    await page.getByRole('searchbox', { name: 'Search settings' }).fill('tmdb api');
    const found = page.getByRole('list', { name: 'Settings found' }).getByRole('link');
    // The array has one entry, so exactly one setting may be found. The \s* allows for a line
    // break between the label and the hint.
    expect(await found.allInnerTexts()).toEqual([expect.stringMatching(/^TMDb key\s*Providers · was TMDB API key$/)]);
    await found.first().click();
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe('?tab=providers#keys');
    await page.getByRole('region', { name: 'Keys' }).waitFor();
    // Polled because scrolling to the anchor may end after the card appears. This is only an upper
    // bound: a card whose top is slightly above the viewport passes as well.
    await expect.poll(() => page.getByRole('region', { name: 'Keys' }).evaluate((card) => Math.round(card.getBoundingClientRect().top))).toBeLessThan(100);
  });
});
