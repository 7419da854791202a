import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reserveAvailablePort, spawnBackendRuntime } from '../../host/launcher/backend-launcher.ts';
import { spawnBackgroundRuntime } from '../../host/launcher/background-launcher.ts';
import { resolveBackgroundRuntimeCommand } from '../../host/launcher/background-runtime.ts';
import { DESKTOP_PARENT_PID_ENV } from '../../runtime/host/parent-watchdog.ts';
import type { DesktopRuntimeRole } from '../runtime-environment/runtime-role.ts';
import type { DesktopBackgroundRuntime, DesktopServerRuntime, ServerLaunchRequest } from './main-context.ts';

const HOST_SOURCE_ENTRY = fileURLToPath(new URL('../../host/main.ts', import.meta.url));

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
 * The background host through its launcher's start: the command beside the built host entry (or the
 * sources through tsx), ready once GET /health answers, stopped in order and then by force.
 */
export function createBackgroundLauncher(settings: LauncherSettings) {
  return async (overlay: Record<string, string>): Promise<DesktopBackgroundRuntime> => {
    const command = resolveBackgroundRuntimeCommand(settings.hostEntry ? { runtimeDir: path.dirname(settings.hostEntry) } : {});
    const runtime = await spawnBackgroundRuntime({
      command,
      // the host watches the process that started it, and this is that process
      env: { ...settings.env, PORT: '0', ...overlay, [DESKTOP_PARENT_PID_ENV]: String(process.pid) },
      cwd: settings.projectRoot,
      output: settings.stdio ?? 'inherit',
    });
    try {
      await runtime.ready;
    } catch (error) {
      await runtime.stop();
      throw error;
    }
    return {
      pid: runtime.child.pid,
      healthPort: runtime.healthPort,
      exited: runtime.exited,
      kill: (signal) => void runtime.child.kill(signal),
      stop: () => runtime.stop(),
    };
  };
}

export function defaultProjectRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}
