// The library's detail screens in Chromium over the seeded library of 100,000 matches with this
// bench's rows beside it (a person credited in 200 films): a title page pressed from its card after
// the hover warm-up, the person page (cold, warm, and a title pressed on it), the editor opened on a
// warmed title with a field keystroke and its artwork tab, the title index read and parsed while the
// palette is typed in, and, over canned answers (no provider runs here), the review panel's 50
// results and a pick, and a scrape session of 25,000 items with a row choice and a scroll.
import type { Page, Route } from 'playwright-core';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { insertFile } from '../src/db/repositories/files.ts';
import { syncPeopleCreditsProjectionForMatch } from '../src/library/people/projection.ts';
import { insertMatch, withDeferredDerivedState } from '../src/library/match-writes.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';
import { inputLine, prepareScreens, slowestInteraction, timeLoad, VIEWPORT } from './ui-screens.bench.ts';
import { measurePages, type Press, type View } from './ui-titles.bench.ts';
import { startUiBenchServer } from './ui-server.ts';

const PERSON = 'Bench Person';
const CREDITS = 200;
const RESULTS = 50;
const SESSION_ITEMS = sized(25_000, 500);
const SESSION_ID = 9_001;
const CARD = '.library-card:not(.library-card--loading)';
// the rows the session queue may hold beyond those in view while it scrolls
const EXTRA_ROWS = 16;

function seedPerson(db: LibraryConnection): void {
  const films: number[] = [];
  withDeferredDerivedState(db, (deferred) => {
    for (let i = 1; i <= CREDITS; i += 1) {
      const fileId = insertFile(db, { path: `/movies/Credit Film ${i} (${1960 + (i % 60)})/Credit Film ${i}.mkv`, size: 1_500_000_000 });
      films.push(insertMatch(db, { file_id: fileId, stage: 'scraped', confidence: 0.9, title: `Credit Film ${i}`, year: 1960 + (i % 60), media_type: 'movie', accepted: 1 }, { deferDerivedState: deferred }).id);
    }
  });
  const addMetadata = db.prepare('INSERT INTO metadata (match_id, title, cast_json) VALUES (?, ?, ?)');
  db.transaction(() => {
    films.forEach((matchId, index) => {
      const cast = [{ name: PERSON, character: `Role ${index}`, order: 0 }, { name: `Co-star ${index}`, character: 'Friend', order: 1 }];
      addMetadata.run(matchId, `Credit Film ${index + 1}`, JSON.stringify(cast));
    });
  })();
  for (const matchId of films) syncPeopleCreditsProjectionForMatch(db, matchId);
}

const PERSON_PATH = `/library/person/${encodeURIComponent(PERSON)}`;
const VIEWS: readonly View<null>[] = [{ name: `Person page (${CREDITS} credits)`, path: () => PERSON_PATH, drawn: '.people-list .person-credit', aimMs: 800 }];
const PRESSES: readonly Press<null>[] = [
  { name: 'Person page title press', path: () => PERSON_PATH, ready: '.people-list .person-credit', act: (page) => page.locator('.people-list a.person-credit').nth(5).click(), aimMs: 100 },
];

/** Notes in the page the frame that first paints `selector` after `mark`, as `drawnAfter`. */
async function watchNextDrawn(page: Page, selector: string): Promise<void> {
  await page.evaluate((wanted) => {
    const holder = window as unknown as { drawnAfter?: number };
    delete holder.drawnAfter;
    const look = (): boolean => {
      if (!document.querySelector(wanted)) return false;
      requestAnimationFrame(() => setTimeout(() => (holder.drawnAfter = performance.now()), 0));
      return true;
    };
    if (look()) return;
    const observer = new MutationObserver(() => look() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true });
  }, selector);
}

async function drawnAfter(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { drawnAfter?: number }).drawnAfter !== undefined);
  return page.evaluate(() => (window as unknown as { drawnAfter: number }).drawnAfter);
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** From a card's press, after the pointer rested on it past the warm-up, to its title page drawn. */
async function pressAfterWarmUp(page: Page, origin: string): Promise<number> {
  await timeLoad(page, `${origin}/library`, CARD);
  const card = page.locator(CARD).nth(2);
  await card.hover();
  // past the 120 ms warm-up, with its reads answered
  await page.waitForTimeout(600);
  await watchNextDrawn(page, '.title-page__actions');
  const pressed = await now(page);
  await card.click();
  return (await drawnAfter(page)) - pressed;
}

/** The editor opened from a warmed title page, a keystroke in its title field, and its artwork tab. */
async function editorFigures(page: Page, origin: string, titlePath: string): Promise<{ open: number; keystroke: number; artwork: number }> {
  await timeLoad(page, `${origin}${titlePath}`, '.title-page__actions');
  const edit = page.getByRole('button', { name: 'Edit', exact: true });
  await edit.hover();
  await page.waitForTimeout(600);
  await watchNextDrawn(page, '[role="dialog"] .editor-fields input');
  const pressed = await now(page);
  await edit.click();
  const open = (await drawnAfter(page)) - pressed;
  const dialog = page.getByRole('dialog');
  const title = dialog.locator('#editor-field-title');
  await title.waitFor();
  await title.click();
  await title.press('End');
  const keystroke = await slowestInteraction(page, () => page.keyboard.type(' extended', { delay: 100 }));
  await watchNextDrawn(page, '[role="dialog"] .editor-artwork');
  const chosen = await now(page);
  await dialog.getByRole('tab', { name: /^Artwork/ }).click();
  const artwork = (await drawnAfter(page)) - chosen;
  return { open, keystroke, artwork };
}

/** The title index read and parsed after the search box is pointed at, while the palette is typed in; the longest task of its parse. */
async function titleIndexFigures(page: Page, origin: string): Promise<{ total: number; longest: number; keystroke: number; rows: number }> {
  await timeLoad(page, `${origin}/library`, CARD);
  const started = await now(page);
  await page.getByRole('searchbox', { name: 'Search library' }).hover();
  // the read the pointer started, timed in the page while the palette is typed in
  await page.evaluate(() => {
    const holder = (globalThis as unknown as { __corvanel_page_stores__: Map<string, { reading: Promise<void> | null }> }).__corvanel_page_stores__.get('library-title-index')!;
    void (holder.reading ?? Promise.resolve()).then(() => ((window as unknown as { indexReadAt: number }).indexReadAt = performance.now()));
  });
  await page.keyboard.press('Control+k');
  await page.getByPlaceholder('Type a command or search…').waitFor();
  const keystroke = await slowestInteraction(page, () => page.keyboard.type('Movie 12', { delay: 100 }));
  await page.waitForFunction(() => (window as unknown as { indexReadAt?: number }).indexReadAt !== undefined, undefined, { timeout: 60_000 });
  const { at, rows } = await page.evaluate(() => ({
    at: (window as unknown as { indexReadAt: number }).indexReadAt,
    rows: (globalThis as unknown as { __corvanel_page_stores__: Map<string, { index: { rows: unknown[] } | null }> }).__corvanel_page_stores__.get('library-title-index')!.index?.rows.length ?? 0,
  }));
  // the parse: from the answer's end to the index held (the palette's own opening falls before it)
  const parseFrom = await answerEnd(page, '/api/library/title-index');
  const longest = await page.evaluate(
    ([from, to]) => Math.max(0, ...window.screenTimeline.longTasks.filter((task) => task.start + task.duration > from && task.start < to).map((task) => task.duration)),
    [Number.isFinite(parseFrom) ? parseFrom : started, at] as const,
  );
  return { total: at - started, longest, keystroke, rows };
}

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

function sessionAnswer(): unknown {
  const items = Array.from({ length: SESSION_ITEMS }, (_, index) => ({ id: index + 1, matchId: 1_000 + index, title: `Queued Title ${index + 1}`, status: index % 7 === 0 ? 'needs_review' : 'queued', mediaType: 'movie' }));
  return { session: { id: SESSION_ID, status: 'running', failedCount: 0, options: null }, items };
}

function searchAnswer(): unknown {
  const results = Array.from({ length: RESULTS }, (_, index) => ({ id: `tmdb:${5_000 + index}`, title: `Queued Title match ${index + 1}`, providerName: 'tmdb', year: 1970 + index }));
  return { results, providerErrors: [] };
}

/** The end of the answer to the last request to `path` (page time). */
function answerEnd(page: Page, path: string): Promise<number> {
  return page.evaluate((wanted) => {
    const entries = performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === wanted) as PerformanceResourceTiming[];
    return entries.at(-1)?.responseEnd ?? NaN;
  }, path);
}

interface SessionFigures {
  mounted: number;
  choice: number;
  results: number;
  pick: number;
  mostRows: number;
  visibleRows: number;
}

/** The session page over a canned session of 25,000 items, then the review panel's search over 50 canned results. */
async function sessionFigures(page: Page, origin: string): Promise<SessionFigures> {
  const session = JSON.stringify(sessionAnswer());
  await page.route(`**/api/v1/scrape/sessions/${SESSION_ID}`, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: session }));
  await page.route('**/api/v1/scrape', (route) => json(route, searchAnswer()));
  await timeLoad(page, `${origin}/library/scrape-session/${SESSION_ID}`, '.session-queue__row');
  const drawnAt = await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt);
  const mounted = drawnAt - (await answerEnd(page, `/api/v1/scrape/sessions/${SESSION_ID}`));
  const choice = await slowestInteraction(page, () => page.locator('.session-queue__row').nth(3).click());

  // the rows held beyond those in view, at each frame while the queue scrolls a few thousand rows down
  const rows = await page.evaluate(async () => {
    const box = document.querySelector('.session-queue')!;
    const rowHeight = box.querySelector('.session-queue__row')!.getBoundingClientRect().height;
    let most = 0;
    let visible = 0;
    for (let step = 0; step < 60; step += 1) {
      box.scrollTop += rowHeight * 50.5;
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const frame = box.getBoundingClientRect();
      const held = [...box.querySelectorAll('.session-queue__row')].map((row) => row.getBoundingClientRect());
      const inView = held.filter((row) => row.bottom > frame.top && row.top < frame.bottom).length;
      if (held.length - inView > most - visible) [most, visible] = [held.length, inView];
    }
    return { visible, most };
  });

  const query = page.getByLabel('Search for a match');
  await query.fill('Queued Title');
  await watchNextDrawn(page, `[aria-label="Search results"] [role="option"]:nth-child(${RESULTS})`);
  await query.press('Enter');
  const results = (await drawnAfter(page)) - (await answerEnd(page, '/api/v1/scrape'));
  const pick = await slowestInteraction(page, () => page.getByRole('listbox', { name: 'Search results' }).getByRole('option').nth(7).click());
  return { mounted, choice, results, pick, mostRows: rows.most, visibleRows: rows.visible };
}

async function firstFilmPath(page: Page, origin: string): Promise<string> {
  const answer = await page.request.get(`${origin}/api/library?view=files&type=movie&limit=1`);
  const id = ((await answer.json()) as { items?: Array<{ match_id?: number }> }).items?.[0]?.match_id;
  if (typeof id !== 'number') throw new Error('The seeded library lists no film');
  return `/library/item/${id}`;
}

async function onPage<T>(server: Awaited<ReturnType<typeof startUiBenchServer>>, measure: (page: Page) => Promise<T>): Promise<T> {
  const page = await server.browser.newPage();
  try {
    await page.setViewportSize(VIEWPORT);
    return await measure(page);
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer(seedPerson);
  try {
    const floor = await prepareScreens(server);
    const figures = await measurePages(server, floor, VIEWS, PRESSES, null);

    const warmPress = await onPage(server, (page) => pressAfterWarmUp(page, server.origin));
    console.log(`Title page pressed after the hover warm-up: drawn ${warmPress.toFixed(0)} ms after the press (aim 300 ms)`);
    figures.push(atMost('Title page press after warm-up to drawn', warmPress, 300));

    const titlePath = await onPage(server, (page) => timeLoad(page, `${server.origin}/no-such-page`, 'main h1').then(() => firstFilmPath(page, server.origin)));
    const editor = await onPage(server, (page) => editorFigures(page, server.origin, titlePath));
    console.log(`Editor on a warmed title: drawn ${editor.open.toFixed(0)} ms after Edit (aim 200 ms); title keystroke ${inputLine(editor.keystroke)} (aim 50 ms); artwork tab drawn ${editor.artwork.toFixed(0)} ms (aim 500 ms)`);
    figures.push(atMost('Editor opened on a warmed title', editor.open, 200), atMost('Editor field keystroke to paint', editor.keystroke, 50), atMost('Editor artwork tab drawn', editor.artwork, 500));

    const index = await onPage(server, (page) => titleIndexFigures(page, server.origin));
    console.log(`Title index of ${index.rows} titles: read and parsed in ${index.total.toFixed(0)} ms, longest task of the parse ${index.longest.toFixed(0)} ms (aims 1,000 and 50 ms); palette keystroke during it ${inputLine(index.keystroke)} (aim 100 ms)`);
    figures.push(atMost('Title index read and parsed', index.total, 1_000), atMost('Title index parse longest task', index.longest, 50), atMost('Palette keystroke during the index read', index.keystroke, 100));

    const session = await onPage(server, (page) => sessionFigures(page, server.origin));
    console.log(`Scrape session of ${SESSION_ITEMS} items: mounted ${session.mounted.toFixed(0)} ms after its answer (aim 300 ms); row choice ${inputLine(session.choice)} (aim 100 ms); at most ${session.mostRows} rows held while scrolling, ${session.visibleRows} in view (aim in view + ${EXTRA_ROWS})`);
    console.log(`Review panel: ${RESULTS} results drawn ${session.results.toFixed(0)} ms after their answer (aim 100 ms); a pick ${inputLine(session.pick)} (aim 100 ms)`);
    figures.push(
      atMost('Scrape session mounted after its answer', session.mounted, 300),
      atMost('Scrape session row choice to paint', session.choice, 100),
      atMost('Scrape session rows beyond those in view', session.mostRows - session.visibleRows, EXTRA_ROWS, ''),
      atMost(`Review panel ${RESULTS} results drawn after the answer`, session.results, 100),
      atMost('Review panel pick to paint', session.pick, 100),
    );
    return figures;
  } finally {
    await server.close();
  }
}
