// The operator audit in the real Chromium window against a real host with one media server: the
// card's menu runs a sync, the page's request to the sync route is what the audit reports, and the
// settings drawer opens ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageRequest } from '../../../src/desktop/release-checks/journeys/page-requests.ts';
import { runOperatorAudit } from '../../../src/desktop/release-checks/operator-audit.ts';
import { createRendererSteps } from '../../../src/desktop/release-checks/renderer-steps.ts';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import type { DesktopShell, ShellWindow } from '../../../src/desktop/shell/port.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';
import { startRealServer, type RealServer } from '../../support/real-server.ts';

let display: VirtualDisplay;
let server: RealServer;
let shell: DesktopShell;
let userData: string;
let window: ShellWindow;

beforeAll(async () => {
  // The display has to be up before the shell is made, because the browser gets its environment
  // from it. The server does not depend on either and starts alongside.
  [display, server] = await Promise.all([startVirtualDisplay(), startRealServer()]);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-audit-'));
  shell = createChromiumShell({ userDataDir: userData, env: display.env });
  window = await shell.windows.create({ width: 1100, height: 800, role: 'main' });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that stopped halfway. The browser goes
  // first, while the server and the display it uses are still there.
  await shell?.dispose();
  await server?.close();
  await display?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

describe('the operator audit', () => {
  it('runs a sync from the first server card and opens its settings drawer', async () => {
    // The steps ask for the web contents through a function, so they do not hold on to one object.
    const steps = createRendererSteps(() => window.webContents);
    await window.webContents.loadURL(`${server.origin}/library`);
    // The next request is sent from within the page, so a document of the server's origin has to
    // be there first.
    await steps.waitForRendererCondition("document.querySelector('main') !== null", 'the library page', 30_000);
    // The quotes in the name must survive the search for the card and its menu. The test runs no
    // media server at this address, so the result below accepts any number as the sync's status.
    const made = await pageRequest(steps, { method: 'POST', path: '/api/v1/playback-destinations', body: { type: 'jellyfin', name: 'Den "TV"', host: 'http://127.0.0.1', port: 9, apiKey: 'den-key' } });
    expect(made.status).toBe(201);
    // Sign-in is off: auth is null, the file named here is never created and there is no sealing
    // object, so the audit has to get by without touching them.
    const result = await runOperatorAudit({ steps, load: (url) => window.webContents.loadURL(url), serverUrl: server.origin, auth: null, hostedAuthPath: path.join(userData, 'none.json'), sealing: null as never });
    expect(result).toMatchObject({
      server: 'Den "TV"',
      chosenMenuItems: ['Send resume points now'],
      sync: { path: '/api/v1/servers/sync', direction: 'push', syncKind: 'progress', conflictPolicy: 'newer_wins', status: expect.any(Number) },
    });
  }, 90_000);
});
