// The library's views and a title's page in Chromium over the seeded library of 100,000 matches:
// the library drawn with a filter, "To review", the statistics view and a title page, cold and the
// median of warm loads, with first contentful paint against the not-found page of the same run;
// and the presses on them: a quick filter, removing a filter chip, the watched toggle, the Files tab.
import type { Page } from 'playwright-core';
import type { BenchFigures } from './aims.ts';
import { atMost } from './aims.ts';
import { inputLine, loadsOf, prepareScreens, slowestInteraction, timeLoad, VIEWPORT } from './ui-screens.bench.ts';
import { startUiBenchServer } from './ui-server.ts';

const FCP_OVER_FLOOR_MS = 100;
const CARD = '.library-card:not(.library-card--loading)';

export interface View<A = number> {
  name: string;
  path: (arg: A) => string;
  drawn: string;
  aimMs: number;
}

const VIEWS: readonly View[] = [
  { name: 'Library with a filter', path: () => '/library?filters=isWatched:is:false', drawn: CARD, aimMs: 1_000 },
  { name: 'To review', path: () => '/library?preset=review', drawn: 'main h1', aimMs: 1_000 },
  { name: 'Statistics', path: () => '/library?browse=statistics', drawn: '.stat-section', aimMs: 1_000 },
  { name: 'Title page', path: (id) => `/library/item/${id}`, drawn: '.title-page__actions', aimMs: 800 },
];

export interface Press<A = number> {
  name: string;
  path: (arg: A) => string;
  ready: string;
  act: (page: Page) => Promise<void>;
  aimMs: number;
}

const PRESSES: readonly Press[] = [
  { name: 'Quick filter', path: () => '/library', ready: '.quick-toggle', act: (page) => page.locator('.quick-toggle').first().click(), aimMs: 100 },
  { name: 'Filter chip removed', path: () => '/library?filters=isWatched:is:false', ready: '.filter-chip__remove', act: (page) => page.locator('.filter-chip__remove').first().click(), aimMs: 100 },
  { name: 'Watched toggle', path: (id) => `/library/item/${id}`, ready: '.title-page__actions', act: (page) => page.getByRole('button', { name: /^(Mark watched|Watched)$/ }).click(), aimMs: 100 },
  { name: 'Files tab', path: (id) => `/library/item/${id}`, ready: '.title-page__actions', act: (page) => page.getByRole('tab', { name: 'Files' }).click(), aimMs: 100 },
];

async function firstTitleId(page: Page, origin: string): Promise<number> {
  const answer = await page.request.get(`${origin}/api/library?view=files&type=movie&limit=1`);
  const body = (await answer.json()) as { items?: Array<{ match_id?: number }> };
  const id = body.items?.[0]?.match_id;
  if (typeof id !== 'number') throw new Error('The seeded library lists no film');
  return id;
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer();
  try {
    const floor = await prepareScreens(server);
    const probe = await server.browser.newPage();
    await timeLoad(probe, `${server.origin}/no-such-page`, 'main h1');
    const titleId = await firstTitleId(probe, server.origin);
    await probe.close();
    return await measurePages(server, floor, VIEWS, PRESSES, titleId);
  } finally {
    await server.close();
  }
}

type Server = Awaited<ReturnType<typeof startUiBenchServer>>;

/** Each view drawn cold and warm against the floor's paint, then each press from input to next paint. */
export async function measurePages<A>(server: Server, floor: { warm: { fcp: number } }, views: readonly View<A>[], presses: readonly Press<A>[], arg: A): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  for (const view of views) {
    const { cold, warm } = await loadsOf(server, view.path(arg), view.drawn);
    console.log(`${view.name}: first contentful paint cold ${cold.fcp.toFixed(0)} ms, warm ${warm.fcp.toFixed(0)} ms; drawn cold ${cold.drawn.toFixed(0)} ms, warm ${warm.drawn.toFixed(0)} ms (aim ${view.aimMs} ms)`);
    figures.push(
      atMost(`${view.name} warm paint over the floor`, warm.fcp - floor.warm.fcp, FCP_OVER_FLOOR_MS),
      atMost(`${view.name} cold drawn`, cold.drawn, view.aimMs),
      atMost(`${view.name} warm drawn`, warm.drawn, view.aimMs),
    );
  }
  for (const press of presses) {
    const page = await server.browser.newPage();
    try {
      await page.setViewportSize(VIEWPORT);
      await timeLoad(page, `${server.origin}${press.path(arg)}`, press.ready);
      const slowest = await slowestInteraction(page, () => press.act(page));
      console.log(`${press.name}: input to next paint ${inputLine(slowest)} (aim ${press.aimMs} ms)`);
      figures.push(atMost(`${press.name} to paint`, slowest, press.aimMs));
    } finally {
      await page.close();
    }
  }
  return figures;
}
