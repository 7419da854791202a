// How much the trash keeps and for how long. Each limit is a whole number in the settings store; a
// stored value that is missing, unreadable or out of range reads as its default.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readSettingValue, writeSettingValue } from '../../db/settings/settings-store.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';

export const BYTES_PER_MB = 1024 * 1024;

export const RETENTION_SETTING_KEY = 'trash:retention_days';
export const DEFAULT_TRASH_RETENTION_DAYS = 30;
export const MAX_TRASH_RETENTION_DAYS = 365;

export const MAX_BACKUP_FILE_KEY = 'trash:max_backup_file_mb';
export const DEFAULT_MAX_BACKUP_FILE_MB = 20;
export const MAX_BACKUP_FILE_MB_LIMIT = 1024;

export const MAX_TOTAL_KEY = 'trash:max_total_mb';
export const DEFAULT_MAX_TOTAL_MB = 5120;
export const MIN_MAX_TOTAL_MB = 100;
export const MAX_TOTAL_MB_LIMIT = 1_048_576; // 1 TiB

// Every kind but the copies duplicate resolution took counts toward the total cap and can be trimmed.
export const SIZE_CAPPED_TRASH_ITEMS_SQL = "kind <> 'duplicate_resolve'";
const CAPPED_TOTAL = `SELECT COALESCE(SUM(size_bytes), 0) FROM recoverable_trash_items WHERE ${SIZE_CAPPED_TRASH_ITEMS_SQL}`;

// A trim goes below the cap, so the next few copies do not start another one at once.
export const TRIM_TARGET_SHARE = 0.9;

export interface TrashLimitRange {
  key: string;
  min: number;
  max: number;
  fallback: number;
}

export const TRASH_LIMIT_RANGES = {
  retentionDays: { key: RETENTION_SETTING_KEY, min: 1, max: MAX_TRASH_RETENTION_DAYS, fallback: DEFAULT_TRASH_RETENTION_DAYS },
  maxBackupFileMb: { key: MAX_BACKUP_FILE_KEY, min: 1, max: MAX_BACKUP_FILE_MB_LIMIT, fallback: DEFAULT_MAX_BACKUP_FILE_MB },
  maxTotalMb: { key: MAX_TOTAL_KEY, min: MIN_MAX_TOTAL_MB, max: MAX_TOTAL_MB_LIMIT, fallback: DEFAULT_MAX_TOTAL_MB },
} as const satisfies Record<string, TrashLimitRange>;

export type TrashLimitName = keyof typeof TRASH_LIMIT_RANGES;

export function isInTrashLimitRange(name: TrashLimitName, value: unknown): value is number {
  const range = TRASH_LIMIT_RANGES[name];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= range.min && value <= range.max;
}

function readLimit(db: LibraryConnection, name: TrashLimitName): number {
  const text = readSettingValue(db, TRASH_LIMIT_RANGES[name].key);
  const value = text === undefined || !/^\s*\d+\s*$/.test(text) ? Number.NaN : Number(text);
  return isInTrashLimitRange(name, value) ? value : TRASH_LIMIT_RANGES[name].fallback;
}

/** The message naming a limit's valid range. */
export function trashLimitRangeMessage(name: TrashLimitName): string {
  const range = TRASH_LIMIT_RANGES[name];
  return `${name} must be a whole number from ${range.min} to ${range.max}`;
}

function assertLimit(name: TrashLimitName, value: unknown): void {
  if (!isInTrashLimitRange(name, value)) throw new RangeError(trashLimitRangeMessage(name));
}

function writeLimit(db: LibraryConnection, name: TrashLimitName, value: number): void {
  assertLimit(name, value);
  writeSettingValue(db, TRASH_LIMIT_RANGES[name].key, String(value));
}

export interface TrashSizeLimits {
  maxBackupFileMb: number;
  maxTotalMb: number;
}

export function getTrashSizeLimits(db: LibraryConnection): TrashSizeLimits {
  return { maxBackupFileMb: readLimit(db, 'maxBackupFileMb'), maxTotalMb: readLimit(db, 'maxTotalMb') };
}

export function readMaxBackupFileMb(db: LibraryConnection): number {
  return readLimit(db, 'maxBackupFileMb');
}

export function getTrashRetentionDays(db: LibraryConnection): number {
  return readLimit(db, 'retentionDays');
}

/** Stores the limits given; both are checked before either is written. */
export function setTrashSizeLimits(db: LibraryConnection, limits: Partial<TrashSizeLimits>): void {
  const given = (['maxBackupFileMb', 'maxTotalMb'] as const).filter((name) => limits[name] !== undefined);
  for (const name of given) assertLimit(name, limits[name]);
  db.transaction(() => {
    for (const name of given) writeLimit(db, name, limits[name]!);
  })();
}

export function setTrashRetentionDays(db: LibraryConnection, days: number): void {
  writeLimit(db, 'retentionDays', days);
}

export function maxTotalTrashBytes(db: LibraryConnection): number {
  return readLimit(db, 'maxTotalMb') * BYTES_PER_MB;
}

/** The recorded size of every item that counts toward the total cap. */
export function recordedTrashBytes(db: LibraryConnection): number {
  return Number(cachedPluckedStatement(db, CAPPED_TOTAL).get());
}

export function isTrashOverTotalCap(db: LibraryConnection): boolean {
  return recordedTrashBytes(db) > maxTotalTrashBytes(db);
}

/** Told when a new copy takes the trash over its cap; the background file work registers one. */
export type TrashOverCapHandler = () => void;
let overCapHandler: TrashOverCapHandler | undefined;

export function setTrashOverCapHandler(handler: TrashOverCapHandler | undefined): void {
  overCapHandler = handler;
}

export function notifyIfTrashOverCap(db: LibraryConnection): void {
  if (overCapHandler !== undefined && isTrashOverTotalCap(db)) overCapHandler();
}
