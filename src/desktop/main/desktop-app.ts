/*
 * Assembles the desktop main process from its parts, runs its start and, for an automated launch,
 * the matching check. The environment is read first, giving the runtime role, the paths and the
 * automated mode, from which the shell, the services and the page hooks are built. The main
 * process comes last because it takes the hooks of both, while they reach back to it through
 * getters over one shared variable. After a successful start, a start-up benchmark is awaited to
 * its exit, whereas the other automated modes run detached so the caller gets the app at once.
 */
import os from 'node:os';
import path from 'node:path';
import { mcpAppTargetPathInDataDir } from '../../mcp/app-target-record.ts';
import { capturePackagedFirstUseSmokeAuth, readAutomatedLaunch, standsInForPublicSignIn } from '../release-checks/automated-mode.ts';
import { createStartupBenchmarkSteps } from '../release-checks/startup-benchmark.ts';
import { createStartupTimeline, type StartupTimeline } from '../release-checks/startup-timeline.ts';
import { resolveDesktopPaths } from '../runtime-environment/desktop-paths.ts';
import { resolveDesktopRuntimeRole, DESKTOP_RUNTIME_ROLE_ENV } from '../runtime-environment/runtime-role.ts';
import { createChromiumShell } from '../shell/chromium/chromium-shell.ts';
import type { DesktopShell } from '../shell/port.ts';
import { createDesktopMain, type DesktopMain } from './app-lifecycle.ts';
import { createImportHooks, type ImportHooksOptions } from './import-hooks.ts';
import { createDesktopServices } from './service-hooks.ts';
import type { AutomatedMode, DesktopBackgroundRuntime, DesktopLog, DesktopMainDeps, DesktopMainHooks } from './main-context.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { createBackgroundLauncher, createServerLauncher, defaultProjectRoot } from './runtime-launchers.ts';

export const USER_DATA_DIR_ENV = 'CORVANEL_DESKTOP_USER_DATA_DIR';
/** Names fall under the automated-launch pattern: a start-up benchmark run writes its record here. */
export const STARTUP_BENCHMARK_FILE_ENV = 'CORVANEL_DESKTOP_STARTUP_BENCHMARK_FILE';

export interface DesktopAppOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * The whole command line, program and script included: imports are read from index 2 on, so
   * ['node', 'app', 'a.zip'] offers only 'a.zip'.
   */
  argv?: readonly string[];
  shell?: DesktopShell;
  /** The built host entry (dist/server/main.js) when there is one. */
  hostEntry?: string;
  hostStdio?: 'inherit' | 'ignore';
  /** The background host launcher; its own launcher's start otherwise. */
  launchBackground?: (env: Record<string, string>) => Promise<DesktopBackgroundRuntime>;
  /** Laid over the page, import, start-up and recovery hooks built here. */
  hooks?: DesktopMainHooks;
  /** Further handled bridge channels, and the sign-in read and data import those hooks use. */
  registerHandledChannels?: ImportHooksOptions['registerHandledChannels'];
  readHostedAuthState?: ImportHooksOptions['readHostedAuthState'];
  loadDataImport?: ImportHooksOptions['loadDataImport'];
  log?: DesktopLog;
  /**
   * Reaches only a Chromium shell built here; with a supplied shell it has no effect.
   */
  exit?: (code: number) => void;
  timeline?: StartupTimeline;
  timing?: DesktopMainDeps['timing'];
}

export interface DesktopApp {
  main: DesktopMain;
  /** The page side built around the main process: its bridge registry and import road. */
  pageHooks: ReturnType<typeof createImportHooks>;
  shell: DesktopShell;
  timeline: StartupTimeline;
  started: boolean;
}

/**
 * The override is the full folder, made absolute against the working directory, with no 'Corvanel'
 * appended. Otherwise XDG_CONFIG_HOME=/home/u/cfg gives /home/u/cfg/Corvanel, and an unset or
 * blank value gives ~/.config/Corvanel.
 */
export function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  const configured = env[USER_DATA_DIR_ENV]?.trim();
  if (configured) return path.resolve(configured);
  const base = env.XDG_CONFIG_HOME?.trim() || path.join(os.homedir(), '.config');
  return path.join(base, 'Corvanel');
}

const consoleLog: DesktopLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

/** Builds the desktop main process on the given (or the Chromium) shell and runs its start. */
export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp> {
  // The object itself is used, not a copy, so a change made to it here is seen by each later step
  // that reads env, and by process.env when no env was given.
  const env = options.env ?? process.env;
  // taken out of the environment in every launch, before any child could inherit it
  const firstUseSmokeAuth = capturePackagedFirstUseSmokeAuth(env);
  const log = options.log ?? consoleLog;
  // an unknown role stops here, before any child or window
  const runtimeRole = resolveDesktopRuntimeRole({ explicitRole: env[DESKTOP_RUNTIME_ROLE_ENV] });
  const timeline = options.timeline ?? createStartupTimeline();
  const userDataDir = defaultUserDataDir(env);
  const paths = resolveDesktopPaths({ env, userDataDir });
  const benchmarkFile = env[STARTUP_BENCHMARK_FILE_ENV]?.trim() || null;
  const launch = readAutomatedLaunch(env);
  const automatedMode: AutomatedMode | null = launch?.mode ?? null;
  const shell = options.shell ?? createChromiumShell({ userDataDir, env, argv: options.argv ?? process.argv, exit: options.exit, log: (line) => log.warn(line) });
  const projectRoot = defaultProjectRoot();
  // Breaks the construction cycle: services and page hooks need the main process, which needs
  // their hooks. Until the assignment below, the services' getter answers null, but the page
  // hooks' getter has only a non-null assertion, so it must not be used while these parts are
  // being built.
  let main: DesktopMain | null = null;
  const services = createDesktopServices({ shell, env, paths, projectRoot, isDev: false, automated: automatedMode !== null, publicSignInStandIn: standsInForPublicSignIn(launch), log, mainState: () => main?.state ?? null });
  // Shared by both launchers so the server and the background host agree on the data folder. The
  // resolved folder is spread last and so replaces an inherited CORVANEL_DATA_DIR.
  const launcherSettings = { env: { ...env, CORVANEL_DATA_DIR: paths.dataDir }, projectRoot, runtimeRole, hostEntry: options.hostEntry, stdio: options.hostStdio };
  const argv = options.argv ?? process.argv;
  const pageHooks = createImportHooks(
    {
      shell,
      paths,
      env,
      log,
      isDev: false,
      isAutomated: automatedMode !== null,
      projectRoot,
      argv,
      captureError: services.captureError,
      // Runs later, when the page hooks install the bridge, not while they are being created.
      registerHandledChannels(registry, page) {
        // a sign-in or sign-out drops the launch-time read the page was given
        services.onHostedAuthChanged(page.invalidateStartupHostedAuth);
        // A throw here is caught and reported by the page hooks, but it also skips their own
        // channel table, which is registered in the same try block.
        options.registerHandledChannels?.(registry, page);
      },
      readHostedAuthState: options.readHostedAuthState ?? services.readHostedAuthState,
      loadDataImport: options.loadDataImport ?? services.loadDataImport,
    },
    () => main!,
  );
  // Hooks merge left to right, so a caller's hook replaces a page hook, which replaces a service
  // hook; a key present with the value undefined also replaces. The owner's start time is now
  // minus the uptime: 2.5 s of uptime at 12:00:02.500 gives 12:00:00.000.
  main = createDesktopMain({
    shell,
    env,
    isDev: false,
    automatedMode,
    runtimeRole,
    paths,
    mcpAppTargetPath: mcpAppTargetPathInDataDir(paths.dataDir),
    owner: { pid: process.pid, startedAt: new Date(Date.now() - Math.round(process.uptime() * 1000)).toISOString() },
    timeline,
    log,
    captureError: services.captureError,
    launchServer: createServerLauncher(launcherSettings),
    launchBackground: options.launchBackground ?? createBackgroundLauncher(launcherSettings),
    hooks: { ...services.hooks, ...pageHooks.hooks, ...options.hooks },
    timing: options.timing,
  });
  const started = await main.start();
  // Without a file path a start-up benchmark launch takes neither branch and simply stays running.
  if (started && automatedMode === 'startup-benchmark' && benchmarkFile) await runStartupBenchmark(main, shell, timeline, benchmarkFile, env, runtimeRole);
  else if (started && launch && automatedMode !== 'startup-benchmark') {
    // A constant keeps the non-null type inside the callbacks below, where the reassignable
    // variable would lose it.
    const app = main;
    void import('../release-checks/automated-run.ts')
      .then(({ runAutomatedMode }) => runAutomatedMode({ main: app, shell, launch, paths, timeline, env, firstUseSmokeAuth, imports: pageHooks.imports }))
      .catch((error: unknown) => (log.error(`[${launch.label}] ${getErrorMessage(error)}`), app.exitAutomatedRun(launch.label, 1)));
  }
  return { main, pageHooks, shell, timeline, started };
}

async function runStartupBenchmark(main: DesktopMain, shell: DesktopShell, timeline: StartupTimeline, benchmarkFile: string, env: NodeJS.ProcessEnv, runtimeRole: string): Promise<void> {
  // Window, health port and facts are passed as functions because the main state keeps changing
  // after this call; plain values would freeze what was there at start.
  const steps = createStartupBenchmarkSteps({
    timeline,
    mainWindow: () => main.state.mainWindow,
    env,
    backgroundHealthPort: () => main.state.backgroundRuntime?.healthPort ?? null,
    benchmarkFile,
    facts: () => ({
      appVersion: shell.app.getVersion(),
      isPackaged: shell.app.isPackaged,
      runtimeRole,
      serverUrl: main.state.serverUrl,
      backendStartupTiming: main.state.server?.startupTiming ?? null,
      nativeShell: { platform: shell.app.platform, titleBarStyle: 'default', appearance: { colorScheme: 'dark' }, nativeStatus: { kind: 'ready' } },
    }),
  });
  let code = 0;
  try {
    await steps.markStartupBenchmarkFirstPaint();
    await steps.waitForStartupBenchmarkBackgroundReady();
    steps.finalizeStartupBenchmark('passed');
  } catch (error) {
    code = 1;
    // Also reached when writing the 'passed' result throws, so the run is then finalised again as
    // failed and exits with 1.
    steps.finalizeStartupBenchmark('failed', error);
  }
  await main.exitAutomatedRun('desktop-startup-benchmark', code);
}
