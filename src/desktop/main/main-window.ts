/*
 * Keeps one main window for the desktop app: creates it hidden, shows it, loads the server's URL
 * into it and replaces it once it is unusable. The functions share ctx.state, where mainWindow is
 * the current window and the loadedApplication pair records which window was last given which
 * server URL. Callers get a window through ensureMainWindow, and a later load points it at the
 * server. Failures to show or focus it from activation or startup go to
 * handleMainWindowRestoreError, which ends a labelled automated run or opens a recovery window.
 * Window events feed a delayed save of its position.
 */
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { STARTUP_MARKS } from '../release-checks/startup-timeline.ts';
import type { ShellWindow } from '../shell/port.ts';
import { resolveNativeWindowMinimums } from '../windows/display-fit.ts';
import { showNativeRecoveryWindow } from '../windows/recovery-window.ts';
import { resolvePlatformNativeWindowOptions } from '../windows/window-options.ts';
import { captureWindowState, readWindowState, resolveWindowState, writeWindowState } from '../windows/window-state.ts';
import {
  isNativeWindowUsable,
  resolveNativeCommandAppPath,
  shouldRouteDesktopImportsToLibrary,
  shouldToggleNativeFullScreenForInput,
  showAndFocusNativeWindow,
  showInitialNativeWindow,
} from '../window-operations.ts';
import { captureError, type DesktopMainContext } from './main-context.ts';

export const DEFAULT_WINDOW_WIDTH = 1440;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const RUNTIME_URL_UNAVAILABLE = 'Corvanel desktop runtime URL is not available';
const WINDOW_BACKGROUND = '#0f1115';

export interface MainWindowLinks {
  exitAutomatedRun(label: string, code: number): Promise<void>;
}

export function createMainWindowOps(ctx: DesktopMainContext, links: MainWindowLinks) {
  const { deps, state } = ctx;
  const { shell, log, timeline } = deps;
  // Must stand above the return: the functions below are hoisted, but a const placed after the
  // return would stay uninitialised.
  const focusHook = (source: string) => ctx.windowErrorHook(`[desktop] Failed to focus main window after ${source}`);

  return {
    isMainWindowUsable,
    clearUnusableMainWindowReference,
    ensureMainWindow,
    restoreMainWindowFromNativeActivation,
    showAndFocusMainWindow,
    handleMainWindowRestoreError,
    loadApplicationWindow,
    openNativeCommandRoute,
    isMainWindowShowingAppPath,
    routeDesktopImportsToLibrary,
    prepareMainWindowForNativeDialog,
    installNativeFullscreenInputFallback,
    scheduleWindowStateSave,
    persistWindowState,
    cancelWindowStateSave,
  };

  // Answers a plain boolean, not a type guard, which is why callers still write window! after a
  // successful check. The surface names the calling check for the error hook's report.
  function isMainWindowUsable(window: ShellWindow | null, surface: string): boolean {
    return isNativeWindowUsable(window, surface, ctx.windowErrorHook('[desktop] Main window state unavailable'));
  }

  // Drops the references without testing or closing the window, so callers check usability first.
  function clearUnusableMainWindowReference(surface: string): void {
    const window = state.mainWindow;
    if (!window) return;
    // The pair is cleared only if it belongs to this window. Left in place, it would keep pointing
    // at a window that is no longer the main one.
    if (state.loadedApplicationWindow === window) {
      state.loadedApplicationWindow = null;
      state.loadedApplicationUrl = null;
    }
    state.mainWindow = null;
    log.warn(`[desktop] Discarded unusable main window reference after ${surface}`);
  }

  // Resolves to null if the app is quitting and no usable window exists; a window that is still
  // usable is returned even while quitting.
  async function ensureMainWindow(): Promise<ShellWindow | null> {
    if (isMainWindowUsable(state.mainWindow, 'ensure-main-window-state')) return state.mainWindow;
    if (state.appQuitting) return null;
    clearUnusableMainWindowReference('ensure-main-window-state');
    // Callers that arrive during a creation await the same promise, so two activations in quick
    // succession make one window. The finally clears the slot on failure too, which lets the next
    // call try again.
    if (!state.windowCreation) {
      state.windowCreation = createMainWindow().finally(() => {
        state.windowCreation = null;
      });
    }
    await state.windowCreation;
    // Read again after the wait, because the closed handler may have reset it to null meanwhile.
    return state.mainWindow;
  }

  async function createMainWindow(): Promise<void> {
    timeline.mark(STARTUP_MARKS.windowCreateStart);
    const displays = shell.screen.getAllDisplays().map((display) => display.workArea);
    const minimums = resolveNativeWindowMinimums(displays);
    const saved = readWindowState(deps.paths.windowStatePath);
    const bounds = resolveWindowState(saved, { defaultWidth: DEFAULT_WINDOW_WIDTH, defaultHeight: DEFAULT_WINDOW_HEIGHT, ...minimums }, displays);
    const window = await shell.windows.create({
      ...resolvePlatformNativeWindowOptions(ctx.platform),
      title: 'Corvanel',
      role: 'main',
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      ...minimums,
      show: false,
      backgroundColor: WINDOW_BACKGROUND,
    });
    // Published before the startup shell is awaited below, so other functions can already find the
    // window while windowCreation is still pending.
    state.mainWindow = window;
    const detachDisplays = attachDisplayConstraints(window);
    // The window was created with show: false, so this event is what first brings it up, using the
    // state read before creation.
    window.on('ready-to-show', () => void presentFirstTime(window, saved));
    window.on('closed', () => {
      detachDisplays();
      cancelWindowStateSave();
      // Both identity checks matter: a late closed event from an old window must not wipe the
      // references of its successor.
      if (state.loadedApplicationWindow === window) {
        state.loadedApplicationWindow = null;
        state.loadedApplicationUrl = null;
      }
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.webContents.on('will-prevent-unload', (request) => {
      // While quitting, the page's objection is overridden without a question, so unsaved edits
      // cannot hold up the quit.
      if (state.appQuitting) return request.proceed();
      shell.dialogs
        .showMessageBox(window, {
          type: 'question',
          message: 'Discard unsaved changes?',
          buttons: ['Discard', 'Keep editing'],
          defaultId: 1,
          cancelId: 1,
        })
        .then(
          ({ response }) => (response === 0 ? request.proceed() : request.keep()),
          (error: unknown) => {
            ctx.warn('[desktop] Could not ask about unsaved changes: ', error);
            request.keep();
          },
        );
    });
    for (const event of ['move', 'resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const) {
      window.on(event, () => scheduleWindowStateSave());
    }
    installNativeFullscreenInputFallback(window);
    ctx.hooks.installWindowLinks?.(window);
    if (deps.isDev && !ctx.isAutomated) void Promise.resolve(window.webContents.openDevTools()).catch(() => undefined);
    // Awaited as part of creation: callers of ensureMainWindow wait for the startup shell, and a
    // rejection here rejects their call too.
    if (ctx.hooks.showStartupShell) await ctx.hooks.showStartupShell(window);
  }

  /** Minimums follow the displays while the window lives; the close handler detaches this. */
  function attachDisplayConstraints(window: ShellWindow): () => void {
    const apply = () => {
      try {
        const { minWidth, minHeight } = resolveNativeWindowMinimums(shell.screen.getAllDisplays().map((d) => d.workArea));
        // Promise.resolve covers a setter that returns a promise as well as one that does not; the
        // outer try catches what is thrown directly.
        void Promise.resolve(window.setMinimumSize(minWidth, minHeight)).catch(() => undefined);
      } catch {
        // the old minimums stay
      }
    };
    const offs = (['display-added', 'display-removed', 'display-metrics-changed'] as const).map((event) => shell.screen.on(event, apply));
    return () => offs.forEach((off) => off());
  }

  async function presentFirstTime(window: ShellWindow, saved: ReturnType<typeof readWindowState>): Promise<void> {
    if (state.firstShowDone.has(window)) return;
    // Marked before anything is awaited, so a repeated ready-to-show for the same window does
    // nothing.
    state.firstShowDone.add(window);
    const shown = showInitialNativeWindow(window, saved, ctx.isAutomated, ctx.windowErrorHook('[desktop] Failed during initial window presentation'));
    timeline.mark(STARTUP_MARKS.windowVisible, { shown: !ctx.isAutomated, automated: ctx.isAutomated });
    if (!shown && !ctx.isAutomated) await handleMainWindowRestoreError(new Error('Corvanel window could not be shown during startup'), 'ready-to-show');
  }

  function showAndFocusMainWindow(window: ShellWindow | null, source = 'native-focus'): boolean {
    return showAndFocusNativeWindow(shell.app, window, ctx.platform, focusHook(source));
  }

  async function restoreMainWindowFromNativeActivation(source: string): Promise<void> {
    // An existing window that takes focus ends the work here; only otherwise is startup awaited
    // and a window ensured.
    if (state.mainWindow && showAndFocusMainWindow(state.mainWindow, source)) return;
    try {
      if (state.startup) await state.startup.catch(() => undefined);
      const window = await ensureMainWindow();
      // A null window means the app is quitting or the window closed meanwhile, and is not
      // reported. The throw lands in the catch just below.
      if (window && !showAndFocusMainWindow(window, source)) throw new Error(`Corvanel window could not be focused after ${source}`);
    } catch (error) {
      await handleMainWindowRestoreError(error, source);
    }
  }

  // In smoke mode the label is desktop-smoke and the run ends with code 1, with no recovery
  // window. Without a matching mode the error is captured, logged and shown to the user.
  async function handleMainWindowRestoreError(error: unknown, source: string): Promise<void> {
    const message = getErrorMessage(error);
    const automatedLabel =
      deps.automatedMode === 'operator-audit'
        ? 'desktop-operator-audit'
        : deps.automatedMode === 'navigation-benchmark'
          ? 'desktop-benchmark'
          : deps.automatedMode === 'smoke'
            ? 'desktop-smoke'
            : null;
    if (automatedLabel) {
      log.error(`[${automatedLabel}] ${message}`);
      await links.exitAutomatedRun(automatedLabel, 1);
      return;
    }
    captureError(ctx, error);
    log.error(`[desktop] Failed to restore main window after ${source}: ${message}`);
    await openRecovery(error);
  }

  async function openRecovery(error: unknown): Promise<void> {
    try {
      if (ctx.hooks.openRecoveryWindow) {
        await ctx.hooks.openRecoveryWindow(error);
        return;
      }
      // until the recovery page lands: the error as a box, in front
      const window = await shell.windows.create({ width: 640, height: 420, role: 'recovery', show: false, title: 'Corvanel' });
      // The encoding is required: the escaped message may hold "&#60;", and a raw # in a data URL
      // would start the fragment and cut the page off.
      await window.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(recoveryPage(getErrorMessage(error)))}`);
      showNativeRecoveryWindow(shell.app, window, ctx.platform, ctx.windowErrorHook('[desktop] Failed to show the recovery window'));
    } catch (recoveryError) {
      ctx.fail('[desktop] Failed to open the recovery window: ', recoveryError);
    }
  }

  async function loadApplicationWindow(): Promise<void> {
    const window = state.mainWindow;
    if (!isMainWindowUsable(window, 'load-application-window-state')) {
      clearUnusableMainWindowReference('load-application-window-state');
      await ensureMainWindow();
      return;
    }
    const serverUrl = state.serverUrl;
    if (!serverUrl) throw new Error(RUNTIME_URL_UNAVAILABLE);
    // Skips only when window and URL both match, so a new window or a server on another port is
    // loaded again.
    if (state.loadedApplicationWindow === window && state.loadedApplicationUrl === serverUrl) return;
    try {
      timeline.mark(STARTUP_MARKS.loadStart, { serverUrl });
      // Waits for the clearing to finish, so the page does not start using its storage while it is
      // being emptied.
      if (state.originStorageClear) await state.originStorageClear;
      const outcome = await window!.webContents.loadURL(serverUrl);
      // Another navigation took over, so this one must not record itself as the loaded page.
      if (outcome === 'superseded') return;
      state.loadedApplicationWindow = window;
      state.loadedApplicationUrl = serverUrl;
      timeline.mark(STARTUP_MARKS.loadComplete, { serverUrl });
      if (ctx.hooks.handOffStartupSnapshot && (await ctx.hooks.handOffStartupSnapshot(window!))) timeline.mark(STARTUP_MARKS.snapshotRemoved);
    } catch (error) {
      // Forgetting the pair makes the next call load again. Automated runs get the error thrown;
      // otherwise the promise resolves once recovery has been tried.
      state.loadedApplicationWindow = null;
      state.loadedApplicationUrl = null;
      if (ctx.isAutomated) throw error;
      await openRecovery(error);
    }
  }

  async function openNativeCommandRoute(command: string): Promise<void> {
    const appPath = resolveNativeCommandAppPath(command, (deps.now ?? Date.now)());
    if (!appPath) return;
    // A command may arrive before the server or window is up. Startup is awaited with its error
    // swallowed, then window and URL are read afresh below.
    if (!state.serverUrl || !isMainWindowUsable(state.mainWindow, 'native-command-window-state')) {
      if (state.startup) await state.startup.catch(() => undefined);
      await ensureMainWindow();
    }
    const window = state.mainWindow;
    if (!isMainWindowUsable(window, 'native-command-window-state')) return;
    const serverUrl = state.serverUrl;
    if (!serverUrl) throw new Error(RUNTIME_URL_UNAVAILABLE);
    const outcome = await window!.webContents.loadURL(new URL(appPath, serverUrl).href);
    if (outcome === 'loaded') {
      state.loadedApplicationWindow = window;
      state.loadedApplicationUrl = serverUrl;
    }
    if (!showAndFocusMainWindow(window, command)) throw new Error(`Corvanel window could not be focused for ${command}`);
  }

  function isMainWindowShowingAppPath(appPath: string): boolean {
    const window = state.mainWindow;
    if (!window || !state.serverUrl) return false;
    try {
      if (window.isDestroyed()) return false;
      const shown = new URL(window.webContents.getURL());
      // Query and hash are ignored: "/library?x=1" matches "/library", while "/library/" does not.
      // An empty or malformed URL throws and counts as not showing.
      return shown.origin === new URL(state.serverUrl).origin && shown.pathname === appPath;
    } catch {
      return false;
    }
  }

  async function routeDesktopImportsToLibrary(handoffAccepted: boolean): Promise<void> {
    if (state.packagedDesktopImportRendererHandoffSuspended || !state.desktopImportMonitorReady) return;
    const route = shouldRouteDesktopImportsToLibrary({
      shellReady: state.shellReady,
      handoffAccepted,
      pendingImports: state.pendingImports,
      pageImportConsumer: state.pageImportConsumerRegistered,
    });
    if (!route) return;
    // If the library is already on screen it is only focused, because loading the route again
    // would reset the page.
    if (isMainWindowShowingAppPath('/library')) {
      if (!showAndFocusMainWindow(state.mainWindow, 'open-library')) {
        await handleMainWindowRestoreError(new Error('Corvanel Library window could not be focused'), 'open-library');
      }
      return;
    }
    try {
      await openNativeCommandRoute('open-library');
    } catch (error) {
      await handleMainWindowRestoreError(error, 'open-library');
    }
  }

  // With the shell ready, an unusable window is replaced; a usable one is focused. Null is
  // returned only when the shell is not ready and no usable window exists. A window that cannot be
  // focused is an error.
  async function prepareMainWindowForNativeDialog(): Promise<ShellWindow | null> {
    const failure = 'Corvanel window could not be focused for native dialog';
    if (state.shellReady && !isNativeWindowUsable(state.mainWindow)) {
      const window = await ensureMainWindow();
      if (!window || !showAndFocusMainWindow(window, 'native-dialog')) throw new Error(failure);
      return window;
    }
    if (isMainWindowUsable(state.mainWindow, 'native-dialog-window-state')) {
      if (!showAndFocusMainWindow(state.mainWindow, 'native-dialog')) throw new Error(failure);
      return state.mainWindow;
    }
    return null;
  }

  function installNativeFullscreenInputFallback(window: ShellWindow): void {
    window.webContents.on('before-input-event', (event, input) => {
      if (!shouldToggleNativeFullScreenForInput(input, ctx.platform)) return;
      // Stops the key press from also reaching the page.
      event.preventDefault();
      try {
        void Promise.resolve(window.setFullScreen(!window.isFullScreen())).catch((error: unknown) => ctx.fail('[desktop] Menu command failed: ', error));
      } catch (error) {
        ctx.fail('[desktop] Menu command failed: ', error);
      }
    });
  }

  function cancelWindowStateSave(): void {
    if (state.pendingWindowStateSave) clearTimeout(state.pendingWindowStateSave);
    state.pendingWindowStateSave = null;
  }

  // Each event restarts the timer, so a drag leads to one write after it settles. With a delay of
  // 400 ms, moves at 0, 100 and 200 ms give a single save at 600 ms.
  function scheduleWindowStateSave(): void {
    if (!isMainWindowUsable(state.mainWindow, 'window-state-save-state')) return;
    cancelWindowStateSave();
    state.pendingWindowStateSave = setTimeout(() => {
      state.pendingWindowStateSave = null;
      persistWindowState();
    }, ctx.timing.windowStateSaveDelayMs);
    // Unreferenced, so a waiting save does not keep the process alive.
    state.pendingWindowStateSave.unref();
  }

  // Runs from a timer, so write errors are captured and logged here instead of thrown. An empty
  // capture leaves the saved file as it is.
  function persistWindowState(): void {
    if (!isMainWindowUsable(state.mainWindow, 'window-state-persist-state')) return;
    try {
      const captured = captureWindowState(state.mainWindow);
      if (captured) writeWindowState(deps.paths.windowStatePath, captured);
    } catch (error) {
      captureError(ctx, error);
      ctx.warn('[desktop] Failed to persist native window state: ', error);
    }
  }
}

function recoveryPage(message: string): string {
  // Single-pass replacement to numeric entities: "a<b" becomes "a&#60;b", and the ampersands it
  // adds are not escaped again. Error text therefore shows as text, not as markup.
  const escaped = message.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><title>Corvanel</title><body style="font:15px system-ui;padding:24px"><h1>Corvanel could not start</h1><p>${escaped}</p><p>Quit and open Corvanel again. If this keeps happening, look in the logs folder.</p></body>`;
}

