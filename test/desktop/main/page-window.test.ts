/*
 * Runs the assembled main process in a real Chromium window on a virtual display, with small local
 * HTTP servers in place of the app's backend. The tests act from both ends: they run code inside
 * the page and call the main process, then compare the page's own record with the window's
 * address. startDesktop fills the shared shell, main, timeline and page variables, and the last
 * test calls it again over the same folders. That second start has to follow a full quit, because
 * it looks for the snapshot the quit saved.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopMain } from '../../../src/desktop/main/app-lifecycle.ts';
import type { StartupTimeline } from '../../../src/desktop/release-checks/startup-timeline.ts';
import { createChromiumShell } from '../../../src/desktop/shell/chromium/chromium-shell.ts';
import type { DesktopShell, ShellWindow } from '../../../src/desktop/shell/port.ts';
import { serveHtmlPages } from '../../support/desktop/html-pages.ts';
import { assembleMain, fakeServer } from '../../support/desktop/main-harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../support/desktop/xvfb.ts';

// The main process with its page side in a real Chromium window: the bridge on the server's page,
// the navigation guard, imports handed to the page or to the library, and the start-up snapshot.

// the app's page listens as the pages do: imports and links it was told about
const APP_PAGE = `<!doctype html><title>App</title><body>app<script>
  window.got = { imports: [], links: [] };
  if (window.corvanelDesktop) {
    corvanelDesktop.onDesktopImports((entries) => got.imports.push(...entries.map((entry) => entry.targetPath)));
    corvanelDesktop.onNativeProtocolOpen((open) => got.links.push(open.appPath));
  }
</script></body>`;

let display: VirtualDisplay;
let dir: string;
const servers: http.Server[] = [];
let base: string;
let other: string;
let shell: DesktopShell;
let main: DesktopMain;
let timeline: StartupTimeline;
let page: NonNullable<ReturnType<typeof assembleMain>['page']>;
/**
 * Addresses the app wanted opened outside its window; the replaced opener below writes them here
 * and starts no outside program.
 */
const opened: string[] = [];

const serve = (pages: Record<string, string>) => serveHtmlPages(pages, servers);

/**
 * Like a plain poll, but the check may be asynchronous, because many conditions have to be read
 * from inside the page.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One desktop start over the same folders, with the page side as `startDesktopApp` assembles it. */
async function startDesktop(): Promise<void> {
  // Message boxes are answered without a user, by their cancel button where they have one and
  // otherwise by button 0.
  const chromium = createChromiumShell({ userDataDir: path.join(dir, 'user-data'), env: display.env, argv: [], exit: () => undefined, dialogResponder: (box) => box.cancelId ?? 0 });
  shell = { ...chromium, opener: { openExternal: async (url) => void opened.push(url), openPath: async () => '', showItemInFolder: () => undefined } };
  const assembled = assembleMain(shell, dir, {
    deps: {
      // a backend slower than the window, so the shell or the snapshot shows while it starts
      launchServer: async (request) => {
        request.onSpawned();
        // Reads the shared timeline when the launch happens. Either mark will do: a start without
        // a saved snapshot draws the shell, a later one shows the snapshot.
        await until(() => timeline.snapshot().phaseNames.some((mark) => mark === 'main-window-shell-load-complete' || mark === 'main-window-snapshot-loaded'));
        // The fake server stands for the page server already listening: its port comes from base,
        // and url is set to base so that the window loads those pages.
        return { ...fakeServer(Number(new URL(base).port)), url: base };
      },
      timing: { backgroundStartDelayMs: 60_000 },
    },
    pageHooks: {},
  });
  // Must come before start(): the launch callback reads timeline, and on a second start the old
  // one already holds a matching mark and would end the wait at once.
  ({ main, timeline } = assembled);
  page = assembled.page!;
  expect(await main.start()).toBe(true);
  await until(() => main.state.desktopImportMonitorReady);
}

function window(): ShellWindow {
  return main.state.mainWindow!;
}

const run = <T>(code: string) => window().webContents.executeJavaScript<T>(code);

beforeAll(async () => {
  display = await startVirtualDisplay();
  // Link-free from the beginning, so paths the app resolves compare equal to those built from dir.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-page-window-')));
  other = await serve({ '/': '<!doctype html><title>Other</title><body>other</body>' });
  base = await serve({ '/': APP_PAGE, '/library': APP_PAGE, '/other': APP_PAGE });
  await startDesktop();
}, 90_000);

afterAll(async () => {
  // The last test quits and starts again, so the flag is read from whichever main is current;
  // errors are swallowed to let the rest of the teardown run.
  if (main && !main.state.appQuitCleanupComplete) await main.prepareAppForQuit().catch(() => undefined);
  await shell?.dispose();
  for (const server of servers) server.close();
  await display?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page side in a real window', () => {
  it('gives the server page the bridge, and the guard hands another port to the opener while the server and the blank page pass', async () => {
    expect(window().webContents.getURL()).toBe(`${base}/`);
    expect(await run<{ serverUrl: string }>('window.corvanelDesktop.getDesktopInfo()')).toMatchObject({ serverUrl: base, platform: 'linux' });
    // Each row is a target, whether the window goes there, and what the opener should receive.
    // Only the other port both stays and opens outside.
    const cases: Array<[string, 'stays' | 'goes', string[]]> = [
      [`${other}/`, 'stays', [`${other}/`]],
      [`${base}/other`, 'goes', []],
      ['about:blank', 'goes', []],
    ];
    for (const [target, outcome, opens] of cases) {
      await window().webContents.loadURL(`${base}/`);
      // Emptied in place because the opener holds this same array; each case then starts with no
      // addresses.
      opened.length = 0;
      // The timer lets the script return its result first; a navigation begun directly could
      // destroy the document while the call is still waiting for its answer.
      await run(`setTimeout(() => { location.href = ${JSON.stringify(target)}; }, 0)`);
      if (outcome === 'goes') await until(() => window().webContents.getURL() === target);
      else await until(() => opened.length > 0);
      // Leaves time for a late navigation or an unwanted open to show, which matters where the
      // expected list is empty.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The target is in both arrays so that a failure names the case it came from.
      expect([target, window().webContents.getURL(), opened]).toEqual([target, outcome === 'goes' ? target : `${base}/`, opens]);
    }
  }, 60_000);

  it('leaves a handoff to the registered drop consumer, and sends the window to the library after a reload before it registers again', async () => {
    const [first, second] = ['Films', 'Shows'].map((name) => path.join(dir, name));
    for (const folder of [first!, second!]) fs.mkdirSync(folder);
    await window().webContents.loadURL(`${base}/`);
    expect(await run('window.corvanelDesktop.registerDropConsumer()')).toBe(true);
    await main.handleSecondInstance(['node', 'desktop-cli.ts', first!, 'corvanel://open-drop/12'], dir);
    await until(async () => (await run<{ imports: string[] }>('window.got')).imports.length > 0);
    expect(await run('window.got')).toEqual({ imports: [first], links: ['/inbox/drops/12'] });
    expect(window().webContents.getURL()).toBe(`${base}/`);

    // a reload is a new document: not registered until it asks again
    await window().webContents.loadURL(`${base}/`);
    await main.handleSecondInstance(['node', 'desktop-cli.ts', second!, 'corvanel://open-drop/12'], dir);
    // With no consumer registered in the new document, the same kind of launch now moves the
    // window.
    await until(() => window().webContents.getURL() === `${base}/library`);
    // This page does not take waiting links by itself, so the link is still there to be taken
    // after the library has loaded.
    expect(await run('window.corvanelDesktop.takeNativeProtocolOpens()')).toEqual([expect.objectContaining({ appPath: '/inbox/drops/12' })]);
  }, 60_000);

  it("serves the recovery page's channels to its own window and to no other", async () => {
    // Opens the window through the hook directly, so the running server and main window stay up
    // and can be used for the refused call below.
    await main.ctx.hooks.openRecoveryWindow!(new Error('The library is locked'));
    const recovery = shell.windows.all().find((candidate) => candidate.webContents.id === page.recovery.contentsId())!;
    const inRecovery = <T>(code: string) => recovery.webContents.executeJavaScript<T>(code);
    expect(await inRecovery('document.getElementById("diagnostics").textContent')).toEqual(expect.stringContaining('error: The library is locked'));
    expect(await inRecovery('window.corvanelDesktop.listRecoveryBackups()')).toEqual([]);
    await expect(inRecovery("window.corvanelDesktop.runRecoveryBackupCommand(['sources', 'add', '/x'])")).rejects.toThrow('The recovery page can only');
    // The same method from the app's page is refused, so having the bridge object is not enough to
    // reach these channels.
    await expect(run('window.corvanelDesktop.listRecoveryBackups()')).rejects.toThrow('may not use');
    await recovery.destroy();
  }, 60_000);

  it('saves the page at quit and shows it at the next start until the first page has loaded', async () => {
    // Moves the window to /library, the path the saved record is then expected to hold.
    await main.openNativeCommandRoute('open-library');
    await main.prepareAppForQuit();
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'desktop', 'startup-snapshot.json'), 'utf8')) as { path: string; accountKey: string };
    expect(record).toMatchObject({ path: '/library', accountKey: 'signed-out' });
    // The next start uses the same user data folder, so this Chromium has to end first.
    await shell.dispose();

    await startDesktop();
    const marks = timeline.snapshot().phaseNames;
    expect(marks).not.toContain('main-window-shell-load-start');
    const order = ['main-window-snapshot-load-start', 'main-window-snapshot-loaded', 'main-window-load-complete', 'main-window-snapshot-removed'];
    // Positions must already be in rising order: 3, 5, 8, 9 equals its sorted copy, while 5, 3, 8,
    // 9 does not.
    expect(order.map((mark) => marks.indexOf(mark))).toEqual([...order.map((mark) => marks.indexOf(mark))].sort((a, b) => a - b));
    // Needed beside the order check: a missing mark has position -1, and if that were the first
    // one, -1, 5, 8, 9 would still count as sorted.
    expect(order.every((mark) => marks.includes(mark))).toBe(true);
  }, 90_000);
});
