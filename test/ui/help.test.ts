// The help page and its licences in Chromium against a real host.
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();

describe('the help page', () => {
  it('checks the video tools, searches the guides and lists the bundled licences', async () => {
    const page = await web.open('/help');
    await page.getByRole('heading', { level: 1, name: 'Help' }).waitFor();
    expect(await page.title()).toBe('Corvanel · Help');
    expect(await page.getByText(/^Corvanel v\d/).count()).toBe(1);
    expect(await findAxeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Check' }).click();
    // Three outcomes are accepted because the result depends on which video tools the machine has.
    // The test proves that the check ends with an answer.
    await page.getByText(/are ready\.|is not installed|could not run/).waitFor();

    const search = page.getByRole('searchbox', { name: 'Search guides' });
    await search.fill('kodi rename');
    const guides = page.getByRole('region', { name: 'Guides' });
    // The guide's title holds neither `kodi` nor `rename`, so the search has to look at more than
    // titles. "All guides" stays in the list whatever is searched for here.
    expect(await guides.getByRole('link').allInnerTexts()).toEqual(['All guides', 'Name files the way your media center expects']);
    expect(await guides.getByRole('link', { name: 'Name files the way your media center expects' }).getAttribute('rel')).toBe('noopener noreferrer');
    await search.fill('kodi backup');
    await page.getByText('No guides match.').waitFor();

    await page.getByRole('link', { name: 'Licences' }).click();
    await page.getByRole('heading', { level: 1, name: 'Licences' }).waitFor();
    // The word boundary also sits before a hyphen, so a row for `react-dom` would match too.
    // `first()` settles on one row, as reading the text of several would throw.
    const react = page.getByRole('row').filter({ hasText: /^react\b/ }).first();
    await react.waitFor();
    expect(await react.innerText()).toMatch(/MIT/);
    expect(await findAxeViolations(page)).toEqual([]);
  });
});
