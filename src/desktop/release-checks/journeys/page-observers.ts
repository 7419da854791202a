// What the native drop journeys watch of the page: the scan request the page sends for a handed-in
// drop (observed, and its answer held back when asked), and the main window's navigations.
import type { ShellWebContents } from '../../shell/port.ts';
import { pageValue, type RendererSteps } from '../renderer-steps.ts';
import { NATIVE_DROP_OBSERVER_GLOBAL } from './native-journeys.ts';

export interface ScanRequestObserverOptions {
  /** Only this library folder's scan is observed; null observes the first scan of any folder. */
  sourceId: number | null;
  /** Holds the scan answer back from the page until the observer lets it through. */
  holdResponse: boolean;
}

/** The observer's public fields, as the page holds them. */
export interface NativeDropResult {
  jobId: number | null;
  responseStatus: number | null;
  requestBody: unknown;
  requestUrl: string | null;
  sourceId: number | null;
  responseHeld: boolean;
  /** How many scan requests of the observed folder the page sent. */
  requestCount: number;
}

// The page's own fetch is kept and put back by `restoreFetch`; a second install replaces the first.
const OBSERVER_SCRIPT = `(options) => {
  const name = ${pageValue(NATIVE_DROP_OBSERVER_GLOBAL)};
  const earlier = window[name];
  if (earlier && earlier.originalFetch) window.fetch = earlier.originalFetch;
  if (earlier && typeof earlier.releaseResponse === 'function') earlier.releaseResponse();
  const originalFetch = window.fetch;
  let release = () => undefined;
  const released = new Promise((resolve) => { release = resolve; });
  const state = { jobId: null, responseStatus: null, requestBody: null, requestUrl: null, sourceId: null, responseHeld: false, requestCount: 0, originalFetch, releaseResponse: null, released: false };
  state.releaseResponse = () => { state.released = true; state.responseHeld = false; release(); };
  const scanPath = /^\\/api\\/v1\\/sources\\/(\\d+)\\/scan$/;
  window.fetch = async function observedFetch(resource, init) {
    const href = typeof resource === 'string' ? resource : resource instanceof URL ? resource.href : resource.url;
    const url = new URL(href, location.href);
    const method = String((init && init.method) || (resource instanceof Request ? resource.method : 'GET')).toUpperCase();
    const match = scanPath.exec(url.pathname);
    const folder = match ? Number(match[1]) : null;
    if (method !== 'POST' || url.origin !== location.origin || folder === null || (options.sourceId !== null && folder !== options.sourceId)) {
      return originalFetch.call(this, resource, init);
    }
    state.requestCount += 1;
    state.requestUrl = url.pathname + url.search;
    state.sourceId = folder;
    const body = init && typeof init.body === 'string' ? init.body : null;
    try { state.requestBody = body === null ? null : JSON.parse(body); } catch { state.requestBody = { raw: body }; }
    const response = await originalFetch.call(this, resource, init);
    state.responseStatus = response.status;
    try {
      const answer = await response.clone().json();
      if (answer && Number.isSafeInteger(answer.jobId)) state.jobId = answer.jobId;
    } catch {}
    if (options.holdResponse && !state.released) {
      state.responseHeld = true;
      await released;
    }
    return response;
  };
  window[name] = state;
  return true;
}`;

export async function installScanRequestObserver(steps: Pick<RendererSteps, 'executeRenderer'>, options: ScanRequestObserverOptions): Promise<void> {
  await steps.executeRenderer(`(${OBSERVER_SCRIPT})(${pageValue(options)})`);
}

/** The observer's public fields, or null while no observer is installed. */
export function readNativeDropResult(steps: Pick<RendererSteps, 'executeRenderer'>): Promise<NativeDropResult | null> {
  return steps.executeRenderer(`(() => {
    const observer = window[${pageValue(NATIVE_DROP_OBSERVER_GLOBAL)}];
    if (!observer) return null;
    return { jobId: observer.jobId, responseStatus: observer.responseStatus, requestBody: observer.requestBody, requestUrl: observer.requestUrl, sourceId: observer.sourceId, responseHeld: observer.responseHeld === true, requestCount: observer.requestCount };
  })()`);
}

/** Lets a held scan answer reach the page. */
export async function releaseScanResponse(steps: Pick<RendererSteps, 'executeRenderer'>): Promise<void> {
  await steps.executeRenderer(`(() => {
    const observer = window[${pageValue(NATIVE_DROP_OBSERVER_GLOBAL)}];
    if (observer && typeof observer.releaseResponse === 'function') observer.releaseResponse();
    return true;
  })()`);
}

export interface NavigationLog {
  entries: string[];
  stop(): void;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** "load:" and the path for a new document, "route:" and the path for a move within the page. */
export function watchNavigation(page: Pick<ShellWebContents, 'on'>): NavigationLog {
  const entries: string[] = [];
  const stops = [page.on('did-navigate', (url) => void entries.push(`load:${pathOf(url)}`)), page.on('did-navigate-in-page', (url) => void entries.push(`route:${pathOf(url)}`))];
  return { entries, stop: () => stops.splice(0).forEach((stop) => stop()) };
}

export const DROP_PAGE_CONDITION = `/^\\/inbox\\/drops\\/\\d+$/.test(location.pathname)`;
