/*
 * Drives calls through the desktop bridge in a live Chromium window and checks which pages are
 * served. Setup goes in order of need: display, page servers, shell, window, then the handlers.
 * The tests share that one window, so each begins by loading the page it wants.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerBridgeHandlers, type BridgeCallers } from '../../../src/desktop/bridge/bridge-registry.ts';
import { buildBridgeScript } from '../../../src/desktop/bridge/bridge-script.ts';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import type { DesktopShell, ShellWindow } from '../../../src/desktop/shell/port.ts';
import { serveHtmlPages } from '../../support/desktop/html-pages.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';

// The bridge in a real window of the Chromium backend: the server's page, the same host on another
// port, and an iframe of another origin.

let display: VirtualDisplay;
let shell: DesktopShell;
let window: ShellWindow;
let userData: string;
const servers: http.Server[] = [];
let base: string;
let otherPort: string;

const serve = (pages: Record<string, string>) => serveHtmlPages(pages, servers);

beforeAll(async () => {
  display = await startVirtualDisplay();
  // Started first because the framed page of the main server embeds this address.
  otherPort = await serve({
    '/': '<!doctype html><title>Other</title><body>other</body>',
    // asks the bridge from inside the frame and tells its parent what came back
    '/probe': `<!doctype html><body><script>window.__corvanelTransport.invoke('corvanel:open-path', '/etc').then(
      () => parent.postMessage('served', '*'), (error) => parent.postMessage('refused: ' + error.message, '*'));</script></body>`,
  });
  base = await serve({
    '/': '<!doctype html><title>App</title><body>app</body>',
    '/framed': `<!doctype html><title>Framed</title><body><script>window.frameAnswer = new Promise((resolve) => addEventListener('message', (event) => resolve(event.data)));</script><iframe src="${otherPort}/probe"></iframe></body>`,
  });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bridge-window-'));
  shell = createChromiumShell({ userDataDir: userData, env: display.env });
  window = await shell.windows.create({ width: 800, height: 600, role: 'main' });
  // These are functions, so the window id and server address are looked up when asked for. The
  // recovery entries are null, which leaves the main window on `base` as the one caller described
  // here.
  const callers: BridgeCallers = { mainContentsId: () => window.webContents.id, serverUrl: () => base, recoveryContentsId: () => null, recoveryPageUrl: () => null };
  registerBridgeHandlers(shell.bridge, { getDesktopInfo: () => ({ serverUrl: base }), openPath: () => 'opened', restartApp: () => 'restarting' }, callers, () => undefined);
}, 90_000);

afterAll(async () => {
  // If setup failed halfway, the later variables are still undefined, hence the optional calls.
  // The shell goes before the display it draws on and before the profile folder it uses.
  await shell?.dispose();
  for (const server of servers) server.close();
  await display?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Loading a page discards the globals of the one before, so the bridge script has to be run again
 * after each load.
 */
async function loadWithBridge(url: string): Promise<void> {
  await window.webContents.loadURL(url);
  await window.webContents.executeJavaScript(buildBridgeScript('linux'));
}

describe('the bridge in a real window', () => {
  it('carries a call page → main → page and removes only its own listener', async () => {
    await loadWithBridge(`${base}/`);
    expect(await window.webContents.executeJavaScript('window.corvanelDesktop.getDesktopInfo()')).toEqual({ serverUrl: base });
    // The function that removes the first listener is kept on `window` so that a later script can
    // call it.
    await window.webContents.executeJavaScript(`window.got = [];
      window.removeFirst = window.corvanelDesktop.onNavigate((path) => window.got.push('first ' + path));
      window.corvanelDesktop.onNavigate((path) => window.got.push('second ' + path));`);
    await window.webContents.send('corvanel:navigate', '/library');
    await window.webContents.executeJavaScript('window.removeFirst()');
    await window.webContents.send('corvanel:navigate', '/settings');
    // `/library` reaches both listeners. After the removal `/settings` reaches only the second,
    // which leaves three entries.
    expect(await window.webContents.executeJavaScript('window.got')).toEqual(['first /library', 'second /library', 'second /settings']);
  }, 60_000);

  it('refuses every handler to the same host on another port and to an iframe of another origin', async () => {
    const calls = ['getDesktopInfo()', "openPath('/etc')", 'restartApp()'];
    // This page gets the same bridge script as the allowed one, so the refusals turn on where the
    // page came from. A different port alone makes a different origin.
    await loadWithBridge(`${otherPort}/`);
    for (const call of calls) {
      await expect(window.webContents.executeJavaScript(`window.corvanelDesktop.${call}`)).rejects.toThrow(/may not use the Corvanel desktop bridge/);
    }
    await window.webContents.loadURL(`${base}/framed`);
    // The frame calls the transport directly and posts the outcome to its parent. A served call
    // would post `served` and fail the pattern.
    expect(await window.webContents.executeJavaScript('window.frameAnswer')).toMatch(/^refused: .*may not use the Corvanel desktop bridge/);
  }, 60_000);
});
