// What the settings screen shows of the trash: what it holds by kind, how much counts toward the
// cap, and the limits in force.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listTrashKindTotals } from '../db/repositories/recoverable-trash-items.ts';
import type { RecoverableTrashKind } from '../db/repositories/recoverable-trash-items.ts';
import { BYTES_PER_MB, getTrashRetentionDays, getTrashSizeLimits } from '../filesystem/trash/trash-limits.ts';

const JULIAN_DAY_OF_EPOCH = 2_440_587.5;
const DAY_MS = 86_400_000;

export interface TrashSummary {
  itemCount: number;
  totalBytes: number;
  /** The bytes that count toward the total cap (every kind but duplicate-resolution copies). */
  cappedBytes: number;
  maxTotalBytes: number;
  overCap: boolean;
  oldestItemAt: string | null;
  kinds: { kind: RecoverableTrashKind; count: number; bytes: number }[];
  retentionDays: number;
  maxBackupFileMb: number;
  maxTotalMb: number;
}

export function readTrashSummary(db: LibraryConnection): TrashSummary {
  const totals = listTrashKindTotals(db);
  const limits = getTrashSizeLimits(db);
  const cappedBytes = totals.filter((row) => row.kind !== 'duplicate_resolve').reduce((sum, row) => sum + row.bytes, 0);
  const oldest = totals.reduce<number | null>((min, row) => (row.oldest !== null && (min === null || row.oldest < min) ? row.oldest : min), null);
  const maxTotalBytes = limits.maxTotalMb * BYTES_PER_MB;
  return {
    itemCount: totals.reduce((sum, row) => sum + row.count, 0),
    totalBytes: totals.reduce((sum, row) => sum + row.bytes, 0),
    cappedBytes,
    maxTotalBytes,
    overCap: cappedBytes > maxTotalBytes,
    oldestItemAt: oldest === null ? null : new Date(Math.round((oldest - JULIAN_DAY_OF_EPOCH) * DAY_MS)).toISOString(),
    kinds: totals.map(({ kind, count, bytes }) => ({ kind, count, bytes })),
    retentionDays: getTrashRetentionDays(db),
    ...limits,
  };
}
