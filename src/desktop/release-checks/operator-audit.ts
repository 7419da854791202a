// The operator audit: signed in the way a packaged public app signs in, it takes the first media
// server's card on the sync screen, runs one sync from its menu (the page's request to the sync
// route recorded, and whether the page said it was done), and opens the card's settings drawer.
import { ensureAuditSignedIn } from './journeys/audit-sign-in.ts';
import { listOf, pageRequest, payloadText, recordOf } from './journeys/page-requests.ts';
import { pageValue, type RendererSteps } from './renderer-steps.ts';
import { createServersAudit, DEFAULT_DRAWER_SELECTOR, type ServersAuditState, type SyncActionDescription } from './servers-audit.ts';
import type { FirstUseSmokeAuth } from './automated-mode.ts';
import type { HostedAuthSealing } from '../hosted-auth/hosted-auth-read.ts';

const RECORDER_GLOBAL = '__corvanelServersAudit';
const SYNC_PATH = '/api/v1/servers/sync';
const REQUEST_LIMIT_MS = 45_000;
export const AUDIT_SYNC_ACTION = { key: 'progressPush', label: 'Send resume points now', done: 'Send resume points: done for ' } as const;

export interface OperatorAuditInput {
  steps: RendererSteps;
  load(url: string): Promise<unknown>;
  serverUrl: string;
  /** The hosted session to sign in with; without one the page's local session is enough. */
  auth: FirstUseSmokeAuth | null;
  hostedAuthPath: string;
  sealing: HostedAuthSealing;
}

export interface OperatorAuditResult {
  server: string;
  chosenMenuItems: string[];
  sync: SyncActionDescription;
}

// every POST to the sync route is kept with its body and answer status; the page's fetch goes on as before
const RECORDER_SCRIPT = `(() => {
  const name = ${pageValue(RECORDER_GLOBAL)};
  if (window[name]) return true;
  const originalFetch = window.fetch;
  const state = { requests: [] };
  window.fetch = async function recordedFetch(resource, init) {
    const href = typeof resource === 'string' ? resource : resource instanceof URL ? resource.href : resource.url;
    const url = new URL(href, location.href);
    const method = String((init && init.method) || 'GET').toUpperCase();
    if (method !== 'POST' || url.origin !== location.origin || url.pathname !== ${pageValue(SYNC_PATH)}) return originalFetch.call(this, resource, init);
    const entry = { url: url.pathname, body: null, status: null };
    try { entry.body = init && typeof init.body === 'string' ? JSON.parse(init.body) : null; } catch { entry.body = null; }
    state.requests.push(entry);
    const response = await originalFetch.call(this, resource, init);
    entry.status = response.status;
    return response;
  };
  window[name] = state;
  return true;
})()`;

async function firstServerName(steps: RendererSteps): Promise<string> {
  const answer = await pageRequest(steps, { path: '/api/v1/playback-destinations', noCache: true });
  const name = recordOf(listOf(recordOf(answer.payload)?.destinations)[0])?.name;
  if (!answer.ok || typeof name !== 'string') throw new Error(`Operator audit needs a configured media server: ${answer.status} ${payloadText(answer.payload)}`);
  return name;
}

export async function runOperatorAudit(input: OperatorAuditInput): Promise<OperatorAuditResult> {
  const { steps } = input;
  if (input.auth) await ensureAuditSignedIn({ ...input, auth: input.auth });
  else await pageRequest(steps, { method: 'POST', path: '/api/auth/bootstrap' });
  const name = await firstServerName(steps);
  await input.load(new URL('/sync', input.serverUrl).toString());
  await steps.waitForRendererCondition(`[...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label') === ${pageValue(`More for ${name}`)})`, 'the media server cards', REQUEST_LIMIT_MS);
  await steps.executeRenderer(RECORDER_SCRIPT);
  const state: ServersAuditState = { server: { name }, chosenMenuItems: [], drawerSelector: DEFAULT_DRAWER_SELECTOR, requests: new Map(), flags: {} };
  const audit = createServersAudit(steps, state, input.serverUrl);

  await audit.clickMenuItem(AUDIT_SYNC_ACTION.label);
  const done = `${AUDIT_SYNC_ACTION.done}${name}`;
  await steps.waitForRendererCondition(`(window[${pageValue(RECORDER_GLOBAL)}]?.requests ?? []).some((entry) => entry.status !== null)`, 'the sync request', REQUEST_LIMIT_MS);
  const [recorded] = await steps.executeRenderer<Array<{ url: string; body: unknown; status: number | null }>>(`window[${pageValue(RECORDER_GLOBAL)}].requests`);
  if (recorded) state.requests.set(AUDIT_SYNC_ACTION.key, recorded);
  state.flags[`${AUDIT_SYNC_ACTION.key}SuccessVisible`] = await steps.executeRenderer<boolean>(`(document.body?.innerText ?? '').includes(${pageValue(done)})`);
  await audit.openSettings();
  return { server: name, chosenMenuItems: [...state.chosenMenuItems], sync: audit.describeSync({ key: AUDIT_SYNC_ACTION.key }) };
}
