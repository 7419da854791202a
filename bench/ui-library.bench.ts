// "/library" in Chromium over the seeded library of 100,000 matches (16,000 cards), read from the
// browser's performance timeline: first contentful paint and the moment the first page of 100
// cards is read and those in view are drawn with no long task running, a cold load and warm ones; a keystroke in the search
// box to its next paint (Event Timing); and a scripted scroll through 5,000 titles and back, with
// the long tasks it caused and the most cards the page held at once.
import type { Page } from 'playwright-core';
import { CARD_GAP_PX, OVERSCAN_ROWS } from '../src/ui/pages/library/grid-layout.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';
import { startUiBenchServer } from './ui-server.ts';

const VIEWPORT = { width: 1280, height: 800 };
/**
 * The first of the loads made in `run` is the cold one and comes on top of these, so 5 warm loads
 * mean 6 pages opened.
 */
const WARM_LOADS = sized(5, 1);
const FCP_AIM_MS = 500;
const INTERACTIVE_AIM_MS = 1_000;
const KEY_TO_PAINT_AIM_MS = 200;
// Event Timing reports only events that took at least this long
const EVENT_THRESHOLD_MS = 16;
// typed as a person types: each pause is long enough for the search to run between keys
const KEY_DELAY_MS = sized(300, 50);
/**
 * Nine characters, so nine keydowns; `run` uses this length to work out how many keys went
 * unreported.
 */
const SEARCH_TEXT = 'Movie 123';
const SCROLL_TITLES = sized(5_000, 200);
// about what a quick flick of a wheel moves per frame
const SCROLL_ROWS_PER_FRAME = 2;

interface Timeline {
  longTasks: { start: number; duration: number }[];
  /**
   * Null until a loaded card is seen, -1 while the frame that paints it is pending, then that
   * frame's time in ms since navigation start.
   */
  cardsAt: number | null;
  maxCards: number;
}

declare global {
  interface Window {
    benchTimeline: Timeline;
  }
}

/** Runs in the page before its scripts: long tasks, and the frame in which the first cards are drawn. */
function watchTimeline(): void {
  const timeline: Timeline = { longTasks: [], cardsAt: null, maxCards: 0 };
  window.benchTimeline = timeline;
  // `buffered` also delivers long tasks that ended before this observer was registered.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) timeline.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    const cards = document.querySelectorAll('.library-card').length;
    // Placeholder cards count here too, since they take up the page as much as loaded ones do.
    timeline.maxCards = Math.max(timeline.maxCards, cards);
    if (timeline.cardsAt === null && document.querySelector('.library-card:not(.library-card--loading)')) {
      // Marks the moment as claimed, so further mutations before the frame runs don't schedule a
      // second callback that would overwrite the time with a later one.
      timeline.cardsAt = -1;
      // the frame that paints them
      requestAnimationFrame(() => (timeline.cardsAt = performance.now()));
    }
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count gives the upper of the two
 * middle values (10, 20, 30, 40 gives 30), and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * NaN, from a missing paint entry or an empty median, compares false and so reads as above the
 * aim.
 */
function verdict(value: number, aim: number): string {
  return value <= aim ? 'within aim' : 'ABOVE AIM';
}

interface Load {
  fcp: number;
  interactive: number;
  cards: number;
}

async function timeLoad(page: Page, url: string): Promise<Load> {
  await page.goto(url);
  // Both null and -1 fail the `> 0` test, so the wait lasts until the painting frame has run, and
  // also until a toolbar summary that is present has text.
  await page.waitForFunction(() => (window.benchTimeline.cardsAt ?? -1) > 0 && document.querySelector('.library-toolbar__summary')?.textContent !== '');
  // long tasks still running when the cards were drawn push the interactive moment to their end
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const { cardsAt, longTasks } = window.benchTimeline;
    let interactive = cardsAt!;
    // Start order matters because each task can push the moment into the next one. With cards at
    // 600, a task of 580 to 650 moves it to 650, one of 640 to 700 moves it to 700, and one
    // starting at 720 is left out.
    for (const task of [...longTasks].sort((a, b) => a.start - b.start)) {
      if (task.start <= interactive && task.start + task.duration > interactive) interactive = task.start + task.duration;
    }
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { fcp, interactive, cards: document.querySelectorAll('.library-card:not(.library-card--loading)').length };
  });
}

/**
 * Returns only the keydowns slow enough to be reported, so the list can be shorter than the text
 * typed, or empty. The search box has to be clicked first, as the keys go to whatever holds focus.
 */
async function timeKeystrokes(page: Page): Promise<number[]> {
  const search = page.getByRole('searchbox', { name: 'Search library' });
  await search.click();
  await page.evaluate((threshold) => {
    const durations: number[] = [];
    // Kept on `window` because the observer goes on filling it after this call returns, and a
    // later `evaluate` has to read the same array.
    (window as unknown as { keyDurations: number[] }).keyDurations = durations;
    new PerformanceObserver((list) => {
      // One key press also yields events such as keypress and keyup; taking keydown alone gives at
      // most one duration per key.
      for (const entry of list.getEntries()) if (entry.name === 'keydown') durations.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_THRESHOLD_MS);
  await page.keyboard.type(SEARCH_TEXT, { delay: KEY_DELAY_MS });
  // Event Timing entries arrive after the paint they measure, so the last key needs time to be
  // reported.
  await page.waitForTimeout(1_000);
  return page.evaluate(() => (window as unknown as { keyDurations: number[] }).keyDurations);
}

interface ScrollRun {
  longTasks: number;
  longestTask: number;
  maxCards: number;
  bound: number;
  frames: number;
  ms: number;
}

/**
 * The callback is serialised and run in the browser, where this module's constants don't exist, so
 * they are passed in as an argument. The page must already show its first cards, since the
 * geometry is measured from them.
 */
async function scrollThrough(page: Page): Promise<ScrollRun> {
  return page.evaluate(
    async ({ titles, rowsPerFrame, gap, overscan }) => {
      const main = document.getElementById('main-content')!;
      const cards = [...document.querySelectorAll<HTMLElement>('.library-card')];
      const first = cards[0]!;
      // Cards sharing the first card's top edge make up one row.
      const columns = cards.filter((card) => card.offsetTop === first.offsetTop).length;
      const rowHeight = first.offsetHeight + gap;
      // Adding `scrollTop` turns the on-screen distance into a position within the scrolled
      // content, whatever the current scroll.
      const gridTop = document.querySelector<HTMLElement>('.card-grid')!.getBoundingClientRect().top - main.getBoundingClientRect().top + main.scrollTop;
      // For example, 5,000 titles in 6 columns are 834 rows below the top of the grid.
      const target = gridTop + Math.ceil(titles / columns) * rowHeight;
      // The extra row covers a view that cuts through a row at both edges. With a 740 px view, 300
      // px rows, 2 overscan rows and 6 columns, that is (3 + 1 + 4) * 6 = 48 cards.
      const bound = (Math.ceil(main.clientHeight / rowHeight) + 1 + 2 * overscan) * columns;
      const timeline = window.benchTimeline;
      const started = performance.now();
      // Drops the peak reached during the load, so only the scroll is held against the bound.
      timeline.maxCards = 0;
      let frames = 0;
      const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      for (const direction of [1, -1]) {
        for (;;) {
          const next = main.scrollTop + direction * rowsPerFrame * rowHeight;
          main.scrollTop = direction > 0 ? Math.min(target, next) : Math.max(0, next);
          frames += 1;
          await frame();
          timeline.maxCards = Math.max(timeline.maxCards, document.querySelectorAll('.library-card').length);
          // The 1 px slack allows for a `scrollTop` that reads back rounded. The way down ends
          // only here, so the content must be tall enough to scroll as far as `target`.
          if ((direction > 0 && main.scrollTop >= target - 1) || (direction < 0 && main.scrollTop <= 0)) break;
        }
      }
      // the last frames' work ends in the long-task timeline a little later
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Leaves out long tasks from the page's load, which share the same list.
      const tasks = timeline.longTasks.filter((task) => task.start >= started);
      return {
        longTasks: tasks.length,
        longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
        maxCards: timeline.maxCards,
        bound,
        frames,
        ms: performance.now() - started,
      };
    },
    { titles: SCROLL_TITLES, rowsPerFrame: SCROLL_ROWS_PER_FRAME, gap: CARD_GAP_PX, overscan: OVERSCAN_ROWS },
  );
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer();
  try {
    console.log(`library of ${server.matches} matches, viewport ${VIEWPORT.width}x${VIEWPORT.height}`);
    // tsx names the functions it compiles through a helper the page lacks
    await server.browser.context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    // Registered on the context before a page is opened, so each page loaded below starts with a
    // fresh timeline of its own.
    await server.browser.context.addInitScript(watchTimeline);
    const loads: Load[] = [];
    // Each load gets a new page in the same context, so later loads find the cache and session the
    // first one left.
    for (let i = 0; i <= WARM_LOADS; i += 1) {
      const page = await server.browser.newPage();
      await page.setViewportSize(VIEWPORT);
      loads.push(await timeLoad(page, `${server.origin}/library`));
      await page.close();
    }
    const [cold, ...warm] = loads;
    const report = (name: string, load: Pick<Load, 'fcp' | 'interactive'>): void =>
      console.log(
        `${name}: first contentful paint ${load.fcp.toFixed(0)} ms (aim < ${FCP_AIM_MS} ms, ${verdict(load.fcp, FCP_AIM_MS)}), ` +
          `first page of 100 cards read and those in view drawn, no long task running, ${load.interactive.toFixed(0)} ms (aim < ${INTERACTIVE_AIM_MS} ms, ${verdict(load.interactive, INTERACTIVE_AIM_MS)})`,
      );
    report('cold load (first visit: empty cache, session opened)', cold!);
    // The two medians are taken separately and may come from different loads.
    const warmMedian = { fcp: median(warm.map((load) => load.fcp)), interactive: median(warm.map((load) => load.interactive)) };
    report(`warm loads, median of ${WARM_LOADS}`, warmMedian);
    const figures: BenchFigures = [
      below('cold first contentful paint', cold!.fcp, FCP_AIM_MS),
      below('cold first page drawn', cold!.interactive, INTERACTIVE_AIM_MS),
      below('warm first contentful paint', warmMedian.fcp, FCP_AIM_MS),
      below('warm first page drawn', warmMedian.interactive, INTERACTIVE_AIM_MS),
    ];
    console.log(`cards drawn at that moment: ${cold!.cards} (the rows in view and ${OVERSCAN_ROWS} beyond)`);

    const page = await server.browser.newPage();
    await page.setViewportSize(VIEWPORT);
    await timeLoad(page, `${server.origin}/library`);
    // Scrolling comes before typing, while the full list is still shown and not one narrowed by
    // the search.
    const scroll = await scrollThrough(page);
    console.log(
      `scroll through ${SCROLL_TITLES.toLocaleString()} titles and back (${scroll.frames} frames, ${scroll.ms.toFixed(0)} ms): ${scroll.longTasks} long tasks over 50 ms` +
        `${scroll.longTasks > 0 ? ` (longest ${scroll.longestTask.toFixed(0)} ms), ABOVE AIM` : ', within aim'}; at most ${scroll.maxCards} cards in the page, ` +
        `bound ${scroll.bound} (visible rows and ${OVERSCAN_ROWS} overscan rows each side), ${scroll.maxCards <= scroll.bound ? 'within' : 'ABOVE'} bound`,
    );

    // The second figure is a difference: 40 cards against a bound of 48 gives -8, which is within
    // the aim of 0.
    figures.push(atMost('long tasks over 50 ms in a scroll', scroll.longTasks, 0, ''), atMost('cards held past the bound', scroll.maxCards - scroll.bound, 0, ''));
    const durations = await timeKeystrokes(page);
    const typed = SEARCH_TEXT.length;
    // The 0 stands in when no key was reported, where `Math.max` of nothing would be -Infinity.
    const slowest = Math.max(0, ...durations);
    // Keys without an entry stayed below the reporting threshold: 9 typed and 2 reported leave 7.
    const under = typed - durations.length;
    console.log(
      `keystroke to next paint over ${typed} keys typed ${KEY_DELAY_MS} ms apart: ${under} under ${EVENT_THRESHOLD_MS} ms` +
        `${durations.length > 0 ? `, the others ${durations.map((ms) => ms.toFixed(0)).join(', ')} ms` : ''}; slowest ${durations.length > 0 ? `${slowest.toFixed(0)} ms` : `< ${EVENT_THRESHOLD_MS} ms`} ` +
        `(aim < ${KEY_TO_PAINT_AIM_MS} ms, ${verdict(slowest, KEY_TO_PAINT_AIM_MS)})`,
    );
    figures.push(below('slowest keystroke to paint', slowest, KEY_TO_PAINT_AIM_MS));
    await page.close();
    return figures;
  } finally {
    await server.close();
  }
}
