// The frame in Chromium against a real server: what it draws, and how it shows a server that is gone.
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * Both results are functions. The tests call `server()` at the moment they need it, inside a
 * running test, and keep nothing from it here while the file is being loaded.
 */
const { server, open } = useServerAndBrowser();

describe('the frame', () => {
  it('draws the library in the frame, with no accessibility violations', async () => {
    const page = await open('/library');
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    expect(await page.title()).toBe('Corvanel · Library');
    const sidebar = page.getByRole('navigation', { name: 'Main' });
    // `toEqual` compares the whole list in order, so a link that is added, removed, renamed or
    // moved fails here, and again in the narrow window test, which repeats the same eight names.
    expect(await sidebar.getByRole('link').allInnerTexts()).toEqual(['Home', 'Inbox', 'Library', 'Folders', 'Activity', 'Sync', 'Settings', 'Help']);
    await page.getByText('Idle').waitFor();
    await page.getByRole('button', { name: 'Search library or commands' }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
  });

  it('opens the command palette with the keyboard and goes to a page from it', async () => {
    const page = await open('/library');
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    await page.keyboard.press('Control+K');
    const palette = page.getByRole('dialog', { name: 'Search library or commands' });
    await palette.waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    // The keys go to whatever holds the focus, not to a named field, so this line also proves that
    // the palette took the focus when it opened.
    await page.keyboard.type('fold');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Folders' }).waitFor();
    // `count()` answers at once and does not retry, so the palette has to be gone by the time the
    // Folders heading is found.
    expect(await palette.count()).toBe(0);
    // "Add a folder" leads to the path field, which takes the focus itself
    await page.waitForFunction(() => document.activeElement?.id === 'add-folder-path');

    await page.keyboard.press('Control+K');
    await palette.waitFor();
    await page.keyboard.type('qqqq');
    await palette.getByText('Nothing matches.').waitFor();
    // `fill` replaces the text in the field. Typing would have added to it and searched for
    // `qqqqbrowse`.
    await page.getByRole('combobox').fill('browse');
    expect(await palette.getByText('Nothing matches.').count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    // a page that takes no focus leaves it on its main area, not the body
    await page.waitForFunction(() => document.activeElement?.id === 'main-content');
  });

  it('answers a deep page route with index.html that no cache keeps, and an unknown API path with JSON', async () => {
    const page = await open();
    const navigation = await page.goto(`${server().origin}/library/nowhere/7`);
    // The server answers 200 for a path that no page has, because the "Page not found" heading
    // comes from the page's own script once index.html has loaded.
    expect(navigation?.status()).toBe(200);
    expect(navigation?.headers()['cache-control']).toBe('no-store');
    // `text()` is the body as the server sent it, so the root element is still empty here whatever
    // the browser has drawn into it since.
    expect(await navigation?.text()).toContain('<div id="root"></div>');
    await page.getByRole('heading', { level: 1, name: 'Page not found' }).waitFor();
    // a first-run address that is not served gets the first-run frame, not the account check
    await page.goto(`${server().origin}/auth/device`);
    await page.getByRole('heading', { level: 1, name: 'Page not found' }).waitFor();
    expect(await page.getByRole('navigation', { name: 'Corvanel links' }).count()).toBe(1);
    const api = await page.request.get(`${server().origin}/api/nope`);
    expect(api.status()).toBe(404);
    expect(await api.json()).toEqual({ error: 'Not found' });
  });

  it('shows the stopped-background banner when the status names the problem', async () => {
    const page = await open();
    // The route is in place before the page goes to the library, so its first status read already
    // gets this answer. Set later, it would leave the first drawing to the real server's status.
    await page.route('**/api/v1/status', (route) =>
      route.fulfill({ json: { runningCount: 0, libraryCount: 0, problems: [{ area: 'scanning', code: 'background_host_stopped' }], areas: {} } }),
    );
    await page.goto(`${server().origin}/library`);
    // The filter by text picks the banner out from other elements with the status role, such as
    // the one in the top bar.
    const banner = page.getByRole('status').filter({ hasText: 'Background tasks stopped.' });
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Restart Corvanel to start them again.');
  });

  it('asks for no notices the server does not serve', async () => {
    const page = await open();
    const asked: string[] = [];
    // `&&` makes the push happen just for activity addresses, and `void` drops the value so that
    // the listener returns nothing.
    page.on('request', (request) => void (request.url().includes('/api/v1/activity/') && asked.push(request.url())));
    // The fake clock has to be installed before the page loads, or timers set during loading would
    // run on real time and `fastForward` would not reach them.
    await page.clock.install();
    await page.goto(`${server().origin}/library`);
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    // This jumps 250 seconds, a little over four minutes, so timers due in that span fire without
    // the test waiting for them.
    await page.clock.fastForward(250_000);
    await page.getByText('Idle').waitFor();
    expect(asked).toEqual([]);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
  });

  it('keeps the sidebar to its icons in a narrow window, so the page keeps the width and only the main area scrolls', async () => {
    const page = await open();
    await page.setViewportSize({ width: 390, height: 640 });
    await page.goto(`${server().origin}/folders`);
    await page.getByRole('heading', { level: 1, name: 'Folders' }).waitFor();
    const sidebar = page.getByRole('navigation', { name: 'Main' });
    // `textContent` also gives text that the styles hide, where `innerText` can leave it out. The
    // labels must stay in the links even when just the icons show.
    expect(await sidebar.getByRole('link').evaluateAll((links) => links.map((link) => link.textContent?.trim()))).toEqual(['Home', 'Inbox', 'Library', 'Folders', 'Activity', 'Sync', 'Settings', 'Help']);
    // The four values are read in one call, so they describe the same layout.
    const layout = await page.evaluate(() => ({
      sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().width,
      main: document.getElementById('main-content')!.getBoundingClientRect().width,
      documentScrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
      mainScrolls: document.getElementById('main-content')!.scrollHeight > document.getElementById('main-content')!.clientHeight,
    }));
    // The two limits belong together: the window is 390 wide, so a sidebar under 60 leaves more
    // than 330 for the main area.
    expect(layout.sidebar).toBeLessThan(60);
    expect(layout.main).toBeGreaterThan(330);
    expect(layout).toMatchObject({ documentScrolls: false, mainScrolls: true });
    expect(await findAxeViolations(page)).toEqual([]);
  });

  it('says "Can\'t reach Corvanel" while the server is stopped, and stops saying it once it is back', { timeout: 90_000 }, async () => {
    const page = await open('/library');
    await page.getByText('Idle').waitFor();
    const notice = page.getByText("Can't reach Corvanel");
    // drawn before it has anything to say, so its first words are announced
    const region = page.locator('.top-bar__status [role="status"]');
    expect(await region.count()).toBe(1);
    // The page stays open while its server goes away, so the notice has to come from the page's
    // own later requests.
    await server().stop();
    try {
      await notice.waitFor({ timeout: 20_000 });
      expect(await region.innerText()).toContain("Can't reach Corvanel");
      // the status line is redrawn on its own turn after the notice appears
      await page.getByText('Idle').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await page.getByText('Idle').count()).toBe(0);
    } finally {
      // The restart is in `finally` so that a failed wait above does not leave the server stopped
      // for whatever uses it next.
      await server().start();
    }
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByText('Idle').waitFor();
    expect(await region.count()).toBe(1);
  });
});
