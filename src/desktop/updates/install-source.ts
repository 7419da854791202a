// Who updates this install: the application itself for a direct download (an AppImage included),
// the store or the package manager otherwise. Resolved once at start and handed on in
// CORVANEL_INSTALL_SOURCE, so the web server and the background host read the same word.
import fs from 'node:fs';
import path from 'node:path';
import { isEnvSwitchOn } from '../env-switch.ts';

export const DIRECT_INSTALL_SOURCE = 'direct';
export const INSTALL_SOURCE_ENV = 'CORVANEL_INSTALL_SOURCE';
export const PACKAGE_TYPE_FILE = 'package-type';
// Where distribution packages put the application.
export const LINUX_PACKAGE_LOCATIONS: readonly string[] = ['/opt/', '/usr/lib/', '/usr/share/', '/usr/bin/', '/snap/', '/var/lib/flatpak/'];

export type UpdatePolicyReason = 'disabled_by_env' | 'managed_by_package_manager' | 'direct_install';

export interface UpdatePolicy {
  installSource: string;
  builtInUpdatesEnabled: boolean;
  reason: UpdatePolicyReason;
}

export interface InstallSourceOptions {
  platform?: NodeJS.Platform;
  windowsStore?: boolean;
  resourcesPath?: string;
  executablePath?: string;
  packageType?: string;
  /** False for a run from a checkout: its executable is the system's runtime, not a package of ours. */
  isPackaged?: boolean;
}

export function normalizeInstallSource(value: unknown): string {
  return (typeof value === 'string' ? value.trim().toLowerCase() : '') || DIRECT_INSTALL_SOURCE;
}

export function isLinuxAppImageRuntime(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  return platform === 'linux' && Boolean(env.APPIMAGE?.trim());
}

function readPackageType(options: InstallSourceOptions): string | undefined {
  if (options.packageType !== undefined) return options.packageType;
  if (!options.resourcesPath) return undefined;
  try {
    return fs.readFileSync(path.join(options.resourcesPath, PACKAGE_TYPE_FILE), 'utf8');
  } catch {
    return undefined;
  }
}

export function inferLinuxPackageInstallSource(env: NodeJS.ProcessEnv = process.env, options: InstallSourceOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' || isLinuxAppImageRuntime(env, platform) || options.isPackaged === false) return null;
  const word = normalizeInstallSource(readPackageType(options));
  if (word !== DIRECT_INSTALL_SOURCE) return word;
  const executable = options.executablePath ?? process.execPath;
  return LINUX_PACKAGE_LOCATIONS.some((location) => executable.startsWith(location)) ? 'linux-package' : null;
}

export function resolveInstallSource(env: NodeJS.ProcessEnv = process.env, options: InstallSourceOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const windowsStore = options.windowsStore ?? Boolean((process as NodeJS.Process & { windowsStore?: boolean }).windowsStore);
  if (platform === 'win32' && windowsStore) return 'microsoft-store';
  if (isLinuxAppImageRuntime(env, platform)) return DIRECT_INSTALL_SOURCE;
  const explicit = normalizeInstallSource(env[INSTALL_SOURCE_ENV]);
  if (explicit !== DIRECT_INSTALL_SOURCE) return explicit;
  return inferLinuxPackageInstallSource(env, { ...options, platform }) ?? DIRECT_INSTALL_SOURCE;
}

export function resolveUpdatePolicy(env: NodeJS.ProcessEnv = process.env, options: InstallSourceOptions = {}): UpdatePolicy {
  const installSource = resolveInstallSource(env, options);
  if (isEnvSwitchOn(env.CORVANEL_DISABLE_BUILTIN_UPDATES)) {
    return { installSource, builtInUpdatesEnabled: false, reason: 'disabled_by_env' };
  }
  if (installSource !== DIRECT_INSTALL_SOURCE) return { installSource, builtInUpdatesEnabled: false, reason: 'managed_by_package_manager' };
  return { installSource, builtInUpdatesEnabled: true, reason: 'direct_install' };
}

/** Resolves the policy once at start and sets the word for this process and every child it starts. */
export function settleInstallSource(env: NodeJS.ProcessEnv, options: InstallSourceOptions): UpdatePolicy {
  const policy = resolveUpdatePolicy(env, options);
  env[INSTALL_SOURCE_ENV] = policy.installSource;
  return policy;
}
