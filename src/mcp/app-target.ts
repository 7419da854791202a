// Finding the running app: the record the desktop publishes on a heartbeat, read only from a
// regular file of this user, of the shared version, not from the future and of a live publisher;
// and the one writer the desktop's heartbeat calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readBoundedRegularFile } from '../filesystem/bounded-regular-file.ts';
import { writeJsonFileAtomic } from '../runtime/io/atomic-file.ts';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../runtime/io/private-files.ts';
import { evaluateRuntimeOwnerLiveness } from '../runtime/process/process-liveness.ts';
import { MCP_APP_TARGET_FILE_NAME, MCP_APP_TARGET_VERSION } from './app-target-record.ts';
import type { McpAppTargetOwner, McpAppTargetRecord } from './app-target-record.ts';
import { normalizeLoopbackBaseUrl } from './base-urls.ts';
import { desktopUserDataRoots, distinctPaths, platformPath } from './user-data-roots.ts';
import type { UserDataRootOptions } from './user-data-roots.ts';

export const APP_TARGET_MAX_BYTES = 64 * 1024;
/** How far ahead of this clock a record's time may be: clocks of one machine agree closely. */
export const APP_TARGET_CLOCK_LEAD_MS = 60_000;
/** On Windows, where a process's start time may not be readable, a record counts this long after its last write. */
export const APP_TARGET_WINDOWS_STALE_MS = 90_000;

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * Both checks are needed: the pattern lets a month 13 through, which Date.parse turns into NaN,
 * and Date.parse alone accepts looser forms such as a bare year.
 */
const isIsoTime = (value: unknown): value is string => typeof value === 'string' && ISO_TIME.test(value) && Number.isFinite(Date.parse(value));

/**
 * Guards parsed JSON. The address only has to be one that normalizes, so it may still end in a
 * slash here; the reader returns the normalized form.
 */
export function isMcpAppTargetRecord(value: unknown): value is McpAppTargetRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const owner = record.owner as Record<string, unknown> | null | undefined;
  if (record.version !== MCP_APP_TARGET_VERSION || typeof owner !== 'object' || owner === null) return false;
  return (
    normalizeLoopbackBaseUrl(record.appBaseUrl) !== undefined &&
    Number.isSafeInteger(owner.pid) &&
    (owner.pid as number) > 0 &&
    isIsoTime(owner.startedAt) &&
    isIsoTime(record.updatedAt)
  );
}

export interface AppTargetLivenessOptions {
  platform?: NodeJS.Platform;
  now?: () => number;
  judge?: typeof evaluateRuntimeOwnerLiveness;
}

/**
 * A verdict of alive or dead settles it whatever the record's age. Any other verdict counts as
 * live only on Windows, and only up to and including 90 seconds after the last write. A time ahead
 * of the clock gives a negative age and passes, which is why the reader limits the lead
 * separately.
 */
export function isMcpAppTargetOwnerLive(owner: McpAppTargetOwner, updatedAt: string, options: AppTargetLivenessOptions = {}): boolean {
  const judge = options.judge ?? evaluateRuntimeOwnerLiveness;
  // The record names no host, so the pid is judged as a process of this computer.
  const verdict = judge({ ownerId: `mcp-app-${owner.pid}`, pid: owner.pid, hostname: os.hostname(), startedAt: owner.startedAt }, { heartbeatAt: updatedAt }).status;
  if (verdict === 'alive') return true;
  if (verdict === 'dead') return false;
  const now = options.now ?? Date.now;
  return (options.platform ?? process.platform) === 'win32' && now() - Date.parse(updatedAt) <= APP_TARGET_WINDOWS_STALE_MS;
}

export interface AppTargetReadOptions {
  now?: () => number;
  ownerIsLive?: (owner: McpAppTargetOwner, updatedAt: string) => boolean;
}

/**
 * Every failure, from a missing file to broken JSON, gives undefined, so a search can go on to the
 * next location.
 */
export async function readMcpAppTargetRecord(filePath: string, options: AppTargetReadOptions = {}): Promise<McpAppTargetRecord | undefined> {
  try {
    // lstat describes the link itself; stat would follow it and report the regular file behind it.
    const stat = fs.lstatSync(filePath);
    if (!stat.isFile() || stat.isSymbolicLink()) return undefined;
    // Windows has no process.getuid, so the owner check is skipped there.
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return undefined;
    const read = await readBoundedRegularFile(filePath, APP_TARGET_MAX_BYTES);
    if (read.status !== 'ok') return undefined;
    const value: unknown = JSON.parse(read.bytes.toString('utf8'));
    if (!isMcpAppTargetRecord(value)) return undefined;
    const now = options.now ?? Date.now;
    // Only times too far ahead are refused here: a lead of exactly 60 seconds passes, an hour does
    // not. An old record is left to the liveness check.
    if (Date.parse(value.updatedAt) - now() > APP_TARGET_CLOCK_LEAD_MS) return undefined;
    const live = options.ownerIsLive ?? ((owner, updatedAt) => isMcpAppTargetOwnerLive(owner, updatedAt));
    // The guard above has already normalized this address once, so the result cannot be undefined
    // here.
    return live(value.owner, value.updatedAt) ? { ...value, appBaseUrl: normalizeLoopbackBaseUrl(value.appBaseUrl)! } : undefined;
  } catch {
    return undefined;
  }
}

export interface AppTargetPathOptions extends UserDataRootOptions {
  cwd?: string;
}

/**
 * Lists the locations in order of preference, which matters because findMcpAppTarget stops at the
 * first usable record.
 */
export function defaultMcpAppTargetPaths(options: AppTargetPathOptions = {}): string[] {
  const env = options.env ?? process.env;
  const { join, resolve } = platformPath(options.platform);
  const cwd = resolve(options.cwd ?? process.cwd());
  const dataDir = env.CORVANEL_DATA_DIR?.trim();
  // A set data directory replaces all other locations. A relative one is resolved against the
  // working directory, and a value of spaces alone counts as unset.
  if (dataDir) return [join(resolve(cwd, dataDir), 'runtime', MCP_APP_TARGET_FILE_NAME)];
  // Only whether the database path is set matters; its value does not enter the location, which is
  // under the working directory, and the desktop roots are left out.
  if (env.CORVANEL_DB_PATH?.trim()) return [join(cwd, 'data', 'runtime', MCP_APP_TARGET_FILE_NAME)];
  const roots = desktopUserDataRoots(options).map((root) => join(root, 'data', 'runtime', MCP_APP_TARGET_FILE_NAME));
  return distinctPaths([...roots, join(cwd, 'data', 'runtime', MCP_APP_TARGET_FILE_NAME)]);
}

/** The first valid record of a live publisher, in the order of the locations. */
export async function findMcpAppTarget(paths: readonly string[], options: AppTargetReadOptions = {}): Promise<McpAppTargetRecord | undefined> {
  // Locations are read one after another, so a later record is not even opened once an earlier one
  // is live.
  for (const candidate of paths) {
    const record = await readMcpAppTargetRecord(candidate, options);
    if (record) return record;
  }
  return undefined;
}

/** The desktop's heartbeat write to its app target file: whole, private, through a rename. */
export function writeMcpAppTargetRecord(target: string, input: { appBaseUrl: string; owner: McpAppTargetOwner; now?: Date }): McpAppTargetRecord {
  const appBaseUrl = normalizeLoopbackBaseUrl(input.appBaseUrl);
  if (!appBaseUrl) throw new Error(`The app target address must be http://127.0.0.1:<port>, not ${input.appBaseUrl}`);
  // Each write sets a new updatedAt, which restarts the 90 seconds an undecided owner is given on
  // Windows.
  const record: McpAppTargetRecord = { version: MCP_APP_TARGET_VERSION, appBaseUrl, owner: input.owner, updatedAt: (input.now ?? new Date()).toISOString() };
  // The directory has to exist before the file can be written into it.
  ensurePrivateDir(path.dirname(target));
  writeJsonFileAtomic(target, record, { mode: PRIVATE_FILE_MODE });
  return record;
}
