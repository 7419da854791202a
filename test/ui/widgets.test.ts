// Widgets in Chromium, drawn alone on a blank page.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser.ts';
import type { BrowserSession } from '../support/browser.ts';
import { findAxeViolations } from './axe.ts';

/**
 * The harness is bundled once and one browser page serves all the tests, while each test gets a
 * new document with the bundle run in it again. A test calls a function on window.harness to draw
 * what it needs and then looks at the page. No server takes part.
 */
const HARNESS = fileURLToPath(new URL('./harness/widgets-harness.tsx', import.meta.url));
let browser: BrowserSession;
let page: Page;
let bundle = '';

/**
 * Written by hand to fit what the harness puts on window; a change there has to be made here as
 * well.
 */
type Harness = { tabs(initial: string): void; gallery(showHeader: boolean): void; failingPage(): void; repairPage(): void };
// the harness's functions, as a page function reaches them
declare global {
  interface Window {
    harness: Harness;
  }
}

beforeAll(async () => {
  // The build and the browser start do not need each other, so they run side by side. The output
  // stays in memory and is a self-running script, fit for a plain script tag.
  const [built, session] = await Promise.all([
    build({ entryPoints: [HARNESS], bundle: true, write: false, format: 'iife', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'silent' }),
    launchChromium(),
  ]);
  bundle = built.outputFiles[0]!.text;
  browser = session;
  page = await browser.newPage();
}, 60_000);

afterAll(async () => {
  // The browser is unset when the setup failed before it was stored, and the cleanup must not
  // throw on top of that.
  await browser?.close();
});

beforeEach(async () => {
  // The new document comes first and the script after it, so #root is there when the bundle runs
  // and nothing drawn by an earlier test is left.
  await page.setContent('<!doctype html><html lang="en"><head><title>Widgets</title></head><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: bundle });
});

const focusedText = (): Promise<string> => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

describe('SegmentedTabs', () => {
  // The arrows wrap at both ends: left from All gives Shows, right from Shows gives All. Down and
  // Enter change nothing.
  it.each([
    ['All', 'ArrowLeft', 'Shows'],
    ['Shows', 'ArrowRight', 'All'],
    ['All', 'ArrowRight', 'Movies'],
    ['Movies', 'ArrowLeft', 'All'],
    ['Shows', 'Home', 'All'],
    ['All', 'End', 'Shows'],
    ['Movies', 'ArrowDown', 'Movies'],
    ['Movies', 'Enter', 'Movies'],
  ])('from %s, %s selects and focuses %s', async (from, key, to) => {
    const id = { All: 'all', Movies: 'movie', Shows: 'tv' }[from]!;
    await page.evaluate((initial) => window.harness.tabs(initial), id);
    await page.getByRole('tab', { selected: true }).focus();
    await page.keyboard.press(key);
    // Only the start is compared, because a tab's text can go on with its count, as in "Movies12".
    expect(await page.getByRole('tab', { selected: true }).innerText()).toMatch(new RegExp(`^${to}`));
    expect(await focusedText()).toMatch(new RegExp(`^${to}`));
  });

  it('is one stop in the tab order, and shows a count of 0 but no missing count', async () => {
    // The middle tab is selected, so that Tab landing on it shows the stop to be the selected tab
    // and not simply the first.
    await page.evaluate(() => window.harness.tabs('movie'));
    await page.getByRole('button', { name: 'Before' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedText()).toMatch(/^Movies/);
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('After');
    // All has a count of 0 and shows it; Shows has none and stays bare. A plain truth test on the
    // count would lose the 0.
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['All0', 'Movies12', 'Shows']);
  });
});

describe('the other widgets', () => {
  it('draw with no accessibility violations; a clickable row runs for Enter and Space without scrolling, a plain one takes no focus', async () => {
    await page.evaluate(() => window.harness.gallery(true));
    expect(await findAxeViolations(page)).toEqual([]);
    const row = page.getByRole('button', { name: /Clickable row/ });
    await row.focus();
    await page.keyboard.press('Enter');
    // Space scrolls a page by default, so the row has to hold that back while it counts the click.
    await page.keyboard.press(' ');
    expect(await row.innerText()).toContain('Clicked 2');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // closest looks at the label and everything around it, so null means that no part of the row
    // can be reached by a tabindex.
    expect(await page.getByText('Plain row').evaluate((label) => label.closest('[tabindex]'))).toBeNull();
  });

  it('a settings card is a named region with its heading, and its links stay in the app or open a new tab without the opener', async () => {
    await page.evaluate(() => window.harness.gallery(true));
    const card = page.getByRole('region', { name: 'Paths' });
    expect(await card.getByRole('heading', { level: 3 }).innerText()).toBe('Paths');
    expect(await card.getAttribute('id')).toBe('paths');
    expect(await card.getByRole('link', { name: 'Folders' }).getAttribute('target')).toBeNull();
    const outside = page.getByRole('link', { name: /^TMDb/ });
    expect([await outside.getAttribute('target'), await outside.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    expect(await outside.locator('[title]').innerText()).toBe('themoviedb.org/settings/api');
  });

  // Two rows of data, and the header counts as a row when shown: 3 with it, 2 without.
  it.each([
    [true, '3'],
    [false, '2'],
  ])('a table with the header shown %s announces %s rows', async (showHeader, count) => {
    await page.evaluate((shown) => window.harness.gallery(shown), showHeader);
    const table = page.getByRole('table', { name: 'Files' });
    expect(await table.getAttribute('aria-rowcount')).toBe(count);
    expect(await table.getByRole('columnheader').count()).toBe(showHeader ? 2 : 0);
    expect(await table.getByRole('row').count()).toBe(Number(count));
  });
});

describe('the error boundary', () => {
  it('shows "Something went wrong" with a six-digit request id, and draws the page again on retry', async () => {
    await page.evaluate(() => window.harness.failingPage());
    const panel = page.getByRole('alert');
    await panel.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    expect(await panel.innerText()).toContain('This page hit an error.');
    const details = await panel.locator('pre').innerText();
    // The id is six hexadecimal digits in capitals, and the anchors allow nothing before or after
    // the two lines.
    expect(details).toMatch(/^Error: The poster list broke\nRequest id: [0-9A-F]{6}$/);

    await panel.getByRole('button', { name: 'Try again' }).click();
    await panel.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    // The page still fails with the same message, so only the request id can differ: each failure
    // has to get its own.
    expect(await panel.locator('pre').innerText()).not.toBe(details);
    // The cause is taken away first, but the page is drawn again only by the retry that follows.
    await page.evaluate(() => window.harness.repairPage());
    await panel.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('The page is drawn').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});
