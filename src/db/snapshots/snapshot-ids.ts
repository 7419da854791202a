import path from 'node:path';

// Snapshot ids double as file names in the backup folder beside the library.

export type SnapshotReason = 'daily' | 'pre-migration' | 'manual' | 'pre-restore' | 'pre-reset';

export const DB_SNAPSHOT_RETENTION: Readonly<Record<SnapshotReason, number>> = {
  daily: 7,
  'pre-migration': 5,
  manual: 5,
  'pre-restore': 3,
  'pre-reset': 3,
};

export const DB_SNAPSHOT_PARTIAL_SUFFIX = '.partial';
export const SNAPSHOT_DIR_NAME = 'backups';

const SNAPSHOT_ID_PATTERN =
  /^corvanel-(\d{8}T\d{9}Z)-(daily|pre-migration|manual|pre-restore|pre-reset)-v(\d+)\.db$/;

export interface ParsedDbSnapshotId {
  reason: SnapshotReason;
  createdAt: string;
  schemaVersion: number;
}

// Backups, pending restore and reset files live in "backups" beside the library file.
export function getDbSnapshotDir(dbPath: string): string {
  return path.join(path.dirname(dbPath), SNAPSHOT_DIR_NAME);
}

export function formatDbSnapshotId(reason: SnapshotReason, now: Date, schemaVersion: number): string {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  return `corvanel-${stamp}-${reason}-v${Math.max(0, Math.trunc(schemaVersion))}.db`;
}

export function parseDbSnapshotId(name: string): ParsedDbSnapshotId | undefined {
  const match = SNAPSHOT_ID_PATTERN.exec(name);
  if (!match) return undefined;
  const stamp = match[1]!;
  const createdAt =
    `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}T` +
    `${stamp.slice(9, 11)}:${stamp.slice(11, 13)}:${stamp.slice(13, 15)}.${stamp.slice(15, 18)}Z`;
  const time = new Date(createdAt);
  // Date.parse rolls some impossible dates over (Feb 30), so the round trip must give the same text.
  if (Number.isNaN(time.getTime()) || time.toISOString() !== createdAt) return undefined;
  return { reason: match[2] as SnapshotReason, createdAt, schemaVersion: Number(match[3]) };
}
