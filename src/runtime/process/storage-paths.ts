/*
 * Works out where the program keeps its data, library, logs and thumbnails, from environment
 * variables with the working directory as the base. The data directory is the root the others
 * derive from; only the library can be placed elsewhere, by argument or variable. Each of these
 * paths passes refuseCheckoutDataUnderTest before it is returned or extended. The functions
 * compute strings and create no folders, and they read the environment afresh at each call.
 */
import path from 'node:path';

export const CURRENT_DB_NAME = 'corvanel.db';
const DEFAULT_DATA_DIR_NAME = 'data';
const RUNTIME_DIR_NAME = 'runtime';
const LOGS_DIR_NAME = 'logs';
const THUMBNAIL_DIR_NAME = 'thumbnails';
const ARTWORK_THUMBNAIL_DIR_NAME = 'artwork-thumbnails';
// vitest sets this in every worker it runs tests in
const TEST_HARNESS_MARKER = 'VITEST';

type Env = NodeJS.ProcessEnv;

/**
 * A blank value counts as unset, so callers can fall back on null alone.
 */
function readTrimmed(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

export function getRuntimeWorkingDir(): string {
  return process.cwd();
}

/**
 * A configured root is returned as written apart from trimming; unlike the data directory it is
 * not resolved against the working directory.
 */
export function getRuntimeProjectRoot(env: Env = process.env): string {
  return readTrimmed(env, 'CORVANEL_RUNTIME_PROJECT_ROOT') ?? getRuntimeWorkingDir();
}

/** Keeps tests away from the checkout's own data folder; they must inject a temp CORVANEL_DATA_DIR. */
export function refuseCheckoutDataUnderTest(resolved: string, env: Env = process.env): string {
  if (!env[TEST_HARNESS_MARKER]) return resolved;
  const checkoutData = path.join(getRuntimeWorkingDir(), DEFAULT_DATA_DIR_NAME);
  const relative = path.relative(checkoutData, resolved);
  // An empty relative path is the folder itself, and one without leading dots lies inside it, as
  // runtime does for data/runtime. On Windows a target on another drive comes back absolute, which
  // also means outside.
  if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
    throw new Error(`Tests must not use the checkout data dir (${resolved}); use a temp CORVANEL_DATA_DIR.`);
  }
  return resolved;
}

export function getCorvanelDataDir(env: Env = process.env): string {
  const configured = readTrimmed(env, 'CORVANEL_DATA_DIR');
  const resolved = configured
    ? path.resolve(getRuntimeWorkingDir(), configured)
    : path.join(getRuntimeWorkingDir(), DEFAULT_DATA_DIR_NAME);
  return refuseCheckoutDataUnderTest(resolved, env);
}

/**
 * The first non-blank choice wins: argument, then CORVANEL_DB_PATH, then the data directory. With
 * either of the first two, CORVANEL_DATA_DIR is not consulted.
 */
export function getCorvanelDbPath(explicitPath?: string | null, env: Env = process.env): string {
  const explicit = explicitPath?.trim();
  if (explicit) return refuseCheckoutDataUnderTest(path.resolve(getRuntimeWorkingDir(), explicit), env);
  const configured = readTrimmed(env, 'CORVANEL_DB_PATH');
  if (configured) return refuseCheckoutDataUnderTest(path.resolve(getRuntimeWorkingDir(), configured), env);
  // the data directory already passed the guard
  return path.join(getCorvanelDataDir(env), CURRENT_DB_NAME);
}

export function getCorvanelRuntimeDir(env: Env = process.env): string {
  return path.join(getCorvanelDataDir(env), RUNTIME_DIR_NAME);
}

export function getCorvanelLogsDir(env: Env = process.env): string {
  return path.join(getCorvanelDataDir(env), LOGS_DIR_NAME);
}

export function getCorvanelThumbnailDir(env: Env = process.env): string {
  return path.join(getCorvanelDataDir(env), THUMBNAIL_DIR_NAME);
}

export function getCorvanelArtworkThumbnailCacheDir(env: Env = process.env): string {
  return path.join(getCorvanelDataDir(env), ARTWORK_THUMBNAIL_DIR_NAME);
}

// Short forms with the environment first, used across the code base.
export function getDataDir(env: Env = process.env): string {
  return getCorvanelDataDir(env);
}

/**
 * The arguments are swapped compared with getCorvanelDbPath, so the two cannot be exchanged at a
 * call site.
 */
export function getDbPath(env: Env = process.env, explicitPath?: string | null): string {
  return getCorvanelDbPath(explicitPath, env);
}

export function getRuntimeDir(env: Env = process.env): string {
  return getCorvanelRuntimeDir(env);
}

export function getLogsDir(env: Env = process.env): string {
  return getCorvanelLogsDir(env);
}
