/*
 * Runs the page side of the main process without a browser: the in-memory shell logs menus,
 * dialogs, page scripts and sent messages, and the tests read those logs or call bridge channels
 * directly. A test makes a harness, starts it, then acts through a menu click, a second launch or
 * a bridge call with a sender it describes itself. Imports travel from those roads into the inbox,
 * and from there to the page or the library route. Harnesses are collected as they are made and
 * torn down after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATA_IMPORT_NOT_AVAILABLE_MESSAGE } from '../../../src/desktop/bridge/bridge-handlers.ts';
import type { ImportHooksOptions } from '../../../src/desktop/main/import-hooks.ts';
import type { DesktopMainDeps } from '../../../src/desktop/main/main-context.ts';
import type { ShellBridgeSender } from '../../../src/desktop/shell/port.ts';
import { createMainHarness, desktopPathsUnder } from '../../support/desktop/main-harness.ts';

// The page side of the main process on the in-memory shell: what a start installs, the native
// import roads into the inbox, the quit steps, extra channels and the recovery window.

const harnesses: Array<ReturnType<typeof createMainHarness>> = [];
/**
 * Marks the shell ready before handing the harness out, and registers it for teardown. Passing dir
 * lets a test prepare the folder before the harness exists.
 */
function harness(pageHooks: Partial<ImportHooksOptions> = {}, deps: Partial<DesktopMainDeps> = {}, dir?: string) {
  const h = createMainHarness({ pageHooks, deps, dir });
  h.shell.markReady();
  harnesses.push(h);
  return h;
}
afterEach(async () => {
  // splice empties the list while handing over its entries, so a harness is not cleaned up again
  // after the next test.
  for (const h of harnesses.splice(0)) {
    // Imports are stopped before cleanup; the optional chain covers a harness without a page side.
    await h.page?.imports.stop();
    h.cleanup();
  }
});

/**
 * Describes a call from the main window's top frame. With frameUrl given, the address and origin
 * change but the window id stays, so a refusal then rests on the origin.
 */
function senderOf(h: ReturnType<typeof createMainHarness>, frameUrl?: string): ShellBridgeSender {
  const window = h.main.state.mainWindow!;
  const url = frameUrl ?? window.webContents.getURL();
  return { webContentsId: window.webContents.id, frameUrl: url, origin: new URL(url).origin, isMainFrame: true };
}

async function started(h: ReturnType<typeof createMainHarness>): Promise<void> {
  expect(await h.main.start()).toBe(true);
  // start() can resolve before the import monitor is ready, so tests that hand over folders wait
  // for it here.
  await vi.waitFor(() => expect(h.main.state.desktopImportMonitorReady).toBe(true));
}

describe('the page side of a desktop start', () => {
  it('draws no start-up shell once the server is already up: the page loads first', async () => {
    const h = harness();
    await started(h);
    expect(h.marks()).not.toContain('main-window-shell-load-start');
    expect(h.marks()).toContain('main-window-load-complete');
  });

  it('installs the page bridge and the menu, and a second launch brings its folder and link to the page and the window to the library', async () => {
    // a backend slower than the window: the shell shows while it starts
    const h: ReturnType<typeof harness> = harness({}, {
      // Runs during start(), when h is already assigned. Holding the server back until the shell
      // has loaded makes the shell marks certain to appear.
      launchServer: async (request) => {
        request.onSpawned();
        await vi.waitFor(() => expect(h.marks()).toContain('main-window-shell-load-complete'));
        return h.server;
      },
    });
    await started(h);
    expect(h.shell.log.pageScripts).toEqual([expect.stringContaining('corvanelDesktop')]);
    expect(h.shell.log.menus.at(-1)?.map((menu) => menu.label)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(h.marks()).toEqual(expect.arrayContaining(['main-window-shell-load-start', 'main-window-shell-load-complete']));

    fs.mkdirSync(path.join(h.dir, 'later', 'Films'), { recursive: true });
    // a relative path is the later launch's own: resolved in its folder, not this process's
    await h.main.handleSecondInstance(['node', 'desktop-cli.ts', 'Films', 'corvanel://settings?tab=general'], path.join(h.dir, 'later'));
    const window = h.shell.windows.all().find((candidate) => candidate.options.role === 'main')!;
    // The inbox holds the path with links resolved, so the expected one goes through realpathSync
    // too; the temp folder may itself be reached through a link.
    expect(h.page!.imports.inbox.peek().imports.map((entry) => entry.targetPath)).toEqual([path.join(fs.realpathSync(h.dir), 'later', 'Films')]);
    expect(window.webContents.page.sent.map((message) => message.channel)).toEqual(expect.arrayContaining(['corvanel:desktop-imports', 'corvanel:native-protocol-open']));
    expect(window.webContents.getURL()).toBe(`${h.server.url}/library`);
    expect(await h.shell.invokeBridge('corvanel:take-native-protocol-opens', senderOf(h))).toEqual([expect.objectContaining({ appPath: '/settings?tab=general' })]);

    await h.main.prepareAppForQuit();
    expect(h.main.lastQuitReport()).toMatchObject({ failed: [], timedOut: [] });
  });

  it('hands the folder picked from the menu off (a cancelled picker hands nothing) and sends its native commands to the page', async () => {
    const h = harness();
    await started(h);
    const films = path.join(h.dir, 'Films');
    fs.mkdirSync(films);
    // Used up in order, one per opened picker: the first click is cancelled, the second returns
    // the folder.
    const answers = [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [films] }];
    h.shell.dialogs.showOpenDialog = async () => answers.shift()!;
    const open = h.shell.log.menus.at(-1)![0]!.submenu!.find((item) => item.id === 'open-media-or-folder')!;
    open.click!();
    // One answer left shows that the first picker was asked; without this wait the empty inbox
    // below would prove nothing.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(h.page!.imports.inbox.peek().imports).toEqual([]);
    open.click!();
    await vi.waitFor(() => expect(h.page!.imports.inbox.peek().imports).toHaveLength(1));
    // No page has registered as a drop consumer here, so the import takes the window to the
    // library.
    await vi.waitFor(() => expect(h.main.state.mainWindow!.webContents.getURL()).toBe(`${h.server.url}/library`));

    // a native command reaches the loaded app page, which handles it itself
    h.shell.log.menus.at(-1)![0]!.submenu!.find((item) => item.id === 'open-settings')!.click!();
    const window = h.shell.windows.all().find((candidate) => candidate.options.role === 'main')!;
    await vi.waitFor(() => expect(window.webContents.page.sent).toContainEqual({ channel: 'corvanel:native-command', args: ['open-settings'] }));
  });

  it('serves a channel registered by another module in place of its own, to the app page only', async () => {
    const plain = harness();
    await started(plain);
    // With no other module registered, the channel exists but refuses with its own message, and
    // the server is left running.
    await expect(plain.shell.invokeBridge('corvanel:execute-data-import', senderOf(plain), '/elsewhere', {})).rejects.toThrow(DATA_IMPORT_NOT_AVAILABLE_MESSAGE);
    expect(plain.server.stopped).toBe(false);

    const h = harness({
      registerHandledChannels: (registry) => {
        // The returned text carries the source argument, which shows both that this handler
        // replaced the built-in one and that the call's arguments reach it.
        registry.handle('corvanel:execute-data-import', (source) => `imported ${String(source)}`);
        registry.handle('corvanel:get-update-state', () => 'idle');
      },
    });
    await started(h);
    expect(await h.shell.invokeBridge('corvanel:execute-data-import', senderOf(h), '/elsewhere', {})).toBe('imported /elsewhere');
    expect(await h.shell.invokeBridge('corvanel:get-update-state', senderOf(h))).toBe('idle');
    // Same window and main frame, but another port in the address: registered channels fall under
    // the same origin check as built-in ones.
    await expect(h.shell.invokeBridge('corvanel:get-update-state', senderOf(h, 'http://127.0.0.1:4322/'))).rejects.toThrow('may not use');
  });

  it('starts over an inbox it cannot read, kept in memory and reported unavailable to the page', async () => {
    // The folder is made before the harness because the blocked inbox path has to be in place when
    // the app starts.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-main-'));
    // a folder where the inbox file belongs cannot be read, and must not be written over
    const inboxPath = path.join(desktopPathsUnder(dir).configDir, 'desktop-import-inbox.json');
    fs.mkdirSync(inboxPath, { recursive: true });
    const h = harness({}, {}, dir);
    await started(h);
    expect(h.lines).toEqual(expect.arrayContaining([expect.objectContaining({ level: 'warn', line: expect.stringMatching(/^\[desktop\] Desktop import inbox could not be read: .*in memory only\.$/) })]));
    const films = path.join(h.dir, 'Films');
    fs.mkdirSync(films);
    // The import is still accepted and handed out; available: false tells the page that the inbox
    // is not backed by a file.
    await h.main.handleSecondInstance(['node', 'desktop-cli.ts', films], h.dir);
    expect(await h.shell.invokeBridge('corvanel:take-desktop-imports', senderOf(h))).toMatchObject({ available: false, imports: [expect.objectContaining({ targetPath: films })] });
    // Still a folder after an import was added, so nothing replaced what could not be read.
    expect(fs.statSync(inboxPath).isDirectory()).toBe(true);
  });

  it('opens the recovery window when the server cannot start, and its channels answer its page only', async () => {
    // A rejected launch is the road into recovery; the start still resolves to true because a
    // window is there to show.
    const h = harness({}, { launchServer: async () => Promise.reject(new Error('port taken')) });
    expect(await h.main.start()).toBe(true);
    const recovery = h.shell.windows.all().find((window) => window.options.role === 'recovery')!;
    const pageUrl = recovery.webContents.getURL();
    const pageFile = new URL(pageUrl).pathname;
    expect(fs.statSync(pageFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(pageFile, 'utf8')).toEqual(expect.stringContaining('serverUrl: unavailable\n'));
    expect(fs.readFileSync(pageFile, 'utf8')).toEqual(expect.stringContaining('error: port taken'));
    // A page loaded from a file has an opaque origin, which is written as the string 'null', so
    // its calls are told apart by window id and address.
    const fromRecovery: ShellBridgeSender = { webContentsId: recovery.webContents.id, frameUrl: pageUrl, origin: 'null', isMainFrame: true };
    // Differs from fromRecovery in the window id alone, so the refusal below can come from nothing
    // else.
    const fromMain: ShellBridgeSender = { ...fromRecovery, webContentsId: h.main.state.mainWindow!.webContents.id };

    expect(await h.shell.invokeBridge('corvanel:recovery-list-backups', fromRecovery)).toEqual([]);
    await expect(h.shell.invokeBridge('corvanel:recovery-list-backups', fromMain)).rejects.toThrow('may not use');
    // Even the recovery page itself is held to certain commands: adding a source is turned down by
    // its arguments.
    await expect(h.shell.invokeBridge('corvanel:recovery-run-backup-command', fromRecovery, ['sources', 'add', '/x'])).rejects.toThrow('The recovery page can only');
    // Queued before the call, since the dialog takes its answer from this list; button 1 is the
    // one that makes the confirmation return true.
    h.shell.dialogAnswers.push(1);
    expect(await h.shell.invokeBridge('corvanel:recovery-confirm-restore', fromRecovery, 'corvanel-20270102T000000000Z-manual-v300.db')).toBe(true);
    expect(h.shell.log.dialogs.at(-1)).toMatchObject({ parentId: recovery.id, options: { message: 'Restore this library backup?' } });
  });
});
