/*
 * Answers questions about the running installation from environment variables, the package
 * manifest and a few files. Most functions take the environment as a parameter and fall back to
 * `process.env` on each call, so later changes to it are seen. Two answers are kept for the life
 * of the process: the version, read once at import, and the container marker check, remembered per
 * path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getRuntimeWorkingDir } from './storage-paths.ts';
import { errorCode } from '../errors/error-helpers.ts';

type Env = NodeJS.ProcessEnv;

export const DEFAULT_APP_PORT = '3000';
export const CONTAINER_MARKER = '/.dockerenv';
export const DESKTOP_PLATFORMS = ['darwin', 'win32', 'linux'] as const;
export type RuntimePlatform = 'docker' | (typeof DESKTOP_PLATFORMS)[number] | 'unknown';
// where the web build writes its output, below the working directory
export const WEB_BUILD_OUTPUT_DIR = path.join('dist', 'web');
const BUILD_ID_FILE = 'BUILD_ID';
const DESKTOP_PARENT_PID_VAR = 'CORVANEL_DESKTOP_PARENT_PID';
/**
 * Allows 1 to 40 characters: one letter or digit, then up to 39 more that may also be dots,
 * underscores or dashes.
 */
const INSTALL_CHANNEL_PATTERN = /^[a-z0-9][a-z0-9._-]{0,39}$/;
const FRONT_DOOR_MIN_MAJOR = 3;

/**
 * Runs while the module loads, so it must not throw: an unreadable, malformed or versionless
 * manifest gives `0.0.0`, which also keeps the front door off.
 */
function readManifestVersion(): string {
  try {
    const manifestUrl = new URL('../../../package.json', import.meta.url);
    const manifest = JSON.parse(fs.readFileSync(manifestUrl, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION: string = readManifestVersion();

export function getCorvanelBuildId(cwd: string = getRuntimeWorkingDir()): string | null {
  const file = path.join(cwd, WEB_BUILD_OUTPUT_DIR, BUILD_ID_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A missing file simply means there is no build. Other errors, such as denied access, are
    // passed on so that they are not mistaken for that.
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const trimmed = text.trim();
  return trimmed ? trimmed : null;
}

export function isFrontDoorEnabled(options: { version?: string; env?: Env } = {}): boolean {
  const version = options.version ?? APP_VERSION;
  const env = options.env ?? process.env;
  // `parseInt` stops at the first dot, so `3.1.0` gives 3. Text without a leading number gives NaN
  // and leaves the feature off.
  const major = Number.parseInt(version, 10);
  return Number.isFinite(major) && major >= FRONT_DOOR_MIN_MAJOR && env.CORVANEL_FRONT_DOOR === '1';
}

export interface OwnAppOrigin {
  port: string;
  baseUrl: string | null;
}

export function getOwnAppOrigin(env: Env = process.env): OwnAppOrigin {
  // `||` and not `??`, so a blank PORT also gives the default.
  const port = env.PORT?.trim() || DEFAULT_APP_PORT;
  const base = env.CORVANEL_APP_BASE_URL?.trim();
  let baseUrl: string | null = null;
  if (base) {
    try {
      baseUrl = new URL(base).origin;
    } catch {
      baseUrl = null;
    }
  }
  return { port, baseUrl };
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/**
 * A URL is ours if its origin equals the configured base, or if it points to a loopback host on
 * our port. Unparsable text and schemes other than http and https give false.
 */
export function isOwnAppUrl(url: string | URL, origin: OwnAppOrigin = getOwnAppOrigin()): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (origin.baseUrl && origin.baseUrl === parsed.origin) return true;
  // The URL parser leaves `port` empty for a scheme's default port, so it is filled in before the
  // comparison.
  const port = parsed.port || (parsed.protocol === 'https:' ? '443' : '80');
  if (port !== origin.port) return false;
  // An IPv6 hostname keeps its brackets, so `[::1]` must become `::1` to match.
  const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || LOOPBACK_V4.test(host);
}

/**
 * Stores negative answers too. A probe passed to `detectRuntimePlatform` bypasses this cache.
 */
const markerAnswers = new Map<string, boolean>();

function defaultExists(markerPath: string): boolean {
  let answer = markerAnswers.get(markerPath);
  if (answer === undefined) {
    answer = fs.existsSync(markerPath);
    markerAnswers.set(markerPath, answer);
  }
  return answer;
}

export function detectRuntimePlatform(
  env: Env = process.env,
  platform: NodeJS.Platform | string = process.platform,
  exists?: (markerPath: string) => boolean,
  markerPath: string = CONTAINER_MARKER,
): RuntimePlatform {
  if (env.CORVANEL_INSTALL_SOURCE?.trim().toLowerCase() === 'docker') return 'docker';
  // Under the desktop shell the marker file is ignored and the operating system decides.
  const underDesktopShell = Boolean(env[DESKTOP_PARENT_PID_VAR]?.trim());
  if (!underDesktopShell && (exists ? exists(markerPath) : defaultExists(markerPath))) return 'docker';
  return (DESKTOP_PLATFORMS as readonly string[]).includes(platform) ? (platform as RuntimePlatform) : 'unknown';
}

// The install-source words the desktop shell hands its hosts in CORVANEL_INSTALL_SOURCE; the open
// health answer names only these, and "other" for a word it does not know.
export const INSTALL_SOURCE_WORDS: readonly string[] = [
  'apt',
  'deb',
  'direct',
  'dnf',
  'docker',
  'homebrew',
  'linux-package',
  'microsoft-store',
  'pacman',
  'rpm',
  'winget',
  'yum',
];

export function readInstallSource(env: Env = process.env): string {
  // A blank or unset value means `direct`, while an unknown word becomes `other`, so the raw text
  // is never returned.
  const word = env.CORVANEL_INSTALL_SOURCE?.trim().toLowerCase() || 'direct';
  return INSTALL_SOURCE_WORDS.includes(word) ? word : 'other';
}

export function getInstallChannel(env: Env = process.env, platform: string = detectRuntimePlatform(env)): string {
  const channel = env.CORVANEL_INSTALL_CHANNEL?.trim().toLowerCase();
  // An invalid channel name falls back silently to the platform.
  return channel && INSTALL_CHANNEL_PATTERN.test(channel) ? channel : platform;
}
