// The navigation benchmark: in-app route changes in the real window, timed inside the page from the
// change to the moment the new page shows its content, with nearest-rank percentiles per page.
import { percentile } from './percentile.ts';
import { pageValue, type RendererSteps } from './renderer-steps.ts';

export interface NavigationPage {
  name: string;
  /** Path, query and fragment as the app's own links hold them. */
  href: string;
  /** Present when the page is ready: the element with this id. */
  readyId?: string;
}

export const NAVIGATION_BENCHMARK_PAGES: readonly NavigationPage[] = [
  { name: 'library', href: '/library' },
  { name: 'inbox', href: '/inbox' },
  { name: 'drops', href: '/inbox#drops', readyId: 'drops' },
  { name: 'settings', href: '/settings' },
];
const VISIT_LIMIT_MS = 15_000;

export interface NavigationPageResult {
  page: string;
  visits: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

// A click on the app's own link (or a route change the router hears), then a check on every frame until ready.
function visitScript(page: NavigationPage): string {
  return `(async () => {
  const href = ${pageValue(page.href)};
  const readyId = ${pageValue(page.readyId ?? null)};
  const target = new URL(href, location.href);
  // every page sets the document title once it is shown, so a new page shows by its title
  const samePage = target.pathname === location.pathname;
  const before = document.title;
  const started = performance.now();
  // the app's own link when the frame shows one, as a user would click it; else a route change
  const link = [...document.querySelectorAll('a[href]')].find((a) => a.getAttribute('href') === href);
  if (link) link.click();
  else {
    history.pushState({}, '', target.pathname + target.search + target.hash);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }
  const ready = () => {
    if (location.pathname !== target.pathname) return false;
    const main = document.querySelector('main');
    if (!main || (!samePage && document.title === before) || main.querySelector('[aria-busy="true"]')) return false;
    return readyId === null || document.getElementById(readyId) !== null;
  };
  while (!ready()) {
    if (performance.now() - started > ${VISIT_LIMIT_MS}) throw new Error('The page ' + href + ' did not show its content: title ' + JSON.stringify(document.title));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return performance.now() - started;
})()`;
}

export async function runNavigationBenchmark(steps: RendererSteps, visits: number, pages: readonly NavigationPage[] = NAVIGATION_BENCHMARK_PAGES): Promise<NavigationPageResult[]> {
  const timings = new Map<string, number[]>(pages.map((page) => [page.name, []]));
  for (let round = 0; round < visits; round += 1) {
    for (const page of pages) timings.get(page.name)!.push(await steps.executeRenderer<number>(visitScript(page)));
  }
  return pages.map((page) => {
    const sorted = [...timings.get(page.name)!].sort((a, b) => a - b);
    const round = (value: number) => Math.round(value * 10) / 10;
    return { page: page.name, visits: sorted.length, p50Ms: round(percentile(sorted, 50)), p95Ms: round(percentile(sorted, 95)), maxMs: round(sorted.at(-1) ?? 0) };
  });
}
