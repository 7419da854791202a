/*
 * Turns launch settings into decisions: which host role this process takes, whether and when a
 * background host starts, and which folders serve as project root and working directory. The
 * functions read no environment variables themselves; callers pass the values in, and the exported
 * names say which variables are meant. The role feeds the background policy, and the project root
 * feeds the working directory.
 */
import path from 'node:path';
import { RUNTIME_HOST_ROLES, type RuntimeHostRole } from '../../runtime/host/host-roles.ts';

export type DesktopRuntimeRole = RuntimeHostRole;

export const DESKTOP_RUNTIME_ROLE_ENV = 'CORVANEL_DESKTOP_RUNTIME_ROLE';
export const DEFAULT_BACKGROUND_START_DELAY_MS = 5000;
export const BACKGROUND_START_DISABLED_ENV = 'CORVANEL_DESKTOP_BACKGROUND_START_DISABLED';
/** "1" lets an automated run start the background host (and wait for it). */
export const BACKGROUND_START_IN_AUTOMATION_ENV = 'CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION';

/** "web" unless the environment names another role; an unknown role is refused, not guessed. */
export function resolveDesktopRuntimeRole(options: { explicitRole?: unknown }): DesktopRuntimeRole {
  const role = typeof options.explicitRole === 'string' ? options.explicitRole.trim() : '';
  if (role === '') return 'web';
  // The list is widened to strings because includes on the narrow type would not accept an
  // unchecked string.
  if ((RUNTIME_HOST_ROLES as readonly string[]).includes(role)) return role as DesktopRuntimeRole;
  throw new Error(`Invalid CORVANEL_DESKTOP_RUNTIME_ROLE: ${role}. Expected unified, web, or background.`);
}

export interface DesktopBackgroundStartup {
  enabled: boolean;
  delayMs: number;
}

export interface DesktopBackgroundStartupOptions {
  runtimeRole: DesktopRuntimeRole;
  isAutomatedRun: boolean;
  allowAutomated?: boolean;
  disabled?: boolean;
  delayMs?: number;
}

export function resolveDesktopBackgroundStartup(options: DesktopBackgroundStartupOptions): DesktopBackgroundStartup {
  // NaN, infinity and a missing value become the default; 0 and negative numbers are kept as
  // given.
  const delayMs = typeof options.delayMs === 'number' && Number.isFinite(options.delayMs) ? options.delayMs : DEFAULT_BACKGROUND_START_DELAY_MS;
  // Disabling wins over everything, including allowAutomated. Only the web role starts a separate
  // background host.
  const enabled = options.runtimeRole === 'web' && (!options.isAutomatedRun || options.allowAutomated === true) && options.disabled !== true;
  return { enabled, delayMs };
}

export function resolveProjectRoot(options: { isPackaged?: boolean; appPath?: string; currentDir?: string } = {}): string {
  // A packaged root is the app path itself, which may be an archive file;
  // resolveRuntimeWorkingDirectory steps up to its folder.
  if (options.isPackaged) return options.appPath ?? '';
  return options.currentDir ? path.dirname(options.currentDir) : '';
}

export function resolveRuntimeWorkingDirectory(options: { isPackaged?: boolean; projectRoot?: string } = {}): string {
  const root = options.projectRoot ?? '';
  // An empty root stays empty, because path.dirname('') would turn it into '.'.
  return options.isPackaged && root ? path.dirname(root) : root;
}
