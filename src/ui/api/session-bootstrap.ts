// The browser session: made ready before a page context's first request, by the session cookie the
// browser already holds or, on this computer, by the server's local unlock; else the unlock page.
import { UNLOCK_PATH } from '../routes/route-paths.ts';
import type { ApiClientState } from './client-state.ts';
import { getApiClientState, invalidateApiCache } from './client-state.ts';
import { abortError, fetchWithinLimit, GET_TIME_LIMIT_MS, responseOf } from './request-limits.ts';

const SESSION_PATH = '/api/auth/session';
const BOOTSTRAP_PATH = '/api/auth/bootstrap';
const AUTH_PATH_PREFIX = '/api/auth/';
const LOOPBACK_PAGE_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json' };

type UnlockPageOpener = () => void;

function openUnlockPageByAddress(): void {
  globalThis.location.assign(UNLOCK_PATH);
}

let unlockPageOpener: UnlockPageOpener = openUnlockPageByAddress;

/** The app hands in its router's navigation, so opening the unlock page keeps the page loaded. */
export function setUnlockPageOpener(opener: UnlockPageOpener): void {
  unlockPageOpener = opener;
}

function openUnlockPage(): void {
  if (globalThis.location.pathname.startsWith('/auth/')) return;
  unlockPageOpener();
}

export function isAuthPath(path: string): boolean {
  return path.startsWith(AUTH_PATH_PREFIX);
}

function markSessionReady(state: ApiClientState): void {
  state.browserSessionReady = true;
  state.installClaimRequired = false;
  state.installOwnerMismatch = false;
}

interface SessionAnswer {
  authenticated: boolean;
  /** The install has no owner yet: nobody has unlocked it. Null when the server did not say. */
  bootstrapRequired: boolean | null;
}

async function readSession(): Promise<SessionAnswer> {
  const answer = await fetchWithinLimit(SESSION_PATH, { headers: { accept: 'application/json' }, cache: 'no-store' }, GET_TIME_LIMIT_MS);
  if (answer.status < 200 || answer.status >= 300) return { authenticated: false, bootstrapRequired: null };
  const body = (await responseOf(answer).json().catch(() => null)) as { authenticated?: unknown; bootstrapRequired?: unknown } | null;
  return { authenticated: body?.authenticated === true, bootstrapRequired: typeof body?.bootstrapRequired === 'boolean' ? body.bootstrapRequired : null };
}

async function tryLocalBootstrap(): Promise<boolean> {
  // the server opens a session without the token only for a browser on its own machine
  if (!LOOPBACK_PAGE_HOSTS.has(globalThis.location.hostname)) return false;
  const answer = await fetchWithinLimit(BOOTSTRAP_PATH, { method: 'POST', headers: JSON_HEADERS, body: '{}' }, GET_TIME_LIMIT_MS);
  return answer.status >= 200 && answer.status < 300;
}

async function runBootstrap(state: ApiClientState): Promise<boolean> {
  const session = await readSession();
  const ready = session.authenticated || (await tryLocalBootstrap());
  if (ready) {
    markSessionReady(state);
    return true;
  }
  // the unlock page needs to know whether the install waits for its first unlock or someone holds it
  state.installClaimRequired = session.bootstrapRequired === true;
  state.installOwnerMismatch = session.bootstrapRequired === false;
  return false;
}

/**
 * Makes the session ready; one bootstrap runs at a time and concurrent callers wait for it. Answers
 * whether the browser holds a session; without one the unlock page opens. A server that cannot be
 * reached fails the bootstrap as it fails any request.
 */
export async function ensureBrowserSession(state: ApiClientState = getApiClientState()): Promise<boolean> {
  if (state.browserSessionReady) return true;
  if (!state.authBootstrapPromise) {
    const running = runBootstrap(state).finally(() => {
      if (state.authBootstrapPromise === running) state.authBootstrapPromise = null;
    });
    state.authBootstrapPromise = running;
  }
  const ready = await state.authBootstrapPromise;
  if (!ready) openUnlockPage();
  return ready;
}

/** After a 401: the session the client thought it held is gone, so the next bootstrap starts afresh. */
export function forgetBrowserSession(state: ApiClientState = getApiClientState()): void {
  state.browserSessionReady = false;
}

export type UnlockResult = { ok: true } | { ok: false; response: Response };

/** The unlock page's submit: the bootstrap token for a session cookie. */
export async function unlockWithToken(token: string, state: ApiClientState = getApiClientState()): Promise<UnlockResult> {
  const answer = await fetchWithinLimit(BOOTSTRAP_PATH, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ token }) }, GET_TIME_LIMIT_MS);
  if (answer.status < 200 || answer.status >= 300) return { ok: false, response: responseOf(answer) };
  markSessionReady(state);
  invalidateApiCache(state);
  return { ok: true };
}

const sessionEndHandlers = new Set<() => void>();

/** Called at each sign-out, for what a page kept from the ended session; returns the unsubscribe. */
export function onApiSessionEnd(handler: () => void): () => void {
  sessionEndHandlers.add(handler);
  return () => void sessionEndHandlers.delete(handler);
}

/** Sign-out: forces a new bootstrap before the next request and stops the reads under way. */
export function endApiSession(state: ApiClientState = getApiClientState()): void {
  for (const handler of sessionEndHandlers) handler();
  forgetBrowserSession(state);
  state.authBootstrapPromise = null;
  for (const shared of state.inflightGetRequests.values()) shared.controller.abort(abortError('The session ended.'));
  invalidateApiCache(state);
  fetchWithinLimit(SESSION_PATH, { method: 'DELETE', headers: { accept: 'application/json' } }, GET_TIME_LIMIT_MS).catch(() => undefined);
}
