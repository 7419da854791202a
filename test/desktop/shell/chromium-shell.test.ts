/*
 * Exercises the browser shell through its public port: windows, loads, unload and navigation
 * guards, storage and the bridge. A local server supplies the pages and a private display shows
 * the windows, so states are judged by what the window manager and the page report. Dialogs are
 * answered from a queue that tests fill beforehand, and what was asked is recorded. Several tests
 * share one main window made by the first, so they rely on running in order.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import type { DesktopShell, ShellMessageBoxOptions, ShellWindow } from '../../../src/desktop/shell/port.ts';
import { findViewableWindows, startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';

// The real Chromium backend in app mode, on a private X display with a window manager.

const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>Home</title><body style="background:#c03020;margin:0"><h1 style="color:white">Corvanel test page</h1></body>',
  '/other': '<!doctype html><title>Other</title><body>other</body>',
  '/unsaved': '<!doctype html><title>Unsaved</title><body><input id="f"><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });</script></body>',
};

let display: VirtualDisplay;
let server: http.Server;
let base: string;
let shell: DesktopShell;
let userData: string;
/**
 * Kept for the whole file: a test that counts the questions relies on no earlier test having
 * raised one.
 */
const asked: ShellMessageBoxOptions[] = [];
const answers: number[] = [];

beforeAll(async () => {
  display = await startVirtualDisplay();
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = () => response.writeHead(PAGES[url.pathname] ? 200 : 404, { 'content-type': 'text/html' }).end(PAGES[url.pathname] ?? 'missing');
    // Held back for 1.5 seconds, so that another navigation can overtake this load while it is
    // pending.
    if (url.pathname === '/slow') setTimeout(() => response.writeHead(200, { 'content-type': 'text/html' }).end('slow'), 1500);
    else send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-shell-'));
  shell = createChromiumShell({
    userDataDir: userData,
    env: display.env,
    dialogResponder: (options) => {
      asked.push(options);
      // Takes the next queued answer; with none queued the dialog counts as cancelled, or as its
      // first button if it names no cancel button.
      return answers.shift() ?? options.cancelId ?? 0;
    },
  });
}, 60_000);

afterAll(async () => {
  await shell?.dispose();
  server?.close();
  await display?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The condition is checked before the time, so one that already holds passes whatever the limit.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A busy window manager may drop a state change or take one sent meanwhile as done: asked again each second until it holds. */
async function untilAsked(ask: () => unknown, holds: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!holds()) {
    // The time is looked at only between asks, so a failing wait can run past its limit by the
    // last ask and the second of polling after it.
    if (Date.now() > end) throw new Error('timed out');
    await ask();
    const askedAt = Date.now();
    // Polls every 50 ms and leaves as soon as the state holds; the next ask comes only after a
    // full second without it.
    while (!holds() && Date.now() - askedAt < 1_000) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the Chromium backend', () => {
  // Created by the first test and used by later ones, which cannot run on their own without it.
  let window: ShellWindow;

  it('opens a viewable app window of its own class that shows the page', async () => {
    window = await shell.windows.create({ width: 1000, height: 700, role: 'main' });
    expect(await window.webContents.loadURL(`${base}/`)).toBe('loaded');
    expect(window.webContents.getURL()).toBe(`${base}/`);
    await until(() => findViewableWindows(display.env, 'Corvanel').length > 0);
    const png = Buffer.from(await window.webContents.capturePage());
    // The bytes at 1 to 3 of a PNG file spell its name, which tells a real image from an empty or
    // broken capture.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The page's background #c03020 in decimal: c0 is 192, 30 is 48, 20 is 32.
    expect(await window.webContents.executeJavaScript('getComputedStyle(document.body).backgroundColor')).toBe('rgb(192, 48, 32)');
    // The mask drops the file type bits and leaves the permissions: the browser profile is open to
    // its owner alone.
    expect(fs.statSync(path.join(userData, 'chromium-profile')).mode & 0o777).toBe(0o700);
  }, 60_000);

  // the window manager settles a state change in its own time, now and then past these waits on a
  // busy machine: each try has a window of its own, so a retry never starts from a state an earlier
  // try left stuck, and a real fault still fails every try
  it('maximises, goes full screen and comes back under the window manager', { retry: 2, timeout: 90_000 }, async () => {
    const framed = await shell.windows.create({ width: 900, height: 600 });
    try {
      expect(await framed.webContents.loadURL(`${base}/other`)).toBe('loaded');
      await untilAsked(() => framed.maximize(), () => framed.isMaximized());
      await untilAsked(() => framed.setFullScreen(true), () => framed.isFullScreen());
      // leaving full screen gives the maximised window back; then restored to normal. A leave that a busy
      // window manager lost is asked again from the state left, as a second press of the key would
      let leaves = 0;
      await untilAsked(
        async () => {
          // The first ask only leaves. A later one enters full screen again first, so that the
          // leave is a real change and not a request for a state already noted as reached.
          if (leaves++ > 0) await framed.setFullScreen(true);
          await framed.setFullScreen(false);
        },
        () => !framed.isFullScreen(),
        20_000,
      );
      let restores = 0;
      await untilAsked(
        async () => {
          // Once the window is no longer maximised there is nothing to restore, so the ask does
          // nothing and the loop goes on watching.
          if (!framed.isMaximized()) return;
          // The same approach as for full screen: a repeated restore starts from a maximise sent
          // anew.
          if (restores++ > 0) await framed.maximize();
          await framed.restore();
        },
        () => !framed.isMaximized() && !framed.isFullScreen(),
        20_000,
      );
    } finally {
      await framed.close();
    }
  });

  it('answers "superseded" when a later navigation replaces a load', async () => {
    const load = window.webContents.loadURL(`${base}/slow`);
    // Long enough for the first request to be under way, and well short of the 1500 ms its answer
    // takes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // as when a native open routes the window elsewhere while the first page still loads
    const later = window.webContents.loadURL(`${base}/other`);
    // The replaced load resolves rather than rejects, so a caller can tell being overtaken from a
    // failure.
    expect(await load).toBe('superseded');
    expect(await later).toBe('loaded');
    await until(() => window.webContents.getURL() === `${base}/other`);
  }, 30_000);

  it('asks before a page with unsaved changes goes, and "Keep editing" keeps it', async () => {
    const guarded = await shell.windows.create({ width: 600, height: 400 });
    await guarded.webContents.loadURL(`${base}/unsaved`);
    // the page may ask only after the user has touched it
    await guarded.webContents.executeJavaScript('document.getElementById("f").focus(); document.getElementById("f").click()', true);
    // The page's beforeunload handler holds the close until the request is answered: button 0 lets
    // the page go, button 1 keeps it.
    guarded.webContents.on('will-prevent-unload', (request) => {
      void shell.dialogs.showMessageBox(guarded, { message: 'Discard unsaved changes?', buttons: ['Discard', 'Keep editing'], defaultId: 1, cancelId: 1 }).then(({ response }) =>
        response === 0 ? request.proceed() : request.keep(),
      );
    });
    // Queued before the close, as the question may come up while close() is still running.
    answers.push(1);
    await guarded.close();
    await until(() => asked.length === 1);
    // A window that is closed by mistake needs a moment to go; checking at once could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(guarded.isDestroyed()).toBe(false);
    answers.push(0);
    await guarded.close();
    await until(() => guarded.isDestroyed());
    // The same question twice: keeping the page once does not wave the next close through.
    expect(asked.map((a) => a.message)).toEqual(['Discard unsaved changes?', 'Discard unsaved changes?']);
  }, 30_000);

  it('lets the guard hold back a page-started navigation, not a load of its own', async () => {
    const guarded = await shell.windows.create({ width: 600, height: 400 });
    // Hides the file's list of dialogs on purpose or not, this one holds only the addresses given
    // to the guard of this window.
    const asked: string[] = [];
    guarded.webContents.on('will-navigate', (event, url) => {
      asked.push(url);
      event.preventDefault();
    });
    // The guard would have prevented this load as well had it been asked, so 'loaded' shows that
    // the shell's own loads pass it by.
    expect(await guarded.webContents.loadURL(`${base}/`)).toBe('loaded');
    await guarded.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${base}/other`)}`);
    await until(() => asked.length === 1);
    // Gives a navigation that was not really held back the time to show up in the address.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([asked, guarded.webContents.getURL()]).toEqual([[`${base}/other`], `${base}/`]);
    // the page's own requests are no navigations: never asked, never held
    expect(await guarded.webContents.executeJavaScript("fetch('/other').then((response) => response.status)")).toBe(200);
    expect(asked).toHaveLength(1);
    await guarded.destroy();
  }, 30_000);

  it("clears one origin's local storage and IndexedDB and keeps another's", async () => {
    const other = `http://localhost:${new URL(base).port}`;
    // Puts one entry in local storage and creates one database. The connection is closed again,
    // because an open one can block the deletion of its database.
    const seed = `localStorage.setItem('k', 'v'); new Promise((resolve) => { const r = indexedDB.open('db', 1); r.onupgradeneeded = () => r.result.createObjectStore('s'); r.onsuccess = () => { r.result.close(); resolve(true); }; })`;
    const read = `Promise.all([localStorage.getItem('k'), indexedDB.databases().then((list) => list.map((d) => d.name).join(','))])`;
    // Storage belongs to the origin of the loaded document, so each origin has to be visited to be
    // filled and visited again to be read.
    await window.webContents.loadURL(`${other}/`);
    await window.webContents.executeJavaScript(seed);
    await window.webContents.loadURL(`${base}/`);
    await window.webContents.executeJavaScript(seed);
    await window.webContents.session.clearStorageData({ origin: base, storages: ['localstorage', 'indexdb'] });
    // A missing key reads as null, and an empty list of databases joins to an empty string.
    expect(await window.webContents.executeJavaScript(read)).toEqual([null, '']);
    await window.webContents.loadURL(`${other}/`);
    expect(await window.webContents.executeJavaScript(read)).toEqual(['v', 'db']);
  }, 30_000);

  it('carries bridge calls with the sender and one-way messages both ways', async () => {
    // The handler returns the sender's details along with the value, so the page's result shows
    // both directions of the call at once.
    shell.bridge.handle('corvanel:echo', (sender, value) => ({ value, origin: sender.origin, main: sender.isMainFrame }));
    await window.webContents.loadURL(`${base}/`);
    expect(await window.webContents.executeJavaScript(`window.__corvanelTransport.invoke('corvanel:echo', 7)`)).toEqual({ value: 7, origin: base, main: true });
    // No handler has this name; the call must reject rather than leave the page waiting.
    await expect(window.webContents.executeJavaScript(`window.__corvanelTransport.invoke('corvanel:none')`)).rejects.toThrow();
    // The listener is set before the message is sent, and its list lives in the page, so no load
    // may come between here and the last check.
    await window.webContents.executeJavaScript(`window.got = []; window.__corvanelTransport.on('corvanel:ping', (x) => window.got.push(x))`);
    await window.webContents.send('corvanel:ping', 'hello');
    expect(await window.webContents.executeJavaScript('window.got')).toEqual(['hello']);
  }, 30_000);
});
