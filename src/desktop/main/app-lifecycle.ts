/*
 * Runs the desktop main process from launch to exit. Startup takes the single-instance lock,
 * starts the server and opens the window while the server comes up, then loads the application
 * once it is there. A quit, a relaunch, an update install and an automated exit share one cleanup,
 * which stops the background host and the server and then force-stops those still listed as
 * stopping. The parts work on one state object: its flags decide whether a quit event is held, and
 * its promises let a stop wait for a start still under way.
 */
import { writeMcpAppTargetRecord } from '../../mcp/app-target.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { STARTUP_MARKS } from '../release-checks/startup-timeline.ts';
import { stopOrphanedPackagedDesktopRuntime, stopProcessTree } from '../runtime-environment/orphan-cleanup.ts';
import { readRememberedServerPort, rememberServerPort, resolveServerPortMemoryPath } from '../runtime-environment/server-port-memory.ts';
import type { ShellApp, ShellHoldableEvent, ShellStorageKind } from '../shell/port.ts';
import { isNativeWindowUsable } from '../window-operations.ts';
import { applyWindowsAppUserModelId, applyWindowsUserTasks } from '../windows/windows-integration.ts';
import { createBackgroundRuntimeOps } from './background-runtime.ts';
import { captureError, createMainContext, type DesktopMainDeps, type DesktopServerRuntime } from './main-context.ts';
import { createMainWindowOps } from './main-window.ts';
import {
  BACKGROUND_RUNTIME_STEP_LIMIT_MS,
  formatIncompleteCleanup,
  IMPORT_MONITOR_STEP_LIMIT_MS,
  runQuitCleanupSteps,
  SERVER_RUNTIME_STEP_LIMIT_MS,
  STARTUP_SNAPSHOT_STEP_LIMIT_MS,
  WINDOW_STATE_STEP_LIMIT_MS,
  type QuitStep,
  type QuitStepReport,
} from './quit-cleanup.ts';

const IDLE_POLL_MS = 5000;
/**
 * Only the kinds named here are cleared; cookies are not among them.
 */
const ORIGIN_STORAGES: readonly ShellStorageKind[] = ['localstorage', 'indexdb', 'cachestorage', 'serviceworkers', 'filesystem', 'websql'];
const FORCE_STOP_GRACE_MS = 1000;

/**
 * Resolves to true once exit has been called, also when the cleanup failed: the error goes to
 * onError and the exit code stays as given.
 */
export function relaunchAfterCleanup(app: Pick<ShellApp, 'relaunch' | 'exit'>, cleanup: (() => Promise<void>) | undefined, exitCode = 0, onError?: (error: unknown) => void): Promise<boolean> {
  // asked for first, so a cleanup that hangs or fails still comes back
  app.relaunch();
  return (async () => {
    try {
      await cleanup?.();
    } catch (error) {
      onError?.(error);
    }
    app.exit(exitCode);
    return true;
  })();
}

export type DesktopMain = ReturnType<typeof createDesktopMain>;

export function createDesktopMain(deps: DesktopMainDeps) {
  const ctx = createMainContext(deps);
  const { state } = ctx;
  const { shell, log, timeline } = deps;
  const windows = createMainWindowOps(ctx, { exitAutomatedRun: (label, code) => exitAutomatedRun(label, code) });
  const background = createBackgroundRuntimeOps(ctx);
  const portFile = resolveServerPortMemoryPath(deps.paths.configDir);
  let lastQuitReport: QuitStepReport | null = null;
  // Lets startServer release runStartup from outside the promise. It is called when the process
  // has spawned or when the launch failed; a second call has no effect.
  let spawnedResolve: () => void = () => {};
  const spawned = new Promise<void>((resolve) => (spawnedResolve = resolve));

  return {
    ctx,
    state,
    ...windows,
    ...background,
    start,
    handleBeforeQuit,
    handleSecondInstance,
    handleOpenFile,
    prepareAppForQuit,
    prepareAppForUpdateInstall,
    recoverFromFailedUpdateInstall,
    relaunchDesktopApp,
    stopServerRuntime,
    exitAutomatedRun,
    clearAppOriginStorage,
    scheduleCrashReportingStart,
    saveStartupSnapshot,
    publishMcpAppTarget,
    registerNativeProtocolClient,
    // A function, because the report is replaced at each cleanup; a plain property would stay null
    // as it was at creation.
    lastQuitReport: () => lastQuitReport,
  };

  /** The start order: handlers, the lock, the server before the window, then the rest once ready. */
  async function start(): Promise<boolean> {
    // Listeners go on before the first await, so an event that arrives while the lock is being
    // asked for already has its handler.
    shell.app.on('before-quit', handleBeforeQuit);
    shell.app.on('second-instance', (argv, cwd) => void handleSecondInstance(argv, cwd));
    shell.app.on('open-file', (event, filePath) => void handleOpenFile(event, filePath));
    shell.app.on('activate', () => void windows.restoreMainWindowFromNativeActivation('activate'));
    // closing the last window quits, except on macOS where the app stays in the dock
    shell.app.on('window-all-closed', () => {
      if (ctx.platform !== 'darwin') shell.app.quit();
    });
    // A process without the lock leaves before orphan cleanup and server start, so it cannot
    // disturb the instance that holds the lock.
    if (!(await shell.app.requestSingleInstanceLock())) {
      shell.app.exit(0);
      return false;
    }
    // Set only while startup runs; the finally clears it even when startup throws.
    state.startup = runStartup();
    try {
      await state.startup;
    } finally {
      state.startup = null;
    }
    return true;
  }

  async function runStartup(): Promise<void> {
    // Awaited before the new server starts, so a leftover one is dealt with first. A failure here
    // is reported and startup goes on.
    await cleanOrphans();
    hooks().beforeLibraryOpens?.();
    // Kept as a promise and not awaited yet: the window can be built meanwhile, and
    // stopServerRuntime waits on the same promise if a quit comes early.
    state.serverStart = startServer();
    await Promise.race([spawned, state.serverStart]);
    await shell.app.whenReady();
    state.shellReady = true;
    const onError = ctx.windowErrorHook('[desktop] Failed to set up the Windows shell integration');
    applyWindowsAppUserModelId(shell.app, { platform: ctx.platform, onError });
    applyWindowsUserTasks(shell.app, { platform: ctx.platform, isPackaged: shell.app.isPackaged, executablePath: shell.app.getPath('exe'), onError });
    await windows.ensureMainWindow();
    hooks().initialiseUpdates?.({ prepareAppForUpdateInstall, recoverFromFailedUpdateInstall });
    scheduleCrashReportingStart();
    background.scheduleDesktopBackgroundRuntimeStart();
    hooks().installMenuAndBridge?.();
    void registerNativeProtocolClient();
    // Null means the launch failed and was already reported, so there is no address to publish or
    // load. In an automated run the failure is thrown instead and makes start() reject.
    const server = await state.serverStart;
    if (!server) return;
    publishMcpAppTarget();
    await windows.loadApplicationWindow();
  }

  function hooks() {
    return ctx.hooks;
  }

  async function cleanOrphans(): Promise<void> {
    try {
      const result = await stopOrphanedPackagedDesktopRuntime({ platform: ctx.platform, runtimeDir: deps.paths.runtimeDir, dataDir: deps.paths.dataDir });
      if (result.status === 'stopped') log.warn(`[desktop] Stopped an orphaned web server (pid ${result.pid}${result.forced ? ', forced' : ''})`);
    } catch (error) {
      ctx.fail('[desktop] Could not stop an orphaned web server: ', error);
    }
  }

  // Resolves to null on a failed launch, except in an automated run, where the error is rethrown.
  // The port the server reports is stored and becomes the preferred one at the next launch.
  async function startServer(): Promise<DesktopServerRuntime | null> {
    try {
      const server = await deps.launchServer({
        preferredPort: readRememberedServerPort(portFile),
        onSpawned: () => {
          timeline.mark(STARTUP_MARKS.backendSpawned);
          spawnedResolve();
        },
      });
      state.server = server;
      state.serverUrl = server.url;
      timeline.mark(STARTUP_MARKS.backendReady);
      rememberServerPort(portFile, server.port);
      return server;
    } catch (error) {
      // Must come before the error handling awaited below: this function's promise settles only
      // after that, and runStartup would otherwise hold back whenReady and the window until then.
      spawnedResolve();
      if (ctx.isAutomated) throw error;
      ctx.fail('[desktop] The web server did not start: ', error);
      await windows.handleMainWindowRestoreError(error, 'server-start');
      return null;
    }
  }

  async function stopServerRuntime(): Promise<void> {
    // A start in flight is waited for first; otherwise a server that came up during the quit would
    // be missed and left running.
    if (state.serverStart) await state.serverStart.catch(() => null);
    const server = state.server;
    if (!server) return;
    // Cleared before the stop is awaited, so a second call finds no server and returns.
    state.server = null;
    state.serverUrl = null;
    // The pid stays listed while the stop is pending and also if it throws. prepareAppForQuit
    // force-stops the pids it still finds in this set.
    if (server.pid) state.stoppingPids.add(server.pid);
    await server.stop();
    if (server.pid) state.stoppingPids.delete(server.pid);
  }

  async function handleSecondInstance(argv: readonly string[], cwd: string): Promise<void> {
    const prepared = hooks().prepareNativeOpen?.(argv, cwd);
    void windows.restoreMainWindowFromNativeActivation('second-instance');
    if (!prepared) return;
    try {
      // Here accepted is a count, so it is compared with 0; in handleOpenFile it is already a
      // boolean.
      const { accepted } = await prepared;
      await windows.routeDesktopImportsToLibrary(accepted > 0);
    } catch (error) {
      reportImportError(error, 'second-instance');
    }
  }

  async function handleOpenFile(event: ShellHoldableEvent, filePath: string): Promise<void> {
    // Has to run before the first await, while the event is still being dispatched.
    event.preventDefault();
    try {
      const { accepted } = (await hooks().handOffOpenedPath?.(filePath)) ?? { accepted: false };
      await windows.restoreMainWindowFromNativeActivation('open-file');
      await windows.routeDesktopImportsToLibrary(accepted);
    } catch (error) {
      reportImportError(error, 'open-file');
    }
  }

  function reportImportError(error: unknown, source: string): void {
    if (hooks().handleImportError) hooks().handleImportError!(error, source);
    else ctx.fail(`[desktop] Desktop import from ${source} failed: `, error);
  }

  // Holds the first quit, runs the cleanup and quits again. Further quit events during the cleanup
  // are held too but start nothing. After the cleanup the complete flag is set, even if it failed,
  // so the second quit passes at the early return.
  function handleBeforeQuit(event: ShellHoldableEvent): void {
    if (!state.appQuitting) timeline.mark(STARTUP_MARKS.quitRequested);
    state.appQuitting = true;
    if (state.appQuitCleanupComplete) return;
    event.preventDefault();
    if (state.quitCleanup) return;
    state.quitCleanup = prepareAppForQuit()
      .catch((error: unknown) => ctx.fail('[desktop] Failed during quit cleanup: ', error))
      .finally(() => {
        state.appQuitCleanupComplete = true;
        shell.app.quit();
      });
  }

  // Built anew for each cleanup. The background host is listed before the server, and each step
  // has its own limit, so one slow step does not use up the time of the others.
  function quitSteps(): QuitStep[] {
    return [
      {
        name: 'startup snapshot',
        limitMs: STARTUP_SNAPSHOT_STEP_LIMIT_MS,
        run: async () => {
          const window = state.mainWindow;
          // Calls the hook directly rather than through saveStartupSnapshot, which would turn an
          // error into false; here it reaches the step runner and can be reported.
          if (hooks().saveStartupSnapshot && window && isNativeWindowUsable(window)) await hooks().saveStartupSnapshot!(window, { takenAtQuit: true });
        },
      },
      { name: 'desktop import monitor', limitMs: IMPORT_MONITOR_STEP_LIMIT_MS, run: () => hooks().stopDesktopImportMonitor?.() },
      { name: 'window state', limitMs: WINDOW_STATE_STEP_LIMIT_MS, run: () => windows.persistWindowState() },
      { name: 'background runtime', limitMs: BACKGROUND_RUNTIME_STEP_LIMIT_MS, run: () => background.stopDesktopBackgroundRuntime() },
      { name: 'server runtime', limitMs: SERVER_RUNTIME_STEP_LIMIT_MS, run: () => stopServerRuntime() },
    ];
  }

  // Shared by all the ways out of the app. It throws only at the end, after every step and forced
  // stop had its turn, so a caller may log the error and still leave.
  async function prepareAppForQuit(): Promise<void> {
    windows.cancelWindowStateSave();
    try {
      state.tray?.destroy();
    } catch {
      // a tray that cannot go away goes with the process
    }
    state.tray = null;
    // Done before the steps, so a delayed background start or a heartbeat does not fire in the
    // middle of them.
    clearOwnedTimers();
    const report = await runQuitCleanupSteps(quitSteps(), {
      timedOut: (name, limitMs) => log.error(`[desktop] Quit cleanup step "${name}" did not finish within ${limitMs} ms; quitting anyway`),
      failed: (name, error) => ctx.fail(`[desktop] Quit cleanup step "${name}" failed: `, error),
    });
    lastQuitReport = report;
    // an abandoned host stop must not leave the host behind
    for (const pid of [...state.stoppingPids]) {
      try {
        await (deps.forceStopProcessTree ?? defaultForceStop)(pid);
      } catch (error) {
        ctx.fail(`[desktop] Could not end host ${pid}: `, error);
      }
      state.stoppingPids.delete(pid);
    }
    const incomplete = formatIncompleteCleanup(report);
    if (incomplete) throw new Error(incomplete);
  }

  function clearOwnedTimers(): void {
    // The heartbeat is an interval, but Node's clearTimeout clears intervals as well, so one loop
    // serves all three.
    for (const key of ['backgroundRuntimeStartTimer', 'mcpAppTargetHeartbeatTimer', 'crashIdleTimer'] as const) {
      const timer = state[key];
      if (timer) clearTimeout(timer);
      state[key] = null;
    }
  }

  // Does the cleanup without quitting. An incomplete cleanup is only logged, and the complete flag
  // is set in either case, so a later quit event is not held.
  async function prepareAppForUpdateInstall(): Promise<void> {
    state.appQuitting = true;
    try {
      await prepareAppForQuit();
    } catch (error) {
      ctx.fail('[desktop] Update install cleanup incomplete; installing anyway: ', error);
    }
    state.appQuitCleanupComplete = true;
  }

  async function recoverFromFailedUpdateInstall(message: string): Promise<void> {
    log.error(`[desktop] Update install did not start: ${message}`);
    try {
      const parent = isNativeWindowUsable(state.mainWindow, 'update-install-failed', ctx.windowErrorHook('[desktop] Main window state unavailable')) ? state.mainWindow : null;
      // The answer is not read: there is one button, and closing the box counts as pressing it. If
      // the box itself fails, the relaunch below still happens.
      await shell.dialogs.showMessageBox(parent, { type: 'error', message: 'The update could not be installed', detail: message, buttons: ['Restart'], defaultId: 0, cancelId: 0 });
    } catch (error) {
      captureError(ctx, error);
    }
    await relaunchDesktopApp(0, 'update-install-failed');
  }

  function relaunchDesktopApp(exitCode: number, source: string): Promise<boolean> {
    // Tells the crash poll, the heartbeat and the background notice to start nothing new during
    // the cleanup.
    state.appQuitting = true;
    return relaunchAfterCleanup(shell.app, prepareAppForQuit, exitCode, (error) => ctx.fail(`[desktop] Failed during ${source} cleanup: `, error));
  }

  function exitAutomatedRun(label: string, exitCode: number): Promise<void> {
    // The first call decides: a later one gets the same promise and its exit code is ignored. Only
    // a failed cleanup changes the code, to 1.
    if (state.automatedExit) return state.automatedExit;
    state.appQuitting = true;
    state.automatedExit = (async () => {
      let code = exitCode;
      try {
        await prepareAppForQuit();
        state.appQuitCleanupComplete = true;
      } catch (error) {
        code = 1;
        ctx.fail(`[${label}] Failed during automated quit cleanup: `, error);
      }
      shell.app.exit(code);
    })();
    return state.automatedExit;
  }

  // The returned promise does not reject; a missing session and a failed clear both end as a
  // warning. It is also kept in the state, where other code can wait for it.
  function clearAppOriginStorage(origin: string): Promise<void> {
    const session = state.mainWindow?.webContents.session;
    const clear = (async () => {
      try {
        if (!session) throw new Error('No window session to clear.');
        await session.clearStorageData({ origin, storages: ORIGIN_STORAGES });
      } catch (error) {
        ctx.warn(`[desktop] Could not clear the window's stored data for ${origin}: `, error);
      }
    })();
    state.originStorageClear = clear;
    return clear;
  }

  // Waits until the user has been away long enough before calling the hook. With a threshold of 60
  // seconds, an idle time of 42 sets another check 5 seconds later, and 61 starts reporting and
  // ends the polling.
  function scheduleCrashReportingStart(): void {
    if (state.crashIdleTimer || !hooks().startCrashReporting) return;
    const poll = async (): Promise<void> => {
      state.crashIdleTimer = null;
      if (state.appQuitting) return;
      let idle = 0;
      try {
        idle = await shell.getSystemIdleTime();
      } catch {
        // An unreadable idle time counts as active, so reporting is put off rather than started.
        idle = 0;
      }
      if (idle >= ctx.timing.idleThresholdSeconds) {
        hooks().startCrashReporting!();
        return;
      }
      state.crashIdleTimer = setTimeout(() => void poll(), IDLE_POLL_MS);
      // Unreferenced, so waiting for an idle moment does not keep the process alive.
      state.crashIdleTimer.unref();
    };
    state.crashIdleTimer = setTimeout(() => void poll(), ctx.timing.crashReportingStartDelayMs);
    state.crashIdleTimer.unref();
  }

  async function saveStartupSnapshot(options: { takenAtQuit: boolean }): Promise<boolean> {
    try {
      const window = state.mainWindow;
      if (!hooks().saveStartupSnapshot || !window) return false;
      return await hooks().saveStartupSnapshot!(window, options);
    } catch (error) {
      ctx.warn('[desktop] Could not save the startup snapshot: ', error);
      return false;
    }
  }

  function publishMcpAppTarget(): void {
    if (!state.serverUrl) return;
    try {
      // always the loopback address, whatever name the server was reached by
      writeMcpAppTargetRecord(deps.mcpAppTargetPath, { appBaseUrl: `http://127.0.0.1:${new URL(state.serverUrl).port}`, owner: deps.owner, now: new Date((deps.now ?? Date.now)()) });
    } catch (error) {
      ctx.warn('[desktop] Failed to publish MCP app target: ', error);
      return;
    }
    // Heartbeat calls come through here as well and stop at this check, which keeps it to one
    // interval.
    if (state.mcpAppTargetHeartbeatTimer || state.appQuitting) return;
    state.mcpAppTargetHeartbeatTimer = setInterval(() => {
      // stopServerRuntime clears the address, and from then on a beat writes nothing.
      if (state.serverUrl) publishMcpAppTarget();
    }, ctx.timing.mcpHeartbeatMs);
    state.mcpAppTargetHeartbeatTimer.unref();
  }

  async function registerNativeProtocolClient(): Promise<boolean> {
    try {
      const registered = hooks().registerProtocolClient ? await hooks().registerProtocolClient!() : await shell.app.setAsDefaultProtocolClient('corvanel');
      // A refusal is turned into an error so that it shares the logging below with a call that
      // threw; the caller sees only false.
      if (!registered) throw new Error('The system refused the corvanel:// registration.');
      return true;
    } catch (error) {
      captureError(ctx, error);
      log.warn(`[desktop] Failed to register corvanel:// protocol handler: ${getErrorMessage(error)}`);
      return false;
    }
  }
}

/**
 * Used when the deps bring no forceStopProcessTree of their own. The same limit is given for the
 * graceful and the forced part.
 */
async function defaultForceStop(pid: number): Promise<void> {
  await stopProcessTree(pid, 'host', { gracefulTimeoutMs: FORCE_STOP_GRACE_MS, forceTimeoutMs: FORCE_STOP_GRACE_MS });
}
