import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reserveAvailablePort, spawnBackendRuntime } from '../../host/launcher/backend-launcher.ts';
import { HEALTH_HOST, HEALTH_PATH } from '../../runtime/host/health-endpoint.ts';
import { DESKTOP_PARENT_PID_ENV } from '../../runtime/host/parent-watchdog.ts';
import type { DesktopRuntimeRole } from '../runtime-environment/runtime-role.ts';
import type { DesktopBackgroundRuntime, DesktopServerRuntime, ServerLaunchRequest } from './main-context.ts';

const HOST_SOURCE_ENTRY = fileURLToPath(new URL('../../host/main.ts', import.meta.url));
const BACKGROUND_READY_LIMIT_MS = 60_000;
const BACKGROUND_STOP_GRACE_MS = 10_000;
const HEALTH_POLL_MS = 100;

export interface LauncherSettings {
  env: NodeJS.ProcessEnv;
  projectRoot: string;
  runtimeRole: DesktopRuntimeRole;
  /** The host's entry; the built one when given, else the sources through tsx. */
  hostEntry?: string;
  stdio?: 'inherit' | 'ignore';
}

/** The web server on loopback, preferring the remembered port; its watchdog also knows our pid. */
export function createServerLauncher(settings: LauncherSettings) {
  return async (request: ServerLaunchRequest): Promise<DesktopServerRuntime> => {
    const port = await reserveAvailablePort('127.0.0.1', request.preferredPort);
    const runtime = spawnBackendRuntime({
      host: '127.0.0.1',
      port,
      cwd: settings.projectRoot,
      dir: settings.projectRoot,
      entry: settings.hostEntry ?? HOST_SOURCE_ENTRY,
      stdio: settings.stdio ?? 'inherit',
      env: {
        ...settings.env,
        CORVANEL_RUNTIME_ROLE: settings.runtimeRole === 'web' ? 'web' : 'unified',
        [DESKTOP_PARENT_PID_ENV]: String(process.pid),
      },
      onStartupPhase: (phase) => {
        if (phase.name === 'backend-child-spawned') request.onSpawned();
      },
    });
    try {
      await runtime.ready;
    } catch (error) {
      await runtime.stop();
      throw error;
    }
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      pid: runtime.child.pid,
      get startupTiming() {
        return runtime.startupTiming;
      },
      exited: runtime.exited,
      stop: () => runtime.stop(),
    };
  };
}

/**
 * A plain background host start: the host in the "background" role on a reserved health port,
 * ready once GET /health answers. The command line's launcher replaces it where it exists.
 */
export function createPlainBackgroundLauncher(settings: LauncherSettings) {
  return async (overlay: Record<string, string>): Promise<DesktopBackgroundRuntime> => {
    const healthPort = await reserveAvailablePort(HEALTH_HOST, 0);
    const entry = settings.hostEntry ?? HOST_SOURCE_ENTRY;
    const child = fork(entry, [], {
      cwd: settings.projectRoot,
      // the host watches the process that forked it, and this is that process
      env: { ...settings.env, PORT: '0', ...overlay, CORVANEL_RUNTIME_ROLE: 'background', CORVANEL_BACKGROUND_HEALTH_PORT: String(healthPort), [DESKTOP_PARENT_PID_ENV]: String(process.pid) },
      execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      stdio: [settings.stdio ?? 'inherit', settings.stdio ?? 'inherit', settings.stdio ?? 'inherit', 'ipc'],
    });
    const exited = new Promise<{ code: number | null }>((resolve) => child.once('exit', (code) => resolve({ code })));
    const deadline = Date.now() + BACKGROUND_READY_LIMIT_MS;
    let ready = false;
    while (!ready && Date.now() < deadline && child.exitCode === null) {
      ready = await fetch(`http://${HEALTH_HOST}:${healthPort}${HEALTH_PATH}`, { signal: AbortSignal.timeout(2000) })
        .then(async (response) => (await response.body?.cancel(), response.ok))
        .catch(() => false);
      if (!ready) await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
    }
    if (!ready) {
      child.kill('SIGKILL');
      throw new Error('The background host did not become ready.');
    }
    return {
      pid: child.pid,
      healthPort,
      exited,
      kill: (signal) => void child.kill(signal),
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), BACKGROUND_STOP_GRACE_MS);
        timer.unref();
        await exited;
        clearTimeout(timer);
      },
    };
  };
}

export function defaultProjectRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}
