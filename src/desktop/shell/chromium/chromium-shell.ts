/*
 * Implements the desktop shell port on a Chromium browser driven through playwright-core, with
 * browser pages serving as app windows. The browser starts lazily: the first window or dialog
 * launches it, and later callers share the same context. Page calls arrive through exposed
 * bindings and go to the bridge registry, to the window that owns the page, or to a waiting
 * dialog. Switches and page scripts are kept outside the context, so a relaunch after the browser
 * closes applies them again. Disposal closes the browser before it gives up the single-instance
 * lock.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ensurePrivateDir } from '../../../runtime/io/private-files.ts';
import { createBridgeRegistry } from '../bridge-registry.ts';
import { createEmitter, createHoldableEvent } from '../memory/emitter.ts';
import { acquireSingleInstanceLock } from '../node/single-instance-lock.ts';
import { createIdleTimeReader, createSystemOpener, forkUtilityChild, registerLinuxSchemeHandler, relaunchAtExit } from '../node/system-services.ts';
import type {
  DesktopShell,
  ShellAppEvents,
  ShellBridgeSender,
  ShellDisplay,
  ShellMenuItem,
  ShellMessageBoxOptions,
  ShellWindow,
} from '../port.ts';
import { createChromiumWindow, type ChromiumWindow } from './chromium-window.ts';
import { renderDialogPage, DIALOG_BINDING } from './dialog-page.ts';
import { INPUT_BINDING, INVOKE_BINDING, PAGE_TRANSPORT_SCRIPT, SEND_BINDING } from './page-transport.ts';

export const CHROMIUM_PATH_ENV = 'CORVANEL_DESKTOP_CHROMIUM';
export const WINDOW_CLASS = 'Corvanel';
// keeps the app window off the network except for the pages it loads
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--no-default-browser-check'];
/**
 * Reported until a window's page has been measured by readDisplay.
 */
const DEFAULT_DISPLAY: ShellDisplay = {
  id: 'screen',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export interface ChromiumShellOptions {
  userDataDir: string;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  appVersion?: string;
  isPackaged?: boolean;
  appPath?: string;
  argv?: readonly string[];
  cwd?: string;
  /** Answers message boxes without showing them (automated runs and tests). */
  dialogResponder?: (options: ShellMessageBoxOptions) => number | Promise<number>;
  /**
   * Replaces process.exit, so that quitting can be observed without ending the process.
   */
  exit?: (code: number) => void;
  applicationsDir?: string;
  log?: (line: string) => void;
}

/**
 * A configured path wins and is returned without a check, so a wrong one shows up at launch.
 * Otherwise the PATH folders are searched in order, trying both names in one folder before moving
 * to the next.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      // An empty PATH entry leaves this an empty string, which the check below skips, so the
      // current folder is not searched by accident.
      const candidate = dir && path.join(dir, name);
      try {
        if (candidate) {
          fs.accessSync(candidate, fs.constants.X_OK);
          return candidate;
        }
      } catch {
        // next
      }
    }
  }
  return null;
}

export function createChromiumShell(options: ChromiumShellOptions): DesktopShell {
  const env = options.env ?? process.env;
  const appEvents = createEmitter<ShellAppEvents>();
  const screenEvents = createEmitter<{ 'display-added': () => void; 'display-removed': () => void; 'display-metrics-changed': () => void }>();
  const switches = new Map<string, string>();
  const bridge = createBridgeRegistry();
  // Keyed by page, because the bindings report the page a call came from and need its window.
  const windows = new Map<Page, ChromiumWindow>();
  // Open dialogs by id, each with the function that settles its promise.
  const dialogAnswers = new Map<string, (index: number) => void>();
  // added after the transport at every launch, so a page script always finds it
  const pageScripts: string[] = [];
  // How many entries of pageScripts the current browser has received; everything from this index
  // on is still pending.
  let pageScriptsAdded = 0;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let context: BrowserContext | null = null;
  // Set while a launch is under way, so that simultaneous callers wait for one browser instead of
  // opening the profile twice.
  let launching: Promise<BrowserContext> | null = null;
  // A persistent context opens with a page of its own; the first window takes that page over
  // instead of leaving it blank beside a new one.
  let initialPageTaken = false;
  let nextId = 1;
  let display: ShellDisplay = DEFAULT_DISPLAY;
  let quitting = false;
  let releaseLock: (() => void) | null = null;

  // Describes the caller for bridge handlers from what the browser reports, not from anything the
  // page sends. Window ids start at 1, so 0 marks a page without a registered window, such as a
  // dialog.
  function sender(page: Page, frameUrl: string, isMainFrame: boolean): ShellBridgeSender {
    let origin = 'null';
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      // an opaque address keeps "null"
    }
    return { webContentsId: windows.get(page)?.id ?? 0, frameUrl, origin, isMainFrame };
  }

  async function launch(): Promise<BrowserContext> {
    const executablePath = options.executablePath ?? findChromiumExecutable(env);
    if (!executablePath) throw new Error('Chromium was not found: install the "chromium" package or set CORVANEL_DESKTOP_CHROMIUM.');
    const profileDir = path.join(options.userDataDir, 'chromium-profile');
    ensurePrivateDir(profileDir);
    // Sets owner-only access on a folder that already existed as well; the browser profile holds
    // cookies and page storage.
    fs.chmodSync(profileDir, 0o700);
    // Imported here so that the library is loaded when a browser is first needed, not at program
    // start.
    const { chromium } = await import('playwright-core');
    // A switch with a value becomes --name=value, and one with an empty value becomes a bare
    // --name. They are read at launch, so a switch added later has no effect on a running browser.
    const extra = [...switches].map(([name, value]) => (value ? `--${name}=${value}` : `--${name}`));
    // viewport null lets pages follow the real window size instead of a fixed emulated one, and
    // leaving out --enable-automation avoids the notice that a browser under test control shows.
    const browser = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: ['--app=about:blank', `--class=${WINDOW_CLASS}`, ...QUIET_FLAGS, ...extra],
      // the sandbox cannot start as root; everyone else keeps it
      chromiumSandbox: process.getuid?.() !== 0,
      env: env as Record<string, string>,
    });
    await browser.addInitScript(PAGE_TRANSPORT_SCRIPT);
    // A new context has none of the scripts, so the count returns to zero before the pending ones
    // are added; otherwise a relaunch would skip those added earlier.
    pageScriptsAdded = 0;
    await addPendingPageScripts(browser);
    // The value returned by invoke travels back to the page as the result of its call, and a
    // rejection fails that call.
    await browser.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
      bridge.invoke(channel, sender(source.page, source.frame.url(), source.frame === source.page.mainFrame()), args),
    );
    await browser.exposeBinding(SEND_BINDING, (source, channel: unknown, args: unknown) =>
      bridge.deliver(channel, sender(source.page, source.frame.url(), source.frame === source.page.mainFrame()), args),
    );
    // Input from a page that has no registered window is dropped.
    await browser.exposeBinding(INPUT_BINDING, (source, input: unknown) => windows.get(source.page)?.deliverInput(input));
    await browser.exposeBinding(DIALOG_BINDING, (_source, id: unknown, index: unknown) => {
      // Both values come from a page and are checked first; an id that is no longer waiting is
      // ignored.
      if (typeof id === 'string' && typeof index === 'number') dialogAnswers.get(id)?.(index);
    });
    // Clearing the context lets the next window or dialog launch a new browser. During disposal
    // the event is held back, since the app is already on its way out.
    browser.on('close', () => {
      context = null;
      if (!quitting) appEvents.emit('window-all-closed');
    });
    return browser;
  }

  async function addPendingPageScripts(browser: BrowserContext): Promise<void> {
    // taken before the first await, so two callers never add the same script twice
    const next = pageScripts.slice(pageScriptsAdded);
    pageScriptsAdded = pageScripts.length;
    for (const script of next) await browser.addInitScript(script);
  }

  // Returns the running browser, joins a launch in progress, or starts one. A failed launch clears
  // the shared promise, so the next call tries again instead of receiving the old error.
  async function ensureContext(): Promise<BrowserContext> {
    if (context) return context;
    launching ??= launch().then(
      (browser) => {
        context = browser;
        launching = null;
        return browser;
      },
      (error: unknown) => {
        launching = null;
        throw error;
      },
    );
    return launching;
  }

  async function readDisplay(page: Page): Promise<void> {
    try {
      const area = await page.evaluate('({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight, w: screen.width, h: screen.height, scale: devicePixelRatio })');
      const a = area as { x: number; y: number; width: number; height: number; w: number; h: number; scale: number };
      const next = { id: 'screen', bounds: { x: 0, y: 0, width: a.w, height: a.h }, workArea: { x: a.x, y: a.y, width: a.width, height: a.height }, scaleFactor: a.scale };
      // Comparing the JSON text works because both objects list their fields in the same order.
      // The event fires when the measured values differ, which includes the first reading if it
      // does not match the default.
      if (JSON.stringify(next) !== JSON.stringify(display)) {
        display = next;
        screenEvents.emit('display-metrics-changed');
      }
    } catch {
      // the last known display stays
    }
  }

  // Shows a message box as a page of its own and waits for a button index. Closing the page
  // without an answer counts as cancelId, or 0 when none is given.
  async function showDialogPage(parent: ShellWindow | null, box: ShellMessageBoxOptions): Promise<number> {
    const browser = await ensureContext();
    const id = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const page = await browser.newPage();
    // Registered before the content is set, so an early click already finds its resolver. The
    // first answer settles the promise, and the close event that follows changes nothing.
    const answered = new Promise<number>((resolve) => {
      dialogAnswers.set(id, resolve);
      page.once('close', () => resolve(box.cancelId ?? 0));
    });
    void parent;
    await page.setContent(renderDialogPage(id, box));
    const response = await answered;
    dialogAnswers.delete(id);
    // The user may have closed the page already, so a failure here is ignored.
    await page.close().catch(() => undefined);
    return response;
  }

  const shell: DesktopShell = {
    app: {
      platform: process.platform,
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.appVersion ?? '0.0.0',
      getName: () => 'Corvanel',
      getAppPath: () => options.appPath ?? process.cwd(),
      // Names other than userData, exe, home and logs resolve to the temporary folder.
      getPath: (name) => (name === 'userData' ? options.userDataDir : name === 'exe' ? process.execPath : name === 'home' ? (env.HOME ?? '') : name === 'logs' ? path.join(options.userDataDir, 'logs') : (env.TMPDIR ?? '/tmp')),
      // There is no startup phase to wait for, because the browser is launched on demand.
      isReady: () => true,
      whenReady: () => Promise.resolve(),
      async requestSingleInstanceLock() {
        const lock = await acquireSingleInstanceLock({
          userDataDir: options.userDataDir,
          argv: options.argv ?? process.argv,
          cwd: options.cwd ?? process.cwd(),
          onSecondInstance: (launch) => appEvents.emit('second-instance', launch.argv, launch.cwd),
          log: options.log,
        });
        // Kept for dispose to call; when another instance holds the lock there is nothing to
        // release.
        if (lock.acquired) releaseLock = lock.release;
        return lock.acquired;
      },
      // Listeners of before-quit can hold the event, and then nothing is closed. Otherwise the
      // process exits once disposal has settled, even if it failed.
      quit() {
        const event = createHoldableEvent();
        appEvents.emit('before-quit', event);
        if (event.defaultPrevented) return;
        void shell.dispose().finally(() => exit(0));
      },
      // Skips before-quit, so listeners cannot stop it, but still closes the browser and releases
      // the lock first.
      exit: (code) => void shell.dispose().finally(() => exit(code)),
      // The default drops the first argument, which is the executable itself.
      relaunch: (relaunchOptions) => relaunchAtExit(process, relaunchOptions?.args ?? process.argv.slice(1)),
      show: async () => {
        const first = [...windows.values()][0];
        if (first) await first.show();
      },
      hide: () => undefined,
      focus: async () => {
        const first = [...windows.values()][0];
        if (first) await first.focus();
      },
      setAsDefaultProtocolClient(scheme, executable, args) {
        // Registration covers this one scheme on Linux; false tells the caller that nothing was
        // registered.
        if (scheme !== 'corvanel' || process.platform !== 'linux') return false;
        // The || also replaces an empty XDG_DATA_HOME, which ?? would keep and so produce a
        // relative path.
        const applicationsDir = options.applicationsDir ?? path.join(env.XDG_DATA_HOME || path.join(env.HOME ?? '', '.local', 'share'), 'applications');
        return registerLinuxSchemeHandler({ applicationsDir, executable: executable ?? process.execPath, args: args ?? process.argv.slice(1) });
      },
      commandLine: {
        appendSwitch: (name, value) => void switches.set(name, value ?? ''),
        hasSwitch: (name) => switches.has(name),
        getSwitchValue: (name) => switches.get(name) ?? '',
      },
      on: (event, listener) => appEvents.on(event, listener),
    },
    windows: {
      // The window is registered before the display is read and readiness is announced, so a
      // listener that reacts to readiness finds the window in the list and the display measured.
      async create(windowOptions) {
        const browser = await ensureContext();
        const initial = browser.pages()[0];
        const page = !initialPageTaken && initial ? initial : await browser.newPage();
        initialPageTaken = true;
        const window = await createChromiumWindow(browser, page, windowOptions, nextId++);
        windows.set(page, window);
        // Removes the entry so that all, show and focus no longer see a closed window.
        window.on('closed', () => windows.delete(page));
        await readDisplay(page);
        window.announceReady();
        return window;
      },
      all: () => [...windows.values()],
    },
    screen: {
      // Copies are handed out so that a caller cannot alter the stored display.
      getAllDisplays: () => [structuredClone(display)],
      getPrimaryDisplay: () => structuredClone(display),
      on: (event, listener) => screenEvents.on(event, listener),
    },
    bridge: {
      ...bridge.transport,
      // Before the first launch the script is just queued. During a launch this waits and then
      // adds whatever is still pending, which is nothing if the launch already took it. If that
      // launch fails, the script stays queued for the next one.
      async addPageScript(script) {
        pageScripts.push(script);
        const browser = context ?? (launching ? await launching.catch(() => null) : null);
        if (browser) await addPendingPageScripts(browser);
      },
    },
    dialogs: {
      async showMessageBox(parent, box) {
        const response = options.dialogResponder ? await options.dialogResponder(box) : await showDialogPage(parent, box);
        return { response };
      },
      // Returns without waiting for an answer. The text goes to the log first, so it is kept even
      // if the dialog cannot be shown, and dialog failures are swallowed.
      showErrorBox(title, content) {
        options.log?.(`[desktop] ${title}: ${content}`);
        const box = { type: 'error' as const, title, message: title, detail: content, buttons: ['OK'] };
        if (options.dialogResponder) void Promise.resolve(options.dialogResponder(box)).catch(() => undefined);
        else void showDialogPage(null, box).catch(() => undefined);
      },
      // no file chooser without a native toolkit: the pages pick paths themselves
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    menus: {
      // Menus and the tray have no counterpart here, so these calls do nothing and callers need no
      // special case.
      setApplicationMenu: (_items: ShellMenuItem[] | null) => undefined,
      createTray: () => ({ setToolTip: () => undefined, setContextMenu: () => undefined, destroy: () => undefined }),
    },
    opener: createSystemOpener(),
    utility: { fork: forkUtilityChild },
    getSystemIdleTime: createIdleTimeReader(),
    resourcesPath: options.appPath ?? process.cwd(),
    // The flag is set first so that closing the browser does not emit window-all-closed. A launch
    // in progress is awaited, since its browser would otherwise stay open. The lock goes last, so
    // another instance cannot take it while this one is still closing the shared profile. A second
    // call finds nothing left to release.
    async dispose() {
      quitting = true;
      const browser = context ?? (launching ? await launching.catch(() => null) : null);
      context = null;
      if (browser) await browser.close().catch(() => undefined);
      releaseLock?.();
      releaseLock = null;
    },
  };
  return shell;
}
