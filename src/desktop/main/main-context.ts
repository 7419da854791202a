import type { McpAppTargetOwner } from '../../mcp/app-target-record.ts';
import type { StartupTimeline } from '../release-checks/startup-timeline.ts';
import type { DesktopPaths } from '../runtime-environment/desktop-paths.ts';
import type { DesktopRuntimeRole } from '../runtime-environment/runtime-role.ts';
import type { DesktopShell, ShellTray, ShellWindow } from '../shell/port.ts';
import { errorStackText, type NativeErrorHook } from '../windows/error-hook.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';

export type AutomatedMode = 'smoke' | 'startup-benchmark' | 'navigation-benchmark' | 'operator-audit';

export interface DesktopLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** The running web server as its launcher hands it over. */
export interface DesktopServerRuntime {
  url: string;
  port: number;
  pid: number | undefined;
  startupTiming: unknown;
  exited: Promise<unknown>;
  stop(): Promise<unknown>;
}

/** The running background host as its launcher hands it over. */
export interface DesktopBackgroundRuntime {
  pid: number | undefined;
  healthPort: number | null;
  exited: Promise<unknown>;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<unknown>;
}

export interface ServerLaunchRequest {
  preferredPort: number;
  /** Called once the child is spawned, before readiness. */
  onSpawned(): void;
}

/** What parts of the shell not built here plug in; each is empty until then. */
export interface DesktopMainHooks {
  /** After the single-instance lock, before anything opens the library. */
  beforeLibraryOpens?(): void;
  saveStartupSnapshot?(window: ShellWindow, options: { takenAtQuit: boolean }): Promise<boolean>;
  handOffStartupSnapshot?(window: ShellWindow): Promise<boolean>;
  showStartupShell?(window: ShellWindow): Promise<void>;
  stopDesktopImportMonitor?(): Promise<void>;
  openRecoveryWindow?(error: unknown): Promise<void>;
  startCrashReporting?(): void;
  registerProtocolClient?(): boolean | Promise<boolean>;
  initialiseUpdates?(options: { prepareAppForUpdateInstall(): Promise<void>; recoverFromFailedUpdateInstall(message: string): Promise<void> }): void;
  installMenuAndBridge?(): void;
  installWindowLinks?(window: ShellWindow): void;
  /** A later launch's command line: answers how many imports were accepted. */
  prepareNativeOpen?(argv: readonly string[], cwd: string): Promise<{ accepted: number }>;
  /** A file opened from the system (macOS). */
  handOffOpenedPath?(filePath: string): Promise<{ accepted: boolean }>;
  handleImportError?(error: unknown, source: string): void;
}

export interface DesktopMainDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  isDev: boolean;
  automatedMode: AutomatedMode | null;
  runtimeRole: DesktopRuntimeRole;
  paths: DesktopPaths;
  mcpAppTargetPath: string;
  owner: McpAppTargetOwner;
  timeline: StartupTimeline;
  log: DesktopLog;
  captureError(error: unknown): void;
  launchServer(request: ServerLaunchRequest): Promise<DesktopServerRuntime>;
  /** The background host launcher, with the environment laid over the shell's own. */
  launchBackground(env: Record<string, string>): Promise<DesktopBackgroundRuntime>;
  /** Ends a process tree that outlived its step; default the process list and short limits. */
  forceStopProcessTree?(pid: number): Promise<void>;
  hooks?: DesktopMainHooks;
  now?: () => number;
  /** Timing overrides for tests; the module constants apply otherwise. */
  timing?: Partial<DesktopMainTiming>;
}

export interface DesktopMainTiming {
  backgroundStartDelayMs: number;
  crashReportingStartDelayMs: number;
  idleThresholdSeconds: number;
  windowStateSaveDelayMs: number;
  mcpHeartbeatMs: number;
}

export const DESKTOP_BACKGROUND_START_DELAY_MS = 5000;
export const CRASH_REPORTING_START_DELAY_MS = 30_000;
export const CRASH_REPORTING_IDLE_SECONDS = 10;
export const WINDOW_STATE_SAVE_DELAY_MS = 500;
/** Well inside the MCP server's staleness window. */
export const MCP_APP_TARGET_HEARTBEAT_MS = 15_000;

export interface DesktopMainState {
  mainWindow: ShellWindow | null;
  loadedApplicationWindow: ShellWindow | null;
  loadedApplicationUrl: string | null;
  serverUrl: string | null;
  server: DesktopServerRuntime | null;
  serverStart: Promise<DesktopServerRuntime | null> | null;
  appQuitting: boolean;
  appQuitCleanupComplete: boolean;
  quitCleanup: Promise<void> | null;
  automatedExit: Promise<void> | null;
  windowCreation: Promise<void> | null;
  startup: Promise<void> | null;
  originStorageClear: Promise<void> | null;
  pendingWindowStateSave: NodeJS.Timeout | null;
  backgroundRuntime: DesktopBackgroundRuntime | null;
  backgroundStart: Promise<void> | null;
  backgroundRuntimeStartTimer: NodeJS.Timeout | null;
  backgroundRuntimeSupervisor: { cancel(): void; restartNow(): void } | null;
  mcpAppTargetHeartbeatTimer: NodeJS.Timeout | null;
  crashIdleTimer: NodeJS.Timeout | null;
  tray: ShellTray | null;
  shellReady: boolean;
  firstShowDone: WeakSet<ShellWindow>;
  desktopImportMonitorReady: boolean;
  packagedDesktopImportRendererHandoffSuspended: boolean;
  pageImportConsumerRegistered: boolean;
  pendingImports: number;
  /** Hosts being stopped; a quit ends what is still here when its steps are done. */
  stoppingPids: Set<number>;
}

export function createMainState(): DesktopMainState {
  return {
    mainWindow: null,
    loadedApplicationWindow: null,
    loadedApplicationUrl: null,
    serverUrl: null,
    server: null,
    serverStart: null,
    appQuitting: false,
    appQuitCleanupComplete: false,
    quitCleanup: null,
    automatedExit: null,
    windowCreation: null,
    startup: null,
    originStorageClear: null,
    pendingWindowStateSave: null,
    backgroundRuntime: null,
    backgroundStart: null,
    backgroundRuntimeStartTimer: null,
    backgroundRuntimeSupervisor: null,
    mcpAppTargetHeartbeatTimer: null,
    crashIdleTimer: null,
    tray: null,
    shellReady: false,
    firstShowDone: new WeakSet(),
    desktopImportMonitorReady: false,
    packagedDesktopImportRendererHandoffSuspended: false,
    pageImportConsumerRegistered: false,
    pendingImports: 0,
    stoppingPids: new Set(),
  };
}

export interface DesktopMainContext {
  deps: DesktopMainDeps;
  state: DesktopMainState;
  timing: DesktopMainTiming;
  hooks: DesktopMainHooks;
  platform: NodeJS.Platform;
  isAutomated: boolean;
  /** Reports a window-call failure: crash client and a warning naming the surface. */
  windowErrorHook(prefix: string): NativeErrorHook;
  warn(prefix: string, error: unknown): void;
  fail(prefix: string, error: unknown): void;
}

export function createMainContext(deps: DesktopMainDeps, state: DesktopMainState = createMainState()): DesktopMainContext {
  const timing: DesktopMainTiming = {
    backgroundStartDelayMs: DESKTOP_BACKGROUND_START_DELAY_MS,
    crashReportingStartDelayMs: CRASH_REPORTING_START_DELAY_MS,
    idleThresholdSeconds: CRASH_REPORTING_IDLE_SECONDS,
    windowStateSaveDelayMs: WINDOW_STATE_SAVE_DELAY_MS,
    mcpHeartbeatMs: MCP_APP_TARGET_HEARTBEAT_MS,
    ...deps.timing,
  };
  const capture = (error: unknown) => {
    try {
      deps.captureError(error);
    } catch {
      // the crash client must not break what reported to it
    }
  };
  return {
    deps,
    state,
    timing,
    hooks: deps.hooks ?? {},
    platform: deps.shell.app.platform,
    isAutomated: deps.automatedMode !== null,
    windowErrorHook: (prefix) => (error, surface) => {
      capture(error);
      deps.log.warn(`${prefix} (${surface}): ${getErrorMessage(error)}`);
    },
    warn(prefix, error) {
      deps.log.warn(`${prefix}${getErrorMessage(error)}`);
    },
    fail(prefix, error) {
      capture(error);
      deps.log.error(`${prefix}${errorStackText(error)}`);
    },
  };
}

export function captureError(ctx: DesktopMainContext, error: unknown): void {
  try {
    ctx.deps.captureError(error);
  } catch {
    // as above
  }
}
