/*
 * Starts the background host after a delay, restarts it when it stops and shuts it down on quit. A
 * start creates a supervisor, which launches the host, watches for its exit and sets timed
 * restarts until too many short runs in a row lead to a notice with a restart button. The running
 * host, the start in flight and the supervisor live in the shared state, where the stop finds
 * them; the failure count and restart timer belong to the supervisor.
 */
import { STARTUP_MARKS } from '../release-checks/startup-timeline.ts';
import { buildDesktopBackgroundEnvironment } from '../runtime-environment/background-environment.ts';
import { BACKGROUND_START_DISABLED_ENV, BACKGROUND_START_IN_AUTOMATION_ENV, resolveDesktopBackgroundStartup } from '../runtime-environment/runtime-role.ts';
import { isNativeWindowUsable } from '../window-operations.ts';
import { captureError, type DesktopBackgroundRuntime, type DesktopMainContext } from './main-context.ts';

/** Restarts in a row before the user is told; a host that ran this long counts as healthy again. */
export const BACKGROUND_MAX_RESTARTS = 3;
export const BACKGROUND_HEALTHY_RUN_MS = 60_000;
/**
 * Wait before restart one, two and three, in milliseconds.
 */
export const BACKGROUND_RESTART_BACKOFF_MS = [1000, 3000, 9000] as const;
export const BACKGROUND_STOPPED_DETAIL =
  'Scans, folder watching, Autopilot, artwork and subtitle fetches, and backups are paused. Corvanel tried to restart them and could not. Restart them now, or quit and reopen Corvanel.';

export function createBackgroundRuntimeOps(ctx: DesktopMainContext) {
  const { deps, state } = ctx;
  const now = deps.now ?? Date.now;
  return { scheduleDesktopBackgroundRuntimeStart, stopDesktopBackgroundRuntime, showBackgroundStoppedNotice, startBackgroundRuntime };

  // Does nothing if the policy forbids it or a host is running, starting or already scheduled, so
  // repeated calls are harmless.
  function scheduleDesktopBackgroundRuntimeStart(): void {
    const policy = resolveDesktopBackgroundStartup({
      runtimeRole: deps.runtimeRole,
      isAutomatedRun: ctx.isAutomated,
      allowAutomated: deps.env[BACKGROUND_START_IN_AUTOMATION_ENV] === '1',
      disabled: deps.env[BACKGROUND_START_DISABLED_ENV] === '1',
      delayMs: ctx.timing.backgroundStartDelayMs,
    });
    if (!policy.enabled || state.backgroundRuntime || state.backgroundStart || state.backgroundRuntimeStartTimer) return;
    deps.timeline.mark(STARTUP_MARKS.backgroundScheduled, { delayMs: policy.delayMs });
    if (policy.delayMs <= 0) {
      void startBackgroundRuntime();
      return;
    }
    state.backgroundRuntimeStartTimer = setTimeout(() => {
      state.backgroundRuntimeStartTimer = null;
      void startBackgroundRuntime();
    }, policy.delayMs);
    state.backgroundRuntimeStartTimer.unref();
  }

  /** One launch; the supervisor owns the host afterwards. Failures are reported here. */
  function startBackgroundRuntime(): Promise<void> {
    if (state.backgroundStart) return state.backgroundStart;
    const supervisor = createSupervisor();
    // Stored before the launch, so a stop that comes during it can already cancel the supervisor.
    state.backgroundRuntimeSupervisor = supervisor;
    state.backgroundStart = supervisor.launch().finally(() => {
      state.backgroundStart = null;
    });
    return state.backgroundStart;
  }

  function launchOnce(): Promise<DesktopBackgroundRuntime> {
    const env = buildDesktopBackgroundEnvironment({
      dataDir: deps.paths.dataDir,
      parentPid: deps.owner.pid,
      serverPort: state.server?.port ?? null,
      isPackaged: deps.shell.app.isPackaged,
    });
    return deps.launchBackground(env);
  }

  function createSupervisor() {
    let cancelled = false;
    let failures = 0;
    let restartTimer: NodeJS.Timeout | null = null;
    const supervisor = { cancel, restartNow, launch };
    return supervisor;

    async function launch(): Promise<void> {
      if (cancelled) return;
      const startedAt = now();
      let runtime: DesktopBackgroundRuntime;
      try {
        runtime = await launchOnce();
      } catch (error) {
        ctx.fail('[desktop-background] Failed to start the background host: ', error);
        // A launch that fails counts like a host that stopped, with the same backoff and limit.
        onStopped(startedAt);
        return;
      }
      if (cancelled) {
        // a stop came while it started: it must not outlive the stop
        state.backgroundRuntime = runtime;
        return;
      }
      state.backgroundRuntime = runtime;
      void runtime.exited.then(() => {
        // A deliberate stop takes the host out of the state first, so its exit is not mistaken for
        // a crash and restarted.
        if (state.backgroundRuntime !== runtime) return;
        state.backgroundRuntime = null;
        if (cancelled) return;
        deps.log.warn('[desktop-background] Background host stopped; restarting');
        onStopped(startedAt);
      });
    }

    function onStopped(startedAt: number): void {
      if (cancelled) return;
      // After a long run the count becomes 1, not 0, as this stop is itself a failure. Hosts that
      // stop after 5 seconds each give 1, 2 and 3, with waits of 1, 3 and 9 seconds; the fourth
      // stop shows the notice.
      failures = now() - startedAt >= BACKGROUND_HEALTHY_RUN_MS ? 1 : failures + 1;
      if (failures > BACKGROUND_MAX_RESTARTS) {
        void showBackgroundStoppedNotice();
        return;
      }
      const delay = BACKGROUND_RESTART_BACKOFF_MS[Math.min(failures - 1, BACKGROUND_RESTART_BACKOFF_MS.length - 1)]!;
      restartTimer = setTimeout(() => {
        restartTimer = null;
        void startFromSupervisor();
      }, delay);
      restartTimer.unref();
    }

    // Checks again when the timer fires, since another start may have happened meanwhile. The
    // promise goes into the state so that a stop waits for restarts too.
    function startFromSupervisor(): Promise<void> {
      if (cancelled || state.backgroundStart || state.backgroundRuntime) return Promise.resolve();
      state.backgroundStart = launch().finally(() => {
        state.backgroundStart = null;
      });
      return state.backgroundStart;
    }

    // Final for this supervisor: the flag is not reset, and a later start creates a new one.
    function cancel(): void {
      cancelled = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
    }

    function restartNow(): void {
      if (cancelled) return;
      // A restart asked for by the user gets the full number of automatic retries again.
      failures = 0;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = null;
      void startFromSupervisor();
    }
  }

  async function showBackgroundStoppedNotice(): Promise<void> {
    if (ctx.isAutomated || state.appQuitting) return;
    try {
      const parent = isNativeWindowUsable(state.mainWindow, 'background-stopped-notice', ctx.windowErrorHook('[desktop] Main window state unavailable'))
        ? state.mainWindow
        : null;
      const { response } = await deps.shell.dialogs.showMessageBox(parent, {
        type: 'warning',
        message: 'Background tasks stopped',
        detail: BACKGROUND_STOPPED_DETAIL,
        buttons: ['Restart', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      });
      // Quitting is checked again because it may have begun while the box was open. Closing the
      // box answers 1 and leaves the host stopped.
      if (response === 0 && !state.appQuitting) state.backgroundRuntimeSupervisor?.restartNow();
    } catch (error) {
      captureError(ctx, error);
      ctx.deps.log.error(`[desktop-background] Failed to show background notice: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // The order matters: cancel first so nothing new is started, then drop the timer, then wait for
  // a launch in flight, and only then look for a host to stop.
  async function stopDesktopBackgroundRuntime(): Promise<void> {
    state.backgroundRuntimeSupervisor?.cancel();
    if (state.backgroundRuntimeStartTimer) clearTimeout(state.backgroundRuntimeStartTimer);
    state.backgroundRuntimeStartTimer = null;
    if (state.backgroundStart) await state.backgroundStart.catch(() => undefined);
    const runtime = state.backgroundRuntime;
    if (!runtime) return;
    state.backgroundRuntime = null;
    // Listed until the stop succeeds, so the quit cleanup can force-stop a host whose stop hangs
    // or fails.
    if (runtime.pid) state.stoppingPids.add(runtime.pid);
    await runtime.stop();
    if (runtime.pid) state.stoppingPids.delete(runtime.pid);
  }
}
