// Where the `corvanel` command goes on each system, what the AppImage wrapper says, and how an
// existing target is judged. The state lives in the file system and is read anew for every request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * inspectCliTarget searches a regular file for this text to tell a wrapper of ours from a
 * stranger's script. If it changes, wrappers already on disk are judged as conflicts, and both
 * install and removal then refuse to touch them.
 */
export const CLI_WRAPPER_MARKER = 'corvanel-cli-wrapper v1';
// Shipped launchers of any copy of the application: inside an app bundle's or a resources folder's bin.
export const SHIPPED_WRAPPER_PATTERN = /(?:\.app\/Contents\/Resources|\/resources)\/bin\/corvanel$/;
export const MOVE_TO_APPLICATIONS_MESSAGE = 'Move Corvanel to the Applications folder, open it from there, then install the command again.';
export const CLI_SWITCH = '--corvanel-cli';
// The variable that would make the shell start as a bare script runtime instead of as the app.
export const SHELL_SCRIPT_RUNTIME_ENV = 'CORVANEL_RUN_AS_NODE';
export const SANDBOX_OFF_SWITCH = '--no-sandbox';
export const LOG_LEVEL_SWITCH = '--log-level=3';
export const HEADLESS_SWITCHES: readonly string[] = ['--disable-gpu', '--ozone-platform=headless'];

export type CliTargetState = 'missing' | 'installed' | 'stale' | 'conflict';
export type CliInstallMode = 'windows' | 'symlink' | 'wrapper';

/**
 * A null field means that the mode has no such thing. Wrapper plans carry appImagePath and no
 * source, symlink plans the reverse, and Windows plans only windowsCommand. A set blockedReason
 * stops an install but not a removal.
 */
export interface CliInstallPlan {
  platform: NodeJS.Platform;
  mode: CliInstallMode;
  source: string | null;
  appImagePath: string | null;
  userTarget: string | null;
  systemTarget: string | null;
  windowsCommand: string | null;
  blockedReason: string | null;
}

export type CliInstallStatus =
  | { mode: 'windows'; windowsCommand: string; windowsCommandPresent: boolean; windowsOnPath: boolean }
  | { mode: 'symlink' | 'wrapper'; userTarget: string | null; userState: CliTargetState; systemTarget: string | null; systemState: CliTargetState | null };

export interface CliInstallPlanOptions {
  platform?: NodeJS.Platform;
  resourcesPath: string;
  execPath?: string;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
}

/** A macOS app run from a disk image or the quarantine copy it was downloaded to. */
export function isTemporaryMacAppLocation(execPath: string): boolean {
  return execPath.startsWith('/Volumes/') || execPath.includes('/AppTranslocation/') || execPath.startsWith('/private/var/folders/');
}

export function resolveCliInstallPlan(options: CliInstallPlanOptions): CliInstallPlan {
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const userTarget = path.join(options.homeDir ?? os.homedir(), '.local', 'bin', 'corvanel');
  const shipped = path.join(options.resourcesPath, 'bin', 'corvanel');
  // Spread first in each returned plan, so a branch names only the fields it fills and the rest
  // stay null.
  const none = { source: null, appImagePath: null, userTarget: null, systemTarget: null, windowsCommand: null, blockedReason: null };
  if (platform === 'win32') {
    return { ...none, platform, mode: 'windows', windowsCommand: path.win32.join(path.win32.dirname(execPath), 'bin', 'corvanel.cmd') };
  }
  if (platform === 'darwin') {
    const blockedReason = isTemporaryMacAppLocation(execPath) ? MOVE_TO_APPLICATIONS_MESSAGE : null;
    return { ...none, platform, mode: 'symlink', source: shipped, userTarget, systemTarget: '/usr/local/bin/corvanel', blockedReason };
  }
  // An APPIMAGE that is unset or only spaces becomes null, and the plan falls through to a link to
  // the shipped launcher. On other platforms the variable is ignored.
  const appImagePath = platform === 'linux' ? env.APPIMAGE?.trim() || null : null;
  if (appImagePath) return { ...none, platform, mode: 'wrapper', appImagePath, userTarget };
  return { ...none, platform, mode: 'symlink', source: shipped, userTarget };
}

/** A path as one shell word: single quotes, each inner quote closed, escaped and reopened. */
export function quoteShellWord(text: string): string {
  // For example, it's becomes 'it'\''s', which the shell reads back as the same four characters.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * inspectCliTarget compares an installed file with this text character for character. Any edit
 * here, even to a comment line, therefore turns wrappers already installed into stale ones until
 * the next install rewrites them.
 */
export function buildAppImageWrapper(appImagePath: string): string {
  const appImage = quoteShellWord(appImagePath);
  // $sandbox_flag stays unquoted so that an empty value vanishes instead of reaching the app as an
  // empty argument, while "$@" is quoted to keep words with spaces whole. The last empty element
  // gives the file its final newline.
  return [
    '#!/bin/sh',
    `# ${CLI_WRAPPER_MARKER}`,
    '# Written by Corvanel Settings. Runs the command-line tool in the Corvanel AppImage.',
    `unset ${SHELL_SCRIPT_RUNTIME_ENV}`,
    '# The shell refuses to start as root without its sandbox switch; the command line shows no web content.',
    'sandbox_flag=""',
    `if [ "$(id -u)" = "0" ]; then sandbox_flag="${SANDBOX_OFF_SWITCH}"; fi`,
    '# Without a display (over SSH, for example) the app starts without a display connection.',
    'if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then',
    `  exec ${appImage} $sandbox_flag ${LOG_LEVEL_SWITCH} ${HEADLESS_SWITCHES.join(' ')} ${CLI_SWITCH} -- "$@"`,
    'fi',
    `exec ${appImage} $sandbox_flag ${LOG_LEVEL_SWITCH} ${CLI_SWITCH} -- "$@"`,
    '',
  ].join('\n');
}

/**
 * Judges by what is at the path now. Installed is exactly what this plan would write, stale is
 * ours but different and may be replaced, and conflict is anything that must be left alone.
 */
export function inspectCliTarget(plan: CliInstallPlan, target: string): CliTargetState {
  let entry: fs.Stats;
  try {
    // lstat looks at the link itself, so a link whose destination is gone still counts as an
    // entry. Any failure here, not just an absent file, reads as missing.
    entry = fs.lstatSync(target);
  } catch {
    return 'missing';
  }
  if (entry.isSymbolicLink()) {
    // A relative link counts from the folder that holds it, not from the working directory. Only
    // the paths are compared; whether the launcher exists is not checked here.
    const pointed = path.resolve(path.dirname(target), fs.readlinkSync(target));
    if (plan.source && pointed === path.resolve(plan.source)) return 'installed';
    return SHIPPED_WRAPPER_PATTERN.test(pointed.replace(/\\/g, '/')) ? 'stale' : 'conflict';
  }
  if (!entry.isFile()) return 'conflict';
  let text: string;
  try {
    text = fs.readFileSync(target, 'utf8');
  } catch {
    return 'conflict';
  }
  if (!text.includes(CLI_WRAPPER_MARKER)) return 'conflict';
  // In symlink mode appImagePath is null, so a marked wrapper is stale there and an install
  // replaces it with a link.
  return plan.appImagePath && text === buildAppImageWrapper(plan.appImagePath) ? 'installed' : 'stale';
}

export function getCliInstallStatus(plan: CliInstallPlan, env: NodeJS.ProcessEnv = process.env): CliInstallStatus {
  if (plan.mode === 'windows' && plan.windowsCommand) {
    const folder = path.win32.dirname(plan.windowsCommand).toLowerCase();
    const searchPath = env.Path ?? env.PATH ?? '';
    // Entries are normalised before the comparison: " C:\App\BIN\\ " becomes "c:\app\bin". The
    // folder above is lower-cased too, because Windows paths ignore case.
    const entries = searchPath.split(';').map((entry) => entry.trim().replace(/\\+$/, '').toLowerCase());
    return { mode: 'windows', windowsCommand: plan.windowsCommand, windowsCommandPresent: fs.existsSync(plan.windowsCommand), windowsOnPath: entries.includes(folder) };
  }
  return {
    mode: plan.mode === 'wrapper' ? 'wrapper' : 'symlink',
    userTarget: plan.userTarget,
    userState: plan.userTarget ? inspectCliTarget(plan, plan.userTarget) : 'missing',
    systemTarget: plan.systemTarget,
    systemState: plan.systemTarget ? inspectCliTarget(plan, plan.systemTarget) : null,
  };
}
