// The settings, home, sync and help screens in Chromium over the seeded library of 100,000 matches:
// first contentful paint against the not-found page of the same run, the moment each screen's
// main block is drawn with no long task running (cold, then the median of warm loads), and the
// input-to-next-paint of a keystroke where a screen has a text field that redraws as it is typed,
// and of the screens' main presses.
import type { Page } from 'playwright-core';
import type { BenchFigures } from './aims.ts';
import { atMost, below, sized } from './aims.ts';
import { startUiBenchServer } from './ui-server.ts';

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
  { name: 'Sync', path: '/sync', drawn: '.sync-page .settings-card', aimMs: 800 },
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

function median(values: number[]): number {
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
    return figures;
  } finally {
    await server.close();
  }
}
