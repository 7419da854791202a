// The settings, home, folders, sync, help and task queue screens in Chromium over the seeded
// library of 100,000 matches, with 20 media server connections, 50 folders and 50 tools with 200
// runs: first contentful paint against the not-found page of the same run, the moment each screen's
// main block is drawn with no long task running (cold, then the median of warm loads), the
// input-to-next-paint of a keystroke where a screen has a text field that redraws as it is typed and
// of the screens' main presses (the task queue's focus card among them), the work of each frame
// while a rename token is dragged, and the reads of one folders poll.
import type { Page } from 'playwright-core';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized } from './aims.ts';
import { CONNECTIONS, FOLDERS, RUNS, TOOLS, seedScreenFixtures } from './ui-screen-fixtures.ts';
import { startUiBenchServer } from './ui-server.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { readTaskBoard } from '../src/editor-store/task-projection/task-board.ts';

export const VIEWPORT = { width: 1280, height: 800 };
const WARM_LOADS = sized(5, 1);
const FCP_OVER_FLOOR_MS = 100;
const FCP_AIM_MS = 500;
const EVENT_THRESHOLD_MS = 16;

interface Screen {
  name: string;
  path: string;
  /** The main block: drawn once this is in the page. */
  drawn: string;
  aimMs: number;
  typing?: { field: string; text: string; aimMs: number };
}

const SCREENS: readonly Screen[] = [
  { name: 'Home', path: '/', drawn: '.home-page .settings-card', aimMs: 1_000 },
  { name: 'Settings › Providers', path: '/settings?tab=providers', drawn: '#keys .flat-row', aimMs: 800, typing: { field: 'Search settings', text: 'rename', aimMs: 100 } },
  { name: 'Maintenance', path: '/settings?tab=maintenance', drawn: '#tools .tool-presets', aimMs: 1_000 },
  { name: 'Rename patterns', path: '/settings?tab=files', drawn: '#rename-patterns .pattern-track__item', aimMs: 800 },
  { name: `Sync (${String(CONNECTIONS)} connections)`, path: '/sync', drawn: '.sync-page .sync-choice select', aimMs: 800 },
  { name: `Folders (${String(FOLDERS)} folders)`, path: '/folders', drawn: '.folder-list__item [role="switch"]', aimMs: 1_000 },
  { name: `Tools (${String(TOOLS)} tools, ${String(RUNS)} runs)`, path: '/settings?tab=maintenance#tools', drawn: '#tools .tool-runs__run', aimMs: 800 },
  { name: 'Help', path: '/help', drawn: '.help-guides li', aimMs: 500, typing: { field: 'Search guides', text: 'kodi', aimMs: 50 } },
  { name: 'Task queue', path: '/metadata-editor/tasks', drawn: '.metadata-tasks__summary', aimMs: 1_500 },
];

interface Interaction {
  name: string;
  path: string;
  /** In the page once it can be pressed. */
  ready: string;
  /** What must hold on the server first, asked with the page's session. */
  before?: (page: Page, origin: string) => Promise<void>;
  /** Steps before the measured one, not measured. */
  lead?: (page: Page) => Promise<void>;
  act: (page: Page) => Promise<void>;
  aimMs: number;
}

const INTERACTIONS: readonly Interaction[] = [
  {
    name: 'Home "Turn on"',
    path: '/',
    ready: '.home-page .settings-card',
    before: async (page, origin) => {
      const answer = await page.request.patch(`${origin}/api/settings`, { data: { key: 'scanning', value: { autoScrapeAfterScan: false } } });
      if (!answer.ok()) throw new Error(`Autopilot could not be turned off: ${answer.status()}`);
    },
    act: (page) => page.getByRole('button', { name: 'Turn on' }).click(),
    aimMs: 100,
  },
  {
    name: 'Setup wizard step change',
    path: '/settings?tab=maintenance',
    ready: '#setup button',
    lead: async (page) => {
      await page.getByRole('button', { name: 'Run setup again' }).click();
      await page.getByRole('button', { name: 'Next: first folder' }).waitFor();
    },
    act: (page) => page.getByRole('button', { name: 'Next: first folder' }).click(),
    aimMs: 100,
  },
  {
    name: "Maintenance backup's Restore dialog",
    path: '/settings?tab=maintenance',
    ready: '#backups button[aria-label^="Restore the backup"]',
    before: async (page, origin) => {
      const answer = await page.request.post(`${origin}/api/v1/backup/snapshots`);
      if (!answer.ok()) throw new Error(`A backup could not be taken: ${answer.status()}`);
    },
    act: (page) => page.locator('#backups button[aria-label^="Restore the backup"]').first().click(),
    aimMs: 100,
  },
  {
    name: 'Rename patterns raw-pattern keystroke',
    path: '/settings?tab=files',
    ready: '#rename-patterns .pattern-track__item',
    lead: async (page) => {
      await page.locator('#rename-patterns .pattern-builder__raw-toggle').first().click();
      const raw = page.getByRole('textbox', { name: 'Raw rename pattern' }).first();
      await raw.click();
      await raw.press('End');
    },
    act: (page) => page.keyboard.type(' - ${year}', { delay: 100 }),
    aimMs: 50,
  },
  {
    name: 'Sync choice',
    path: '/sync',
    ready: '.sync-page .sync-choice select:not([disabled])',
    lead: (page) => page.locator('.sync-page .sync-choice select').first().focus(),
    // a closed select takes the arrow keys as a choice
    act: async (page) => {
      const saved = page.waitForRequest((request) => request.method() === 'PATCH' && request.url().includes('/api/v1/playback-destinations/'));
      await page.keyboard.press('ArrowDown');
      await saved;
    },
    aimMs: 100,
  },
  {
    name: 'Folders trust switch',
    path: '/folders',
    ready: '.folder-list__item [role="switch"]:not([disabled])',
    act: (page) => page.locator('.folder-list__item [role="switch"]').first().click(),
    aimMs: 100,
  },
  {
    name: 'Task queue focus card',
    path: '/metadata-editor/tasks',
    ready: '[aria-label="By task"] a.task-card',
    act: async (page) => {
      await page.locator('[aria-label="By task"] a.task-card').first().click();
      await page.locator('[aria-label="By task"] .task-card--active').waitFor();
    },
    aimMs: 100,
  },
  {
    name: "Tools run's details",
    path: '/settings?tab=maintenance#tools',
    ready: '#tools .tool-runs__run',
    act: async (page) => {
      await page.locator('#tools .tool-runs__run').first().click();
      await page.getByRole('dialog').waitFor();
    },
    aimMs: 100,
  },
];

declare global {
  interface Window {
    screenTimeline: { longTasks: { start: number; duration: number }[] };
  }
}

export function watchLongTasks(): void {
  window.screenTimeline = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.screenTimeline.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Load {
  fcp: number;
  drawn: number;
}

/** Notes in the page the frame that first paints `selector`, so the figure holds no round trip to the test driver. */
function watchDrawn(selector: string): void {
  const holder = window as unknown as { drawnAt?: number };
  const look = (): boolean => {
    if (!document.querySelector(selector)) return false;
    // the frame's callbacks run before its paint; the task after them runs once it is painted
    requestAnimationFrame(() => setTimeout(() => (holder.drawnAt = performance.now()), 0));
    return true;
  };
  const observer = new MutationObserver(() => look() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true });
}

export async function timeLoad(page: Page, url: string, selector: string | null): Promise<Load> {
  if (selector) await page.addInitScript(watchDrawn, selector);
  await page.goto(url);
  if (selector) await page.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt !== undefined);
  else await page.waitForLoadState('load');
  // the frame that paints it, pushed to the end of a long task still running then
  const drawnAt = selector
    ? await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt)
    : await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
  await page.waitForTimeout(200);
  return page.evaluate((at) => {
    let drawn = at;
    for (const task of [...window.screenTimeline.longTasks].sort((a, b) => a.start - b.start)) if (task.start <= drawn && task.start + task.duration > drawn) drawn = task.start + task.duration;
    return { fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN, drawn };
  }, drawnAt);
}

export async function loadsOf(server: Awaited<ReturnType<typeof startUiBenchServer>>, path: string, selector: string | null): Promise<{ cold: Load; warm: Load }> {
  const loads: Load[] = [];
  for (let i = 0; i <= WARM_LOADS; i += 1) {
    const page = await server.browser.newPage();
    await page.setViewportSize(VIEWPORT);
    loads.push(await timeLoad(page, `${server.origin}${path}`, selector));
    await page.close();
  }
  const [cold, ...warm] = loads;
  return { cold: cold!, warm: { fcp: median(warm.map((load) => load.fcp)), drawn: median(warm.map((load) => load.drawn)) } };
}

/** The slowest input to next paint of the interactions `act` makes; the press's own events count as one. */
export async function slowestInteraction(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate((threshold) => {
    const durations: number[] = [];
    (window as unknown as { inputDurations: number[] }).inputDurations = durations;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { interactionId?: number }>) if (entry.interactionId) durations.push(entry.duration);
    }).observe({ type: 'event', durationThreshold: threshold } as PerformanceObserverInit);
  }, EVENT_THRESHOLD_MS);
  await act();
  await page.waitForTimeout(500);
  const durations = await page.evaluate(() => (window as unknown as { inputDurations: number[] }).inputDurations);
  // inputs under the threshold are not reported: they count as the threshold
  return Math.max(0, ...durations);
}

async function slowestKeystroke(page: Page, field: string, text: string): Promise<number> {
  await page.getByRole('searchbox', { name: field }).click();
  return slowestInteraction(page, () => page.keyboard.type(text, { delay: 100 }));
}

/** Per frame of a drag: from its first pointer move to the frame painted, in the page. */
function watchDragFrames(): void {
  const frames = { pending: null as number | null, work: [] as number[] };
  (window as unknown as { dragFrames: typeof frames }).dragFrames = frames;
  addEventListener(
    'pointermove',
    () => {
      if (frames.pending !== null) return;
      frames.pending = performance.now();
      requestAnimationFrame(() => {
        // a message posted in the frame's callbacks arrives once the frame is painted
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (frames.pending !== null) frames.work.push(performance.now() - frames.pending);
          frames.pending = null;
        };
        channel.port2.postMessage(0);
      });
    },
    { capture: true },
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

const DRAG_FRAME_AIM_MS = 16;

/** A token dragged along the track and back, then let go where it was picked up. */
async function timeDragFrames(server: Awaited<ReturnType<typeof startUiBenchServer>>): Promise<{ p95: number; frames: number }> {
  const page = await server.browser.newPage();
  try {
    await page.setViewportSize(VIEWPORT);
    await timeLoad(page, `${server.origin}/settings?tab=files`, '#rename-patterns .pattern-track__item');
    const items = page.locator('#rename-patterns .pattern-track__items').first().locator('.pattern-track__item');
    const first = (await items.first().boundingBox())!;
    const last = (await items.last().boundingBox())!;
    const from = { x: first.x + first.width / 2, y: first.y + first.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // past the 5 px that make a press a drag, then measured
    await page.mouse.move(from.x + 8, from.y, { steps: 2 });
    await page.locator('.pattern-track__item--dragging').waitFor();
    await page.evaluate(watchDragFrames);
    const to = { x: last.x + last.width / 2, y: last.y + last.height / 2 };
    await page.mouse.move(to.x, to.y, { steps: 60 });
    await page.mouse.move(from.x + 8, from.y, { steps: 60 });
    const work = await page.evaluate(() => (window as unknown as { dragFrames: { work: number[] } }).dragFrames.work);
    await page.keyboard.press('Escape');
    await page.mouse.up();
    return { p95: percentile(work, 0.95), frames: work.length };
  } finally {
    await page.close();
  }
}

/** The reads one poll of the folders page makes, counted over the polls of `windowMs` after it has drawn. */
async function folderPollReads(server: Awaited<ReturnType<typeof startUiBenchServer>>, windowMs: number): Promise<{ polls: number; status: number; stats: number }> {
  const page = await server.browser.newPage();
  try {
    await page.setViewportSize(VIEWPORT);
    await timeLoad(page, `${server.origin}/folders`, '.folder-list__item');
    const seen = { status: 0, stats: 0 };
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/sources/scan/status') seen.status += 1;
      if (url.pathname === '/api/v1/sources/stats') seen.stats += 1;
    });
    await page.waitForTimeout(windowMs);
    return { polls: seen.stats, ...seen };
  } finally {
    await page.close();
  }
}

export function inputLine(slowest: number): string {
  return slowest > 0 ? `${slowest.toFixed(0)} ms` : `< ${EVENT_THRESHOLD_MS} ms`;
}

async function timeInteraction(server: Awaited<ReturnType<typeof startUiBenchServer>>, interaction: Interaction): Promise<number> {
  const page = await server.browser.newPage();
  try {
    await page.setViewportSize(VIEWPORT);
    if (interaction.before) {
      await timeLoad(page, `${server.origin}${interaction.path}`, 'main h1');
      await interaction.before(page, server.origin);
    }
    await timeLoad(page, `${server.origin}${interaction.path}`, interaction.ready);
    await interaction.lead?.(page);
    return await slowestInteraction(page, () => interaction.act(page));
  } finally {
    await page.close();
  }
}

/** The page scripts every screen bench needs, and the floor: the not-found page's loads. */
export async function prepareScreens(server: Awaited<ReturnType<typeof startUiBenchServer>>): Promise<{ cold: Load; warm: Load }> {
  console.log(`library of ${server.matches} matches, viewport ${VIEWPORT.width}x${VIEWPORT.height}`);
  await server.browser.context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await server.browser.context.addInitScript(watchLongTasks);
  const floor = await loadsOf(server, '/no-such-page', 'main h1');
  console.log(`floor (the not-found page): first contentful paint cold ${floor.cold.fcp.toFixed(0)} ms, warm ${floor.warm.fcp.toFixed(0)} ms`);
  return floor;
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer();
  try {
    const floor = await prepareScreens(server);
    const seeding = await server.browser.newPage();
    await timeLoad(seeding, `${server.origin}/no-such-page`, 'main h1');
    const fixtures = await seedScreenFixtures(seeding, server.origin, server.db);
    await seeding.close();
    warmTaskQueue(server.db);
    try {
      return await measure(server, floor);
    } finally {
      fixtures.close();
    }
  } finally {
    await server.close();
  }
}

/**
 * The host builds the task queue at its start and reads it into its cache; this server runs no host
 * services, so the first read here does the same, timed, before any screen is loaded.
 */
function warmTaskQueue(db: LibraryConnection): void {
  const started = performance.now();
  const { total } = readTaskBoard(db, { limit: 100, offset: 0 });
  console.log(`Task queue: the server's first read, with no stored queue, built ${String(total)} tasks in ${(performance.now() - started).toFixed(0)} ms`);
}

async function measure(server: Awaited<ReturnType<typeof startUiBenchServer>>, floor: { cold: Load; warm: Load }): Promise<BenchFigures> {
  const figures: BenchFigures = [];
  for (const screen of SCREENS) {
    const { cold, warm } = await loadsOf(server, screen.path, screen.drawn);
    console.log(`${screen.name}: first contentful paint cold ${cold.fcp.toFixed(0)} ms, warm ${warm.fcp.toFixed(0)} ms; drawn cold ${cold.drawn.toFixed(0)} ms, warm ${warm.drawn.toFixed(0)} ms (aim ${screen.aimMs} ms)`);
    figures.push(
      atMost(`${screen.name} warm paint over the floor`, warm.fcp - floor.warm.fcp, FCP_OVER_FLOOR_MS),
      below(`${screen.name} warm first contentful paint`, warm.fcp, FCP_AIM_MS),
      atMost(`${screen.name} cold drawn`, cold.drawn, screen.aimMs),
      atMost(`${screen.name} warm drawn`, warm.drawn, screen.aimMs),
    );
    if (screen.typing) {
      const page = await server.browser.newPage();
      await page.setViewportSize(VIEWPORT);
      await timeLoad(page, `${server.origin}${screen.path}`, screen.drawn);
      const slowest = await slowestKeystroke(page, screen.typing.field, screen.typing.text);
      console.log(`${screen.name}: slowest keystroke to next paint ${inputLine(slowest)} (aim ${screen.typing.aimMs} ms)`);
      figures.push(atMost(`${screen.name} keystroke to paint`, slowest, screen.typing.aimMs));
      await page.close();
    }
  }
  for (const interaction of INTERACTIONS) {
    const slowest = await timeInteraction(server, interaction);
    console.log(`${interaction.name}: input to next paint ${inputLine(slowest)} (aim ${interaction.aimMs} ms)`);
    figures.push(atMost(`${interaction.name} to paint`, slowest, interaction.aimMs));
  }
  const drag = await timeDragFrames(server);
  console.log(`Rename patterns drag: frame work p95 ${drag.p95.toFixed(1)} ms over ${String(drag.frames)} frames (aim ${DRAG_FRAME_AIM_MS} ms)`);
  figures.push(atMost('Rename patterns drag frame p95', drag.p95, DRAG_FRAME_AIM_MS));
  // the idle poll is 15 s: two of them
  const reads = await folderPollReads(server, sized(31_000, 2_000));
  const perPoll = reads.polls > 0 ? reads.status / reads.polls : NaN;
  console.log(`Folders poll: ${String(reads.polls)} polls read the stats ${String(reads.stats)} and the scan status ${String(reads.status)} times (aim one each a poll)`);
  figures.push(atMost('Folders status reads a poll', perPoll, 1, ''), atLeast('Folders polls seen', reads.polls, 1, ''));
  return figures;
}
