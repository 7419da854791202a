/*
 * Builds a desktop main process for tests from an in-memory shell, fake launchers and folders
 * under one directory. The assembly step accepts any shell and collects log lines, captured errors
 * and started hosts in arrays that the test reads afterwards. The harness adds the memory shell, a
 * temp folder when none is given, and a cleanup that the test has to call. Fake hosts and servers
 * are plain objects whose exit is a promise, so a test decides when one ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createStartupTimeline } from '../../../src/desktop/release-checks/startup-timeline.ts';
import type { DesktopPaths } from '../../../src/desktop/runtime-environment/desktop-paths.ts';
import { createMemoryShell, type MemoryShellOptions } from '../../../src/desktop/shell/memory/memory-shell.ts';
import type { DesktopShell } from '../../../src/desktop/shell/port.ts';
import { createDesktopMain } from '../../../src/desktop/main/app-lifecycle.ts';
import { createImportHooks, type ImportHooksOptions } from '../../../src/desktop/main/import-hooks.ts';
import type { DesktopBackgroundRuntime, DesktopMainDeps, DesktopServerRuntime } from '../../../src/desktop/main/main-context.ts';

// A desktop main process on the in-memory shell, with launchers that start nothing.

export interface FakeHost extends DesktopBackgroundRuntime {
  /**
   * Lets the host exit on its own, as in a crash or a normal end, without counting as a requested
   * stop.
   */
  end(): void;
  stopCalls: number;
}

/**
 * The health port follows from the pid, so pid 100 gives 40100. Killing, ending and stopping all
 * settle the same exit promise, and doing so twice has no further effect.
 */
export function fakeHost(pid: number, options: { stopHangs?: boolean } = {}): FakeHost {
  // The promise below runs its executor at once, so this is assigned before anything can call it.
  let end!: () => void;
  const exited = new Promise<unknown>((resolve) => (end = () => resolve({ code: 0 })));
  const host: FakeHost = {
    pid,
    healthPort: 40_000 + pid,
    exited,
    kill: () => end(),
    end: () => end(),
    stopCalls: 0,
    stop: () => {
      host.stopCalls += 1;
      // The call is counted but neither it nor the exit ever settles by itself, which lets a test
      // reach the path that needs kill().
      if (options.stopHangs) return new Promise<void>(() => {});
      end();
      return exited;
    },
  };
  return host;
}

/**
 * Nothing listens on the port. The exit promise stays pending even after stop, which only sets the
 * flag.
 */
export function fakeServer(port = 4321): DesktopServerRuntime & { stopped: boolean } {
  const server = {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: undefined,
    startupTiming: null,
    exited: new Promise<unknown>(() => {}),
    stopped: false,
    stop: async () => {
      server.stopped = true;
    },
  };
  return server;
}

const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Works out the paths only and creates no folder, so a test that needs one must make it.
 */
export function desktopPathsUnder(dir: string): DesktopPaths {
  return {
    dataDir: path.join(dir, 'data'),
    logsDir: path.join(dir, 'data', 'logs'),
    runtimeDir: path.join(dir, 'data', 'runtime'),
    thumbnailsDir: path.join(dir, 'data', 'thumbnails'),
    userDataDir: path.join(dir, 'user-data'),
    hostedAuthPath: path.join(dir, 'data', 'desktop', 'hosted-auth.json'),
    windowStatePath: path.join(dir, 'user-data', 'window-state.json'),
    configDir: path.join(dir, 'data', 'desktop'),
  };
}

export interface MainAssemblyOptions {
  deps?: Partial<DesktopMainDeps>;
  /** Builds the page, import, start-up and recovery hooks over the main process, as the desktop app does. */
  pageHooks?: Partial<ImportHooksOptions>;
}

/** A main process over any shell, its folders under `dir`, with launchers that start nothing. */
export function assembleMain(shell: DesktopShell, dir: string, options: MainAssemblyOptions = {}) {
  const lines: Array<{ level: string; line: string }> = [];
  const captured: unknown[] = [];
  const paths = desktopPathsUnder(dir);
  const hosts: FakeHost[] = [];
  const server = fakeServer();
  const timeline = createStartupTimeline();
  // The caller's deps are spread in last and replace these defaults. With a launcher replaced, the
  // hosts list or the returned fake server no longer tells what was started.
  const deps: DesktopMainDeps = {
    shell,
    env: {},
    isDev: false,
    automatedMode: null,
    runtimeRole: 'web',
    paths,
    mcpAppTargetPath: path.join(paths.runtimeDir, 'mcp-app-target.json'),
    owner: { pid: 4242, startedAt: '2027-01-02T00:00:00.000Z' },
    timeline,
    log: {
      info: (line) => lines.push({ level: 'info', line }),
      warn: (line) => lines.push({ level: 'warn', line }),
      error: (line) => lines.push({ level: 'error', line }),
    },
    captureError: (error) => captured.push(error),
    launchServer: async (request) => {
      // Reports the spawn before the server is returned, so the main process sees the two steps in
      // that order.
      request.onSpawned();
      return server;
    },
    launchBackground: async () => {
      // Pids count up from 100 in order of launch, so the second host has pid 101 and health port
      // 40101.
      const host = fakeHost(100 + hosts.length);
      hosts.push(host);
      return host;
    },
    forceStopProcessTree: async () => {},
    ...options.deps,
  };
  // The hooks are built before the main process exists and so take a function that returns it.
  // Calling that function while they are still being built would throw, because main is not yet
  // initialised.
  const page = options.pageHooks
    ? createImportHooks(
        { shell, paths, env: deps.env, log: deps.log, isDev: false, isAutomated: false, projectRoot: PROJECT_ROOT, argv: [], captureError: deps.captureError, ...options.pageHooks },
        () => main,
      )
    : null;
  // Hooks given in deps win over the page hooks of the same name.
  const main = createDesktopMain(page ? { ...deps, hooks: { ...page.hooks, ...deps.hooks } } : deps);
  return { main, page, deps, lines, captured, hosts, server, timeline };
}

/** `dir` is a folder of the test's own, prepared before the main process is built. */
export function createMainHarness(options: MainAssemblyOptions & { shell?: MemoryShellOptions; dir?: string } = {}) {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-main-'));
  // The default is the same folder the paths above name for user data, so shell and main process
  // agree unless the shell options say otherwise.
  const shell = createMemoryShell({ userDataDir: path.join(dir, 'user-data'), ...options.shell });
  const { main, page, deps, lines, captured, hosts, server, timeline } = assembleMain(shell, dir, options);
  return {
    page,
    dir,
    shell,
    main,
    deps,
    lines,
    captured,
    hosts,
    server,
    timeline,
    marks: () => timeline.snapshot().phaseNames,
    // Deletes the whole folder, including one the test passed in.
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
