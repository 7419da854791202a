/*
 * Drives the release checks' page tools in a real browser window against a small loopback server.
 * The steps run scripts in the page; the page requests, the servers audit and the drop observers
 * are built on them, so a test acts through a tool and then reads the page's own globals to see
 * what really happened. The window, server and steps are shared by the whole file. Tests load the
 * cards page anew, which clears counters and patches left by an earlier one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreFetch } from '../../../src/desktop/release-checks/journeys/native-journeys.ts';
import { DROP_PAGE_CONDITION, installScanRequestObserver, readNativeDropResult, releaseScanResponse, watchNavigation } from '../../../src/desktop/release-checks/journeys/page-observers.ts';
import { pageRequest } from '../../../src/desktop/release-checks/journeys/page-requests.ts';
import { createRendererSteps, type RendererSteps } from '../../../src/desktop/release-checks/renderer-steps.ts';
import { createServersAudit, DEFAULT_DRAWER_SELECTOR } from '../../../src/desktop/release-checks/servers-audit.ts';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import type { DesktopShell, ShellWindow } from '../../../src/desktop/shell/port.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';

// The renderer steps in the real Chromium window, on small loopback pages.

const SERVER = `Den "Quote" </script>`;
/**
 * The server name is escaped for the attribute, and the parser turns it back, so the label in the
 * page holds the real quotes and tag. The menu stays hidden until its button is clicked. The
 * disabled item still has a working click handler, so a click that should not happen would be
 * counted. Of the two dialog buttons, one is known by its text alone and the other by a label that
 * differs from its text.
 */
const CARDS = `<!doctype html><title>Cards</title><body><main><h1>Sync</h1><h2> Servers </h2>
<button aria-label="More for ${SERVER.replace(/"/g, '&quot;').replace(/</g, '&lt;')}" onclick="document.getElementById('menu').hidden = false">⋯</button>
<div id="menu" hidden>
  <div role="menuitem" aria-label="Pull watched" onclick="window.clicks++">Pull watched</div>
  <div role="menuitem" aria-label="Push watched" data-disabled="" onclick="window.clicks++">Push watched</div>
</div>
<div role="dialog"><button onclick="window.pressed.push('text')">Save</button><button aria-label="Save mapping" onclick="window.pressed.push('label')">Store</button></div>
<script>window.clicks = 0; window.pressed = [];</script></main></body>`;

let display: VirtualDisplay;
let server: http.Server;
let base: string;
let shell: DesktopShell;
let userData: string;
let window: ShellWindow;
let steps: RendererSteps;

beforeAll(async () => {
  display = await startVirtualDisplay();
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // Answers with what arrived, so a test can compare the request as sent with the request as
    // received. An empty body is read as null rather than failing to parse.
    if (url.pathname === '/echo') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: request.method, body: JSON.parse(body || 'null'), cache: request.headers['cache-control'] ?? null })));
    } else if (/^\/api\/v1\/sources\/\d+\/scan$/.test(url.pathname)) {
      // The body is not needed, but it has to be drained: without a reader the request's end event
      // would not come and the scan would go unanswered.
      request.resume();
      request.on('end', () => response.writeHead(202, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, jobId: 42 })));
    } else if (url.pathname === '/text') response.writeHead(200).end('not json');
    else if (url.pathname === '/empty') response.writeHead(204).end();
    else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(CARDS);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-steps-'));
  shell = createChromiumShell({ userDataDir: userData, env: display.env });
  window = await shell.windows.create({ width: 900, height: 700, role: 'main' });
  steps = createRendererSteps(() => window.webContents);
}, 60_000);

afterAll(async () => {
  await shell?.dispose();
  server?.close();
  await display?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

async function loadCards(): Promise<void> {
  await window.webContents.loadURL(`${base}/cards`);
}

describe('the renderer steps in a real window', () => {
  it('run scripts and report their failures, a thrown non-error by its text', async () => {
    await loadCards();
    expect(await steps.executeRenderer('Promise.resolve({ a: [1, 2] })')).toEqual({ a: [1, 2] });
    await expect(steps.executeRenderer("(() => { throw 'plain words'; })()")).rejects.toThrow('plain words');
    await expect(steps.executeRenderer("(() => { throw new Error('boom'); })()")).rejects.toThrow(/^Error: boom/);
    // A missing window is reported as an error of its own instead of failing on null.
    await expect(createRendererSteps(() => null).executeRenderer('1')).rejects.toThrow('The main window is not available');
  }, 30_000);

  it('wait in the page: a throwing check is not yet true, a true one returns at once, time up gives the snapshot', async () => {
    await loadCards();
    // The flag appears after 300 ms. Until then window.ready is undefined and reading yes from it
    // throws, which the wait has to take as not yet true. The trailing true keeps the timer id
    // from being the script's result.
    await steps.executeRenderer("(setTimeout(() => { window.ready = { yes: true }; }, 300), true)");
    const started = Date.now();
    await steps.waitForRendererCondition('window.ready.yes === true', 'the late flag', 5000);
    // The page's timer starts before this clock does, so slightly less than 300 ms may be
    // measured.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    const quick = Date.now();
    await steps.waitForRendererCondition('true', 'nothing', 5000);
    // This wait takes the label first and the condition second, the reverse of the one above.
    // Swapped arguments would still compile, as both are strings.
    await steps.waitForSmokeRendererCondition('nothing', 'true', 5000);
    expect(Date.now() - quick).toBeLessThan(1000);
    // The snapshot shows the text as rendered: the hidden menu items are missing, the heading is
    // trimmed, and the two adjoining buttons run together as "SaveStore".
    await expect(steps.waitForRendererCondition('false', 'the impossible', 150)).rejects.toThrow(
      `Timed out waiting for the impossible. url=${base}/cards mainCount=1 headings=["Sync","Servers"] body="Sync Servers ⋯ SaveStore"`,
    );
  }, 30_000);

  it('wait from the main process with limit 0 fails at once with the snapshot', async () => {
    await loadCards();
    const started = Date.now();
    // The condition is already true, yet a limit of 0 leaves no time to find that out, so the wait
    // must fail.
    await expect(steps.waitForSmokeRendererCondition('a limit of nothing', 'true', 0)).rejects.toThrow(`Timed out waiting for a limit of nothing: {"location":"${base}/cards","text":"Sync`);
    expect(Date.now() - started).toBeLessThan(1000);
  }, 30_000);

  it('choose card menu items by a label with quotes, refusing a disabled one unclicked, and drawer buttons by label over text', async () => {
    await loadCards();
    // The audit writes to this object, so the test can read from it which menu items were chosen.
    const state = { server: { name: SERVER }, chosenMenuItems: [] as string[], drawerSelector: DEFAULT_DRAWER_SELECTOR, requests: new Map(), flags: {} };
    const audit = createServersAudit(steps, state, base);
    await audit.clickMenuItem('Pull watched');
    expect(await steps.executeRenderer('window.clicks')).toBe(1);
    await expect(audit.clickMenuItem('Push watched')).rejects.toThrow('Server menu item is disabled: Push watched');
    // The count stays at 1: the refusal came before the click, not after it. The refused item is
    // not listed as chosen either.
    expect(await steps.executeRenderer('window.clicks')).toBe(1);
    expect(state.chosenMenuItems).toEqual(['Pull watched']);
    // a label finds no button that merely reads "Save"
    await expect(audit.clickDrawerButton('Store', 'Save')).rejects.toThrow('Server settings drawer button is missing: Save');
    // The second argument is matched against the label, so this reaches the button that reads
    // "Store". The call after it gives text only and reaches "Save"; the order in window.pressed
    // tells the two apart.
    await audit.clickDrawerButton('Store', 'Save mapping');
    await audit.clickDrawerButton('Save');
    expect(await steps.executeRenderer('window.pressed')).toEqual(['label', 'text']);
    await expect(audit.clickDrawerButton('Nothing')).rejects.toThrow('Server settings drawer button is missing: Nothing');
  }, 30_000);

  it('send page requests whose bodies reach the server intact, reading non-JSON and empty answers', async () => {
    await loadCards();
    // Text that breaks a script when pasted in unescaped: both kinds of quotes, a closing script
    // tag, and U+2028, which older JavaScript took as a line end within a string.
    const body = { path: `/media/it's "here" </script><script>alert(1)</script>`, line: '\u2028' };
    expect(await pageRequest(steps, { method: 'POST', path: '/echo', body, noCache: true })).toEqual({ ok: true, status: 200, payload: { method: 'POST', body, cache: 'no-cache' } });
    // A body that is no JSON comes back under raw instead of throwing, and a 204 gives null, so a
    // caller can still go by the status.
    expect(await pageRequest(steps, { path: '/text' })).toEqual({ ok: true, status: 200, payload: { raw: 'not json' } });
    expect(await pageRequest(steps, { path: '/empty' })).toEqual({ ok: true, status: 204, payload: null });
  }, 30_000);
});

describe('the native drop observers in a real window', () => {
  it('observe the one scan of the folder asked for, hold its answer until let through, and go away with restoreFetch', async () => {
    await loadCards();
    await installScanRequestObserver(steps, { sourceId: 7, holdResponse: true });
    // Before any scan the observer is in place but empty; once removed it reads as null, as
    // checked at the end.
    expect(await readNativeDropResult(steps)).toMatchObject({ requestCount: 0, jobId: null, responseHeld: false });
    // Three requests, of which only the last fits: source 8 is another folder, and /echo is no
    // scan. The script returns true without awaiting them, because the held answer would otherwise
    // keep it from finishing.
    await steps.executeRenderer(`(() => {
      window.answers = [];
      fetch('/api/v1/sources/8/scan', { method: 'POST', body: '{}' }).then((r) => window.answers.push('other ' + r.status));
      fetch('/echo', { method: 'POST', body: '{"a":1}' }).then((r) => window.answers.push('echo ' + r.status));
      fetch('/api/v1/sources/7/scan', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ requestKey: 'handoff-1:3', label: 'Quote " </script>' }) }).then((r) => window.answers.push('scan ' + r.status));
      return true;
    })()`);
    await steps.waitForRendererCondition('window.__corvanelNativeDropSmoke.responseHeld === true', 'the held scan answer', 5000);
    // Two answers while the scan is held show that the observer delays its own request and no
    // other.
    await steps.waitForRendererCondition('window.answers.length === 2', 'the other answers', 5000);
    // The job id and status come from the answer itself, so the observer has read it although the
    // page has not received it. A count of 1 shows that the two other requests were not taken for
    // scans.
    expect(await readNativeDropResult(steps)).toEqual({
      jobId: 42,
      responseStatus: 202,
      requestBody: { requestKey: 'handoff-1:3', label: 'Quote " </script>' },
      requestUrl: '/api/v1/sources/7/scan',
      sourceId: 7,
      responseHeld: true,
      requestCount: 1,
    });
    // Sorted, since the order in which the two answers arrive is not fixed.
    expect((await steps.executeRenderer<string[]>('window.answers')).sort()).toEqual(['echo 200', 'other 202']);
    await releaseScanResponse(steps);
    await steps.waitForRendererCondition("window.answers.includes('scan 202')", 'the scan answer let through', 5000);
    await restoreFetch(steps);
    expect(await readNativeDropResult(steps)).toBeNull();
    // The wrapper is recognised by its function name; after the restore the page must no longer
    // call it.
    expect(await steps.executeRenderer('window.fetch.name')).not.toBe('observedFetch');
  }, 30_000);

  it('log a new document as a load and a move within the page as a route', async () => {
    // Watching starts before the load, or the first entry would be missed.
    const log = watchNavigation(window.webContents);
    await loadCards();
    await steps.executeRenderer("(history.pushState({}, '', '/inbox/drops/12'), true)");
    await steps.waitForRendererCondition(DROP_PAGE_CONDITION, 'the drop page', 5000);
    // The id must be a number to its end: /inbox/drops/12 is a drop page, /inbox/drops/12b is not.
    await steps.executeRenderer("(history.pushState({}, '', '/inbox/drops/12b'), true)");
    await steps.waitForRendererCondition(`!(${DROP_PAGE_CONDITION})`, 'a page that is no drop page', 5000);
    // The page has already moved, but its navigation event reaches the log separately; the pause
    // lets it arrive before the log stops.
    await new Promise((resolve) => setTimeout(resolve, 200));
    log.stop();
    // A load after stop() must leave no entry, so the log still ends with the second route.
    await loadCards();
    expect(log.entries).toEqual(['load:/cards', 'route:/inbox/drops/12', 'route:/inbox/drops/12b']);
  }, 30_000);
});
