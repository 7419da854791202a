// The provider strategy panels of the providers tab in Chromium against a real host: switches,
// order editors and the language row save through the settings, and a refused save shows the old state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * Three tests open the providers tab and compare what the controls show with what the server
 * holds. The first walks through switches and a stage order and reads the saved strategy back from
 * the settings; the second counts the save requests a text field sends; the third answers the save
 * itself with a refusal. Since saves finish some time after a click, results that depend on one
 * are mostly polled.
 */
const web = useServerAndBrowser();

/**
 * Just the part of the settings answer these tests read. The answer is cast to it without a check,
 * so a changed shape shows up as a failed expectation, not as a type error.
 */
interface Strategy {
  enabledProviders: Record<string, boolean>;
  autoScanProviders: string[] | null;
  preferredLanguages: string[];
  stageOrders: { mediaType: string; stage: string; savedOrder: string[] | null }[];
}
/**
 * Fetches from within the page, so it reports what the server has stored and not what the controls
 * display.
 */
const readStrategy = (page: Page) => page.evaluate(async () => ((await (await fetch('/api/settings')).json()) as { providerStrategy: unknown }).providerStrategy) as Promise<Strategy>;

/**
 * Returns the bodies themselves in an array that keeps filling as requests go out. Call it before
 * the action to be observed, as earlier requests are not recorded.
 */
function countPatches(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PATCH' && request.url().endsWith('/api/settings')) sent.push(request.postData() ?? '');
  });
  return sent;
}

describe('the provider strategy panels', () => {
  it('switches providers, keeps a switched-off one out of scans, orders a stage and resets it', async () => {
    const page = await web.open('/settings?tab=providers');
    const switches = page.getByRole('region', { name: 'Providers' });
    const omdb = switches.getByRole('switch', { name: 'Toggle OMDb' });
    const omdbScans = switches.getByRole('switch', { name: 'Toggle auto scan for OMDb' });
    expect(await omdbScans.isChecked()).toBe(true);
    // providers not safe for automatic scans have no "Scans" switch
    expect(await switches.getByRole('switch', { name: 'Toggle auto scan for fanart.tv' }).count()).toBe(0);
    expect(await findAxeViolations(page)).toEqual([]);

    await omdb.click();
    await expect.poll(() => omdbScans.isChecked()).toBe(false);
    // Waiting until the OMDb switch can be used again keeps the next check from reading a passing
    // moment in which both switches are disabled. After it, the scans switch is disabled while its
    // provider's switch is not.
    await expect.poll(() => omdb.isDisabled()).toBe(false);
    expect(await omdbScans.isDisabled()).toBe(true);
    await page.getByRole('switch', { name: 'Toggle auto scan for TVmaze' }).click();
    await expect.poll(async () => (await readStrategy(page)).autoScanProviders).not.toContain('tvmaze');
    expect((await readStrategy(page)).enabledProviders.omdb).toBe(false);

    const order = page.getByRole('region', { name: 'Order' });
    // A locator is looked up anew at each use. While the editor is open the button is called "Done
    // editing tv shows", so this one matches again only after closing.
    const edit = order.getByRole('button', { name: 'Edit tv shows' });
    expect(await order.locator('#order-tv .chain-summary').textContent()).toBe('TMDb › TheTVDB › TVmaze');
    await edit.click();
    expect(await order.getByRole('button', { name: 'Done editing tv shows' }).getAttribute('aria-expanded')).toBe('true');
    const search = order.getByRole('group', { name: 'TV shows search' });
    // The first provider cannot go up and the last cannot go down, and with the default order in
    // place there is nothing to reset.
    expect(await search.getByRole('button', { name: 'Move TMDb up' }).isDisabled()).toBe(true);
    expect(await search.getByRole('button', { name: 'Move TVmaze down' }).isDisabled()).toBe(true);
    expect(await search.getByRole('button', { name: 'Reset tv shows search order' }).isDisabled()).toBe(true);
    expect(await findAxeViolations(page)).toEqual([]);

    // One step up swaps TVmaze with TheTVDB, from third place to second. The summary shows display
    // names, while the saved order holds ids.
    await search.getByRole('button', { name: 'Move TVmaze up' }).click();
    await expect.poll(() => order.locator('#order-tv .chain-summary').textContent()).toBe('TMDb › TVmaze › TheTVDB');
    const saved = (await readStrategy(page)).stageOrders.find((stage) => stage.mediaType === 'tv' && stage.stage === 'candidateSearch');
    expect(saved?.savedOrder).toEqual(['tmdb', 'tvmaze', 'tvdb']);
    await search.getByRole('button', { name: 'Reset tv shows search order' }).click();
    await expect.poll(() => order.locator('#order-tv .chain-summary').textContent()).toBe('TMDb › TheTVDB › TVmaze');
    await order.getByRole('button', { name: 'Done editing tv shows' }).click();
    expect(await edit.getAttribute('aria-expanded')).toBe('false');
    await omdb.click();
    await expect.poll(async () => (await readStrategy(page)).enabledProviders.omdb).toBe(true);
  });

  it('commits a language list on leaving the field only when it changed', async () => {
    const page = await web.open('/settings?tab=providers');
    const sent = countPatches(page);
    const field = page.getByRole('textbox', { name: 'Preferred languages' });
    // Entering and leaving the field unchanged comes first, so that the single request counted at
    // the end proves this visit sent none.
    await field.focus();
    await field.blur();
    await field.fill('pt_br, de');
    await field.blur();
    // The field is rewritten with the normalized list: "pt_br" becomes "pt-BR" and "de" stays.
    // Polling for that text also gives the save time to finish before the requests are counted.
    await expect.poll(() => field.inputValue()).toBe('pt-BR, de');
    expect(sent).toHaveLength(1);
    expect((await readStrategy(page)).preferredLanguages).toEqual(['pt-BR', 'de']);
  });

  it('puts a switch back with "Couldn’t save" when the server refuses', async () => {
    const page = await web.open();
    // The route is set before the settings tab is opened. Only PATCH is refused; other methods
    // fall through, so the panels load the real settings.
    await page.route('**/api/settings', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 409, json: { error: 'The provider settings changed in another window. Reload to see the latest.', code: 'provider_strategy_stale' } })
        : route.fallback(),
    );
    await page.goto(`${web.server().origin}/settings?tab=providers`);
    const anilist = page.getByRole('switch', { name: 'Toggle AniList' });
    await anilist.click();
    // The error has to be awaited before the switch is read. The switch was on to begin with, so
    // reading it earlier could pass before the click had any effect.
    await page.getByText('Couldn’t save').waitFor();
    await page.getByText('The provider settings changed in another window.', { exact: false }).waitFor();
    await expect.poll(() => anilist.isChecked()).toBe(true);
  });
});
