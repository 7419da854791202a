// The small checks a planned organize move passes before it runs unattended: the file has stopped
// changing, the move is a rename on one mount (never a copy), and nobody is playing the file. Each
// refuses on doubt and never throws: a stat or real path that fails gives the refusing answer.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readLinuxMountInfo, sameLinuxMount, type LinuxMountInfo } from '../filesystem/mount-info.ts';
import { isMatchInActivePlayback } from '../streaming/transcode-sessions.ts';

export type OrganizeGuardReason =
  | 'organize_file_still_settling'
  | 'organize_cross_device'
  | 'organize_file_in_use'
  | 'organize_extra_deferred'
  | 'organize_season_pack_deferred'
  | 'organize_episode_unresolved'
  | 'organize_episode_uncorroborated'
  | 'organize_multi_episode_deferred';

/** A file modified less than this long ago may still be arriving. */
export const DEFAULT_SETTLE_WINDOW_MS = 60_000;

export interface SettleSnapshot {
  size: number;
  mtimeMs: number;
}

export type SettleCheck = { settled: true; snapshot: SettleSnapshot } | { settled: false; reason: 'organize_file_still_settling' };

export function checkFileSettled(
  filePath: string,
  options: { settleWindowMs?: number; expected?: SettleSnapshot; now?: number } = {},
): SettleCheck {
  const unsettled = { settled: false, reason: 'organize_file_still_settling' } as const;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    return unsettled;
  }
  const now = options.now ?? Date.now();
  if (now - stat.mtimeMs < (options.settleWindowMs ?? DEFAULT_SETTLE_WINDOW_MS)) return unsettled;
  const expected = options.expected;
  // Whole milliseconds: a copy tool or file system that keeps finer times must not look changed.
  if (expected && (expected.size !== stat.size || Math.trunc(expected.mtimeMs) !== Math.trunc(stat.mtimeMs))) return unsettled;
  return { settled: true, snapshot: { size: stat.size, mtimeMs: stat.mtimeMs } };
}

/** The folder itself, or the first existing folder above it; undefined when none can be read. */
export function nearestExistingAncestor(directoryPath: string): string | undefined {
  let current = path.resolve(directoryPath);
  for (;;) {
    try {
      return fs.statSync(current).isDirectory() ? current : undefined;
    } catch (error) {
      // Only a missing folder is looked past; anything else is a doubt, and doubt refuses.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') return undefined;
    }
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

export type SameDeviceCheck = { sameDevice: true } | { sameDevice: false; reason: 'organize_cross_device' };

/**
 * `mountInfo` absent: the table is read now; null: the mount comparison is skipped. A planning pass
 * reads the table once and passes it to every check.
 */
export function checkSameDevice(filePath: string, destinationFolder: string, options: { mountInfo?: LinuxMountInfo | null } = {}): SameDeviceCheck {
  const cross = { sameDevice: false, reason: 'organize_cross_device' } as const;
  let fileStat: fs.Stats;
  try {
    fileStat = fs.statSync(filePath);
  } catch {
    return cross;
  }
  const ancestor = nearestExistingAncestor(destinationFolder);
  if (ancestor === undefined) return cross;
  try {
    if (fs.statSync(ancestor).dev !== fileStat.dev) return cross;
  } catch {
    return cross;
  }
  const mountInfo = 'mountInfo' in options ? options.mountInfo : readLinuxMountInfo();
  if (!mountInfo) return { sameDevice: true };
  let firstPath: string;
  let secondPath: string;
  try {
    firstPath = fs.realpathSync(path.dirname(filePath));
    secondPath = fs.realpathSync(ancestor);
  } catch {
    return cross;
  }
  return sameLinuxMount({ firstPath, secondPath, mountInfo }) ? { sameDevice: true } : cross;
}

const MATCHES_OF_FILE_SQL = `
  SELECT id FROM matches WHERE file_id = ?
  UNION
  SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = ?
  ORDER BY id`;

export type PlaybackCheck = { idle: true } | { idle: false; reason: 'organize_file_in_use' };

export function checkNotInActivePlayback(
  db: LibraryConnection,
  fileId: number | null | undefined,
  filePath: string,
  options: { runtimeDir?: string; now?: number } = {},
): PlaybackCheck {
  const rows = cachedStatement(db, MATCHES_OF_FILE_SQL).all(fileId ?? -1, filePath) as Array<{ id: number }>;
  return rows.some((row) => isMatchInActivePlayback(row.id, options)) ? { idle: false, reason: 'organize_file_in_use' } : { idle: true };
}
