// The editor's screens in the browser against the real server: the task queue opening the shared
// editor, a refused save keeping the edit, the scrape session page's actions and parts, the extras
// list; answers the empty test library cannot give are served by the page's request routing.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const TIMEOUT_MS = 60_000;

/**
 * Answers a routed request with JSON in place of the host. The status is 200 unless a test wants a
 * failure.
 */
const fulfil = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

/**
 * A task queue with one critical film. Its focus cards are one link into the library and one link
 * to a foreign host, which lets a test see how the page treats each.
 */
const TASKS = {
  tasks: [{
    entity: { kind: 'movie', key: 'movie:3', matchId: 12, title: 'Heat' }, href: '/library/item/12', priority: 'critical', score: 40, issueCount: 1, pendingConflictCount: 0, pendingProposalCount: 0,
    refreshStatus: 'ready', refreshReason: '', issues: [{ code: 'movie_missing_plot', label: 'Plot', summary: '', category: 'metadata' }],
  }],
  total: 1,
  summary: { total: 1, critical: 1, byPriority: {}, byKind: {}, byFocus: {} },
  focusBreakdown: [{ focus: 'missing_metadata', label: 'Missing metadata', description: 'Fields to fill', count: 1, critical: 1, review: 0, followUp: 0, averageScore: 40, href: '/library?attention=all&focus=missing_metadata' },
    { focus: 'x', label: 'Elsewhere', description: '', count: 0, critical: 0, review: 0, followUp: 0, averageScore: 0, href: 'https://evil.example/' }],
  snapshot: { status: 'ready', reason: '', rowCount: 1 },
};

/**
 * The editor's data for the same film, match 12. Both fields are scraped, with no manual value, so
 * any change a test sends comes from what it typed.
 */
const WORKSPACE = {
  entity: { kind: 'movie', key: 'movie:3', matchId: 12, title: 'Heat' },
  completeness: { status: 'needs_attention', score: 40, totalChecks: 2, passedChecks: 1, issues: [] },
  tabs: { general: { fields: [
    { key: 'title', label: 'Title', kind: 'text', provenance: 'scraped', isLocked: false, effectiveValue: 'Heat', scrapedValue: 'Heat', manualValue: null },
    { key: 'year', label: 'Year', kind: 'number', provenance: 'scraped', isLocked: false, effectiveValue: 1995, scrapedValue: 1995, manualValue: null },
  ] } },
  artwork: { targetMatchId: 12, fields: [{ key: 'poster', field: 'poster_url', label: 'Poster', kind: 'poster', currentUrl: null, localPath: null, canClear: false, description: 'Cover art.' }], actions: [], seasonAssets: [] },
};

/**
 * Serves the queue and the film's editor, and has to be called before the page goes to the queue.
 * Reads get WORKSPACE. Each PATCH is noted in the caller's saves array and refused with 409, so no
 * save made through this routing succeeds.
 */
async function routeEditor(page: Page, saves: unknown[]): Promise<void> {
  await page.route('**/api/v1/metadata-editor/tasks?*', (route) => fulfil(route, TASKS));
  await page.route('**/api/v1/metadata-editor/movie/12', (route) => {
    if (route.request().method() !== 'PATCH') return fulfil(route, WORKSPACE);
    saves.push(route.request().postDataJSON());
    return fulfil(route, { ok: false, code: 'blocked', error: 'Held for review.', blockerKinds: ['title_conflict'], blockerSummaries: ['The file name says Heat (1995).'] }, 409);
  });
}

describe('the task queue and the shared editor', () => {
  it('lists the slice, drops a foreign card link, opens the editor, and a refused save keeps the edit', async () => {
    const page = await web.open();
    const saves: unknown[] = [];
    await routeEditor(page, saves);
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    await page.getByText('Very low score.').waitFor();
    // The served link points into the library. The page turns it into a link to its own queue and
    // keeps the focus, missing_metadata.
    expect(await page.getByRole('link', { name: /Missing metadata/ }).getAttribute('href')).toBe('/metadata-editor/tasks?focus=missing_metadata');
    // The card whose link leads to another host is not drawn as a link at all.
    expect(await page.getByRole('link', { name: /Elsewhere/ }).count()).toBe(0);
    expect(await findAxeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open editor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Heat' });
    await dialog.getByLabel('Title').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    // the tab strip is one stop, and arrows move along it
    await dialog.getByRole('tab', { name: 'General' }).focus();
    // Focus alone does not change the tab. The right arrow selects People, and the left arrow
    // below goes back to General, where the Title field is.
    await page.keyboard.press('ArrowRight');
    expect(await dialog.getByRole('tab', { selected: true }).innerText()).toBe('People');
    await page.keyboard.press('ArrowLeft');

    await dialog.getByLabel('Title').fill('Heat (Director’s Cut)');
    await dialog.getByText('Unsaved changes').waitFor();
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The message is put together from the blocker's kind, told in words, and the summary that the
    // host sent, followed by advice. The pattern is open at the end, so the rest of the advice may
    // vary.
    await page.getByText(/^Not saved: this title needs review\. The file name says Heat \(1995\)\. Make the file name and its NFO agree/).waitFor();
    // One request went out, holding just the field that was changed. The untouched year is not in
    // it.
    expect(saves).toEqual([{ fields: { title: 'Heat (Director’s Cut)' } }]);
    // After the refusal the typed title is still in the field and still marked as unsaved, so the
    // user loses nothing.
    expect(await dialog.getByLabel('Title').inputValue()).toBe('Heat (Director’s Cut)');
    expect(await dialog.getByText('Unsaved changes').count()).toBe(1);
  }, TIMEOUT_MS);
});

describe("the artwork tab's image history", () => {
  it("lists the title's changes with their before and after, a reorder by its place", async () => {
    const page = await web.open();
    await routeEditor(page, []);
    // The first entry is a reorder, with the same image on both sides and its place going from 2
    // to 0. The second sets a first poster, with no image before it and no places.
    await page.route('**/api/v1/metadata-editor/match/12/artwork-history', (route) => fulfil(route, { history: [
      { id: 2, field: 'extrafanart_url', previousArtworkUrl: 'https://img.example/b.jpg', newArtworkUrl: 'https://img.example/b.jpg', previousSortOrder: 2, newSortOrder: 0, sourceKind: 'reorder', createdAt: '2026-12-30T10:00:00.000Z' },
      { id: 1, field: 'poster_url', previousArtworkUrl: null, newArtworkUrl: 'https://img.example/a.jpg', previousSortOrder: null, newSortOrder: null, sourceKind: 'remote', createdAt: '2026-12-29T10:00:00.000Z' },
    ] }));
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    await page.getByRole('button', { name: 'Open editor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Heat' });
    await dialog.getByRole('tab', { name: 'Artwork' }).click();
    const history = dialog.getByRole('region', { name: 'Image history' });
    const entries = history.locator('.editor-history__entry');
    // The history has its own request, so the entries are awaited before their text is read.
    await expect.poll(() => entries.count()).toBe(2);
    // Places are counted from 0 in the data and from 1 on the screen: 2 is shown as #3 and 0 as
    // #1.
    expect(await entries.nth(0).locator('.editor-history__side').allInnerTexts()).toEqual(['Before\nRemote artwork URL\n#3 https://img.example/b.jpg', 'After\nRemote artwork URL\n#1 https://img.example/b.jpg']);
    // A missing earlier image reads None, and without a sort order no place number is put before
    // the address.
    expect(await entries.nth(1).locator('.editor-history__value').allInnerTexts()).toEqual(['None', 'https://img.example/a.jpg']);
    expect(await entries.nth(1).locator('.editor-artwork__label').innerText()).toMatch(/^Poster/);
    expect(await findAxeViolations(page)).toEqual([]);
  }, TIMEOUT_MS);
});

describe('the extra fanart picker', () => {
  it('browses the candidates, adds the picked ones in one request, and says when they cannot be loaded', async () => {
    const page = await web.open();
    await routeEditor(page, []);
    // Stands in for the host's gallery: images added by a POST are in the answer to the next GET,
    // so the section can draw what it has just saved.
    const gallery: { id: number; is_locked: boolean; url: string }[] = [];
    const added: unknown[] = [];
    await page.route('**/api/v1/metadata-editor/extrafanart*', (route) => {
      if (route.request().method() === 'GET') return fulfil(route, { images: gallery });
      const body = route.request().postDataJSON() as { urls: string[] };
      added.push(body);
      // The ids start from 1 with each request, which is enough here because the test adds a
      // single batch.
      body.urls.forEach((url, index) => gallery.push({ id: index + 1, is_locked: false, url }));
      return fulfil(route, { added: body.urls.length });
    });
    // In spite of its name the flag is not cleared by a request: each one fails until the test
    // sets it to false.
    let failNext = true;
    const asked: string[] = [];
    await page.route('**/api/v1/metadata-editor/artwork/candidates?*', (route) => {
      // The query strings are noted before the answer is chosen, so the failed request is counted
      // too.
      asked.push(new URL(route.request().url()).search);
      if (failNext) return fulfil(route, { ok: false, error: 'TMDB did not answer in time.' }, 502);
      return fulfil(route, { field: 'extrafanart_url', failures: [], candidates: ['a', 'b', 'c'].map((name) => ({ providerName: 'TMDB', type: 'backdrop', url: `https://img.example/${name}.jpg`, width: 1920, height: 1080 })) });
    });
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    await page.getByRole('button', { name: 'Open editor' }).click();
    const dialog = page.getByRole('dialog', { name: 'Heat' });
    await dialog.getByRole('tab', { name: 'Artwork' }).click();
    const section = dialog.getByRole('region', { name: 'Extra fanart' });
    await section.getByRole('button', { name: 'Browse' }).click();
    await section.getByRole('alert').getByText(/TMDB did not answer in time\./).waitFor();
    failNext = false;
    // Closing and opening the picker again is what makes it ask once more after the failure.
    await section.getByRole('button', { name: 'Hide' }).click();
    await section.getByRole('button', { name: 'Browse' }).click();
    const picker = section.getByRole('list', { name: 'Candidates' });
    await expect.poll(() => picker.getByRole('checkbox').count()).toBe(3);
    expect(await findAxeViolations(page)).toEqual([]);
    // With nothing picked there is nothing to add, so the button is disabled.
    expect(await section.getByRole('button', { name: 'Add selected' }).isDisabled()).toBe(true);
    // The names are built from the place in the list, the source and the size. Images 1 and 3 are
    // the candidates a and c.
    await picker.getByRole('checkbox', { name: 'Image 1 from TMDB, 1920×1080' }).check();
    await picker.getByRole('checkbox', { name: 'Image 3 from TMDB, 1920×1080' }).check();
    await section.getByRole('button', { name: 'Add 2 selected' }).click();
    await page.getByText('Added 2 images').waitFor();
    // Both picks go in a single request, in list order and without b. The film is named by
    // matchId, and showId is null.
    expect(added).toEqual([{ matchId: 12, showId: null, urls: ['https://img.example/a.jpg', 'https://img.example/c.jpg'] }]);
    // One Remove button per gallery image shows that the section has drawn both additions.
    await expect.poll(() => section.getByRole('button', { name: 'Remove' }).count()).toBe(2);
    // The picker is still open, but its ticks are cleared, so the same images are not sent again
    // by the next press.
    expect(await picker.getByRole('checkbox', { checked: true }).count()).toBe(0);
    // Two requests in all, the failed one and the one after reopening. Adding the images did not
    // ask for candidates again.
    expect(asked).toEqual(['?targetMatchId=12&field=extrafanart_url', '?targetMatchId=12&field=extrafanart_url']);
  }, TIMEOUT_MS);
});

describe("a show's and a season's image history", () => {
  it('reads each from its own address on the artwork tab', async () => {
    const page = await web.open();
    // Neither record has a matchId, so the editor has to find its addresses from the key: show:4
    // leads to show/4, and season:4:1 to show/4/season/1.
    const owner = (kind: string, key: string, title: string) => ({ kind, key, matchId: null, title });
    // Takes the film's task as a pattern and swaps in the show or the season, so the queue has one
    // row per record.
    const task = (entity: ReturnType<typeof owner>) => ({ ...TASKS.tasks[0], entity, href: '/library/show/4' });
    const artwork = { targetMatchId: null, fields: [{ key: 'poster', field: 'poster_url', label: 'Poster', kind: 'poster', currentUrl: null, localPath: null, canClear: false, description: 'Cover art.' }], actions: [], seasonAssets: [] };
    const records = [owner('show', 'show:4', 'Series'), owner('season', 'season:4:1', 'Series Season 1')];
    await page.route('**/api/v1/metadata-editor/tasks?*', (route) => fulfil(route, { ...TASKS, tasks: records.map(task), total: 2 }));
    await page.route('**/api/v1/metadata-editor/show/4', (route) => fulfil(route, { ...WORKSPACE, entity: records[0], artwork }));
    await page.route('**/api/v1/metadata-editor/show/4/season/1', (route) => fulfil(route, { ...WORKSPACE, entity: records[1], artwork }));
    // Builds a history entry for a first image, with nothing before it and no places, so that the
    // entries differ in id, field and image alone.
    const change = (id: number, field: string, url: string) => ({ id, field, previousArtworkUrl: null, newArtworkUrl: url, previousSortOrder: null, newSortOrder: null, sourceKind: 'remote', createdAt: '2026-12-30T10:00:00.000Z' });
    // The show's history has a banner and the season's a poster, each with its own address, so an
    // answer taken from the wrong one would show.
    await page.route('**/api/v1/metadata-editor/show/4/artwork-history', (route) => fulfil(route, { history: [change(5, 'banner_url', 'https://img.example/show-banner.jpg')] }));
    await page.route('**/api/v1/metadata-editor/show/4/season/1/artwork-history', (route) => fulfil(route, { history: [change(6, 'poster_url', '/media/Series/season01-poster.jpg')] }));
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    // Each row gives the button's place in the queue, the dialog's title, and the label and value
    // its history must show. The places follow the order of records above.
    for (const [index, title, label, value] of [[0, 'Series', /^Banner/, 'https://img.example/show-banner.jpg'], [1, 'Series Season 1', /^Poster/, '/media/Series/season01-poster.jpg']] as const) {
      await page.getByRole('button', { name: 'Open editor' }).nth(index).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByRole('tab', { name: 'Artwork' }).click();
      const entry = dialog.getByRole('region', { name: 'Image history' }).locator('.editor-history__entry');
      await expect.poll(() => entry.count()).toBe(1);
      expect(await entry.locator('.editor-artwork__label').innerText()).toMatch(label);
      expect(await entry.locator('.editor-history__value').allInnerTexts()).toEqual(['None', value]);
      if (index === 1) expect(await findAxeViolations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // The dialog has to be gone before the next one opens. Playwright matches a plain name as
      // part of the whole, so "Series" would also fit the dialog "Series Season 1".
      await dialog.waitFor({ state: 'hidden' });
    }
  }, TIMEOUT_MS);
});

describe('the task queue refresh preview', () => {
  it('previews the visible records, shows the differences as text with the slice, and shows a failure beside it', async () => {
    const page = await web.open();
    await routeEditor(page, []);
    const sent: unknown[] = [];
    // The route reads this variable at each request, so assigning it again changes the next answer
    // without new routing.
    let answer: { status: number; body: unknown } = { status: 200, body: { preview: { changed: 1, unchanged: 0, skipped: 0, failed: 0, items: [
      { entityKey: 'movie:3', matchId: 12, title: 'Heat', status: 'changes', reason: null,
        changes: [{ field: 'overview', diffType: 'changed', currentValue: '<b>Old plot</b>', proposedValue: 'New plot.', source: 'tmdb' }] },
    ] } } };
    await page.route('**/api/v1/metadata-editor/scrape/preview', (route) => {
      sent.push(route.request().postDataJSON());
      return fulfil(route, answer.body, answer.status);
    });
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    await page.getByRole('button', { name: 'Preview refresh' }).click();
    const panel = page.getByRole('region', { name: 'Refresh preview' });
    // The tags are found as literal characters, which shows that the old value is drawn as text
    // and not turned into markup.
    await panel.getByText('Current: <b>Old plot</b>').waitFor();
    expect(await panel.getByText('Incoming: New plot.').count()).toBe(1);
    expect(await panel.getByText('1 would change').count()).toBe(1);
    // The request carries the keys of the tasks on view, here the single film.
    expect(sent).toEqual([{ entityKeys: ['movie:3'] }]);
    expect(await findAxeViolations(page)).toEqual([]);

    // The status is still 200 but the body has no preview. The page has to judge the body, not
    // just the status, to notice the failure.
    answer = { status: 200, body: { items: [] } };
    await page.getByRole('button', { name: 'Preview refresh' }).click();
    // The text may stand in more than one alert, so the first match is enough.
    await page.getByRole('alert').filter({ hasText: 'Metadata refresh preview did not return a preview payload' }).first().waitFor();
    // The earlier preview is taken away and does not stay on view as if it were the new answer.
    expect(await panel.count()).toBe(0);
  }, TIMEOUT_MS);
});

describe('the task queue conflict batch action', () => {
  it('settles the visible conflicts, tells what was resolved and skipped, and shows a missing summary as a failure', async () => {
    const page = await web.open();
    // Two films, one with two conflicting fields and one with none. The second is there to show
    // that it stays out of the request.
    const conflicted = { ...TASKS, tasks: [
      { ...TASKS.tasks[0], pendingConflictCount: 2, pendingConflictFields: [{ key: 'title' }, { key: 'tagline' }] },
      { ...TASKS.tasks[0], entity: { kind: 'movie', key: 'movie:4', matchId: 13, title: 'Ronin' }, pendingConflictCount: 0, pendingConflictFields: [] },
    ] };
    // Counts how often the page reads the queue, so the test can tell that it is read again after
    // a decision.
    let reads = 0;
    await page.route('**/api/v1/metadata-editor/tasks?*', (route) => {
      reads += 1;
      return fulfil(route, conflicted);
    });
    const sent: unknown[] = [];
    // One field resolved and one skipped, out of the two that are sent. The page has to tell both
    // numbers.
    let answer: unknown = { resolved: 1, summary: { resolvedFields: 1, resolvedRecords: 1, skippedFields: 1 } };
    await page.route('**/api/v1/metadata-editor/conflicts/resolve', (route) => {
      sent.push(route.request().postDataJSON());
      return fulfil(route, answer);
    });
    await page.goto(`${web.server().origin}/metadata-editor/tasks`);
    const group = page.getByRole('group', { name: 'Scrape conflicts' });
    await group.getByText('2 conflicting fields').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    // Taken once the conflicts are on the screen, so a higher count later has to come from a read
    // after this point.
    const readsBefore = reads;
    await group.getByRole('button', { name: 'Accept visible scraped values' }).click();
    await page.getByText('Accepted scraped values for 1 field.').waitFor();
    await page.getByText('1 field no longer needed review.').waitFor();
    await page.getByRole('status').filter({ hasText: 'Accept visible scraped values: 1 field resolved / 1 record · 1 field skipped' }).waitFor();
    // Just movie:3 is sent, with its field keys in the order of the queue. Ronin, movie:4, has no
    // conflicts and is missing from the list.
    expect(sent).toEqual([{ resolution: 'replace_with_scraped', conflicts: [{ entityKey: 'movie:3', fieldKeys: ['title', 'tagline'] }] }]);
    await expect.poll(() => reads).toBeGreaterThan(readsBefore);

    // The top-level number alone is not enough: without a summary the page reports a failure,
    // although the status is 200.
    answer = { resolved: 2 };
    await group.getByRole('button', { name: 'Keep visible manual values' }).click();
    await page.getByText('Conflict resolution summary missing from response').waitFor();
    // The last request is the one from the second button. Only its resolution is compared here,
    // since the conflicts were checked above.
    expect(sent.at(-1)).toMatchObject({ resolution: 'keep_manual' });
  }, TIMEOUT_MS);
});

/**
 * Builds the answer for session 5 with one pending file. Its matchId is null, as for a file that
 * has not been matched yet.
 */
const SESSION = (status: string, failedCount: number, options: unknown) => ({
  session: { id: 5, status, failedCount, label: 'Scrape all', options },
  items: [{ id: 1, matchId: null, title: 'Alien (1979).mkv', status: 'pending', mediaType: 'movie' }],
});

describe('the scrape session page', () => {
  // Each row gives a status, a failed count and the buttons in their order on the page. A draft
  // can be started or cancelled, a completed session just read again, and a failed one with 2
  // failures retried or started.
  it.each([
    ['draft', 0, ['Refresh', 'Cancel', 'Start']],
    ['completed', 0, ['Refresh']],
    ['failed', 2, ['Refresh', 'Retry failed', 'Start']],
  ])('a %s session with %i failed shows %j', async (status, failed, buttons) => {
    const page = await web.open();
    // The open session, 5, is the second of the ids 4, 5 and 6. That makes it part 2 of 3, and the
    // links lead to the other two parts alone.
    await page.route('**/api/v1/scrape/sessions/5', (route) => fulfil(route, SESSION(status, failed, { scrapeAllPart: { part: 2, parts: 3, sessionIds: [4, 5, 6] } })));
    await page.goto(`${web.server().origin}/library/scrape-session/5`);
    await page.getByText('Scrape all, part 2 of 3').waitFor();
    expect(await page.locator('.session-page__actions button').allInnerTexts()).toEqual(buttons);
    expect(await page.getByRole('navigation', { name: 'Parts of this run' }).getByRole('link').allInnerTexts()).toEqual(['Part 1', 'Part 3']);
    if (status === 'draft') expect(await findAxeViolations(page)).toEqual([]);
  }, TIMEOUT_MS);

  it('skips the chosen item of the queue and reads the session again', async () => {
    const page = await web.open();
    const asked: string[] = [];
    // The pattern ends in two asterisks so that it also catches the skip request, whose path goes
    // on below the session's.
    await page.route('**/api/v1/scrape/sessions/5**', (route) => {
      asked.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.request().method() === 'POST' ? fulfil(route, { ok: true }) : fulfil(route, SESSION('running', 0, null));
    });
    await page.goto(`${web.server().origin}/library/scrape-session/5`);
    await page.getByRole('option', { name: /Alien \(1979\)\.mkv/ }).click();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByText('Item skipped').waitFor();
    // The whole exchange is compared in order: the first read, the skip and one read after it. An
    // additional read by then would fail the check.
    expect(asked).toEqual(['GET /api/v1/scrape/sessions/5', 'POST /api/v1/scrape/sessions/5/items/1/skip', 'GET /api/v1/scrape/sessions/5']);
  }, TIMEOUT_MS);

  it('shows how far the scrape went and each outcome, and applies a proposal with the decisions the user turned', async () => {
    const page = await web.open();
    const applied: unknown[] = [];
    // The two fields start with opposite decisions: the title is to be accepted, while the
    // overview is protected and kept.
    const proposal = {
      id: 7,
      fields: [
        { field: 'title', currentValue: 'Heat', proposedValue: 'Heat (1995)', diffType: 'changed', defaultDecision: 'accept' },
        { field: 'overview', currentValue: 'My own words.', proposedValue: 'A crew of thieves.', diffType: 'protected', defaultDecision: 'keep' },
      ],
    };
    await page.route('**/api/v1/scrape/sessions/5**', (route) => {
      if (route.request().method() === 'POST') {
        applied.push(route.request().postDataJSON());
        return fulfil(route, { ok: true });
      }
      // Four items, one for each outcome: applied by itself, waiting for review, failed and still
      // pending.
      return fulfil(route, {
        session: { id: 5, status: 'running', failedCount: 1, options: null },
        items: [
          { id: 1, matchId: 11, title: 'Alien.mkv', status: 'auto_applied', mediaType: 'movie', result: { success: true, matchedTitle: 'Alien' } },
          { id: 2, matchId: 12, title: 'Heat.mkv', status: 'needs_review', mediaType: 'movie', result: { success: true, matchedTitle: 'Heat' }, reviewProposal: proposal },
          { id: 3, matchId: 13, title: 'Blur.mkv', status: 'failed', mediaType: 'movie', result: { success: false, error: 'No match found.' } },
          { id: 4, matchId: 14, title: 'Later.mkv', status: 'pending', mediaType: 'movie' },
        ],
      });
    });
    await page.goto(`${web.server().origin}/library/scrape-session/5`);
    const progress = page.locator('.auto-progress');
    // Three of the four items have an outcome. The pending one is the one not counted.
    await progress.getByText('Scraping 3/4').waitFor();
    // The item applied by itself and the one that needs review both count as matched, which makes
    // 2, and Blur.mkv is the one failure.
    expect(await progress.locator('.auto-progress__count').allTextContents()).toEqual(['2 matched', '1 failed']);
    const queue = page.getByRole('listbox', { name: 'Queue' });
    await queue.getByRole('option', { name: /Alien\.mkv/ }).getByText('Matched Alien').waitFor();
    expect(await queue.getByRole('option', { name: /Blur\.mkv/ }).innerText()).toContain('No match found.');
    await queue.getByRole('option', { name: /Heat\.mkv/ }).click();
    const fields = page.getByRole('list', { name: 'Proposed fields' });
    const overview = fields.getByRole('group', { name: 'Overview decision' });
    // keeping a value set by hand is marked
    expect(await overview.getByRole('button', { name: 'Keep' }).getAttribute('aria-pressed')).toBe('true');
    // The warning chip appears once within the overview's group.
    expect(await overview.locator('.chip--warning').count()).toBe(1);
    // The title's default was to accept, so this is the one decision the user turns.
    await fields.getByRole('group', { name: 'Title decision' }).getByRole('button', { name: 'Keep' }).click();
    expect(await findAxeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Apply proposal' }).click();
    await page.getByText('Proposal applied').waitFor();
    // Just the turned decision is sent. The overview stayed at its default, keep, and so is not in
    // the request.
    expect(applied).toEqual([{ fieldDecisions: { title: 'keep' } }]);
  }, TIMEOUT_MS);

  it('says when the session cannot be loaded, with a retry', async () => {
    // Nothing is routed here: the real host is asked for a session it does not have, and the page
    // has to show that failure.
    const page = await web.open('/library/scrape-session/987654');
    await page.getByText('Could not load scrape session').waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
  }, TIMEOUT_MS);
});

describe('the review panel', () => {
  it('sends nothing for one letter, shows only the latest search, moves by arrows and saves with no file action', async () => {
    const page = await web.open();
    const bodies: Record<string, unknown>[] = [];
    await page.route('**/api/v1/scrape/sessions/5', (route) => fulfil(route, { session: { id: 5, status: 'running', failedCount: 0, options: null }, items: [{ id: 1, matchId: 12, title: 'Heat', status: 'needs_review', mediaType: 'movie' }] }));
    // Search and save go to the same address and are told apart by the mode in the body. Each body
    // is noted before it is answered, so the list is in the order of sending.
    await page.route('**/api/v1/scrape', async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      bodies.push(body);
      if (body.mode === 'apply') return fulfil(route, { ok: true, matchId: 12 });
      // the first search answers late, after the second
      if (body.query === 'Heat 1') await new Promise((resolve) => setTimeout(resolve, 600));
      // The late answer has one result and the other has two, so the number of options tells which
      // of them is on the screen.
      const results = body.query === 'Heat 1' ? [{ id: 'tmdb:1', title: 'Stale result', providerName: 'tmdb' }] : [
        { id: 'tmdb:949', title: 'Heat', providerName: 'tmdb', year: 1995 },
        { id: 'tmdb:950', title: 'Heat Wave', providerName: 'tmdb', year: 2002 },
      ];
      return fulfil(route, { results, providerErrors: [] });
    });
    await page.goto(`${web.server().origin}/library/scrape-session/5`);
    await page.getByRole('option', { name: /Heat/ }).click();
    const query = page.getByLabel('Search for a match');
    // One letter followed by Enter must send nothing. The check of the noted queries below would
    // show an H if it did.
    await query.fill('H');
    await query.press('Enter');
    await query.fill('Heat 1');
    await query.press('Enter');
    await query.fill('Heat 2');
    await query.press('Enter');
    const results = page.getByRole('listbox', { name: 'Search results' });
    await results.getByRole('option', { name: /Heat Wave/ }).waitFor();
    // The wait of 800 ms outlasts the 600 ms delay of the first search, so its answer has had time
    // to arrive. Counting straight away would pass even if the late answer then replaced the list.
    await page.waitForTimeout(800);
    expect(await results.getByRole('option').count()).toBe(2);
    // Both longer queries were sent, so the first was not held back: its late result was left out
    // of the list.
    expect(bodies.map((body) => body.query)).toEqual(['Heat 1', 'Heat 2']);

    await results.getByRole('option').first().focus();
    // The list is a single tab stop: one option can be reached by Tab, and the arrows move among
    // the rest.
    expect(await results.locator('[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    // The arrow does not just move the focus but selects the second result, whose id the save
    // below has to carry.
    expect(await results.getByRole('option', { selected: true }).innerText()).toMatch(/^Heat Wave/);
    expect(await findAxeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Save match' }).click();
    await page.getByText('Match saved').waitFor();
    // The save names the film and the selected result, tmdb:950, with each file action turned off,
    // so it asks for no NFO, artwork, subtitles or renaming.
    expect(bodies.at(-1)).toMatchObject({ mode: 'apply', targetId: 12, enrichId: 'tmdb:950', actions: { writeNfo: false, downloadArtwork: false, downloadSubtitles: false, renameFiles: false } });
  }, TIMEOUT_MS);
});

describe('the preview of a picked result', () => {
  it('lets the user lead with another source, which the preview and the save then name', async () => {
    const page = await web.open();
    const bodies: Record<string, unknown>[] = [];
    await page.route('**/api/v1/scrape/sessions/5', (route) => fulfil(route, { session: { id: 5, status: 'draft', failedCount: 0, options: null }, items: [{ id: 1, matchId: 12, title: 'Heat', status: 'needs_review', mediaType: 'movie' }] }));
    await page.route('**/api/v1/scrape', (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      bodies.push(body);
      if (body.mode === 'apply') return fulfil(route, { ok: true, matchId: 12 });
      if (body.mode === 'search') return fulfil(route, { results: [{ id: 'tmdb:949', title: 'Heat', providerName: 'tmdb', year: 1995 }], providerErrors: [] });
      const primary = typeof body.primaryProvider === 'string' ? body.primaryProvider : 'tmdb';
      return fulfil(route, {
        providerName: primary,
        providerContributions: {
          identities: [{ providerName: 'tmdb', resolvedId: 'tmdb:949', matchedOn: ['title'] }],
          metadata: [{ providerName: 'tmdb', fields: ['title'], selected: primary === 'tmdb' }, { providerName: 'tvdb', fields: ['title'], selected: primary === 'tvdb' }],
          artwork: [], ratings: [], episodeOrder: [],
        },
        providerPayloads: { identities: [], metadata: [{ providerName: 'tmdb', displayName: 'TMDb' }, { providerName: 'tvdb', displayName: 'TVDb' }], artwork: [], ratings: [], episodeOrder: [] },
      });
    });
    await page.goto(`${web.server().origin}/library/scrape-session/5`);
    await page.getByRole('option', { name: /Heat/ }).click();
    // Nothing is typed first, so the search runs with what the field already holds.
    await page.getByLabel('Search for a match').press('Enter');
    await page.getByRole('listbox', { name: 'Search results' }).getByRole('option', { name: /Heat/ }).click();
    const sources = page.getByRole('group', { name: 'Source' });
    // The first preview named no source, so the button pressed at the start shows the one that the
    // answer led with.
    expect(await sources.getByRole('button', { name: 'TMDb' }).getAttribute('aria-pressed')).toBe('true');
    // The comparison is drawn from the preview, so waiting for it makes sure that the first answer
    // is in before the source is changed.
    await page.locator('.review-compare').getByText('Identity').waitFor();
    await sources.getByRole('button', { name: 'TVDb' }).click();
    await expect.poll(() => sources.getByRole('button', { name: 'TVDb' }).getAttribute('aria-pressed')).toBe('true');
    // There were two previews: the first left the source open and the second named tvdb. Filtering
    // by mode leaves out the search.
    expect(bodies.filter((body) => body.mode === 'enrich').map((body) => body.primaryProvider)).toEqual([undefined, 'tvdb']);
    expect(await findAxeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Save match' }).click();
    await page.getByText('Match saved').waitFor();
    // The choice made in the preview has to reach the save too, or the match would be stored under
    // a different leading source from the one shown.
    expect(bodies.at(-1)).toMatchObject({ mode: 'apply', primaryProvider: 'tvdb' });
  }, TIMEOUT_MS);
});

describe('the extras list', () => {
  it('draws the empty list with no violations', async () => {
    // No request is routed here, so the empty list is the real host's own answer.
    const page = await web.open('/extras');
    await page.getByText('No extras found yet.').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
  }, TIMEOUT_MS);
});
