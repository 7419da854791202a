// Rename targets chosen by the renames of this process, so two renames never pick the same free
// name. Keyed by the comparable path and naming the holder (the file being moved), so a move never
// renumbers away from its own reservation. A reservation that is never released lapses.
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const DEFAULT_TTL_MS = 10 * 60_000;

export interface RenamePathReservation {
  path: string;
  holder: string;
  reservedAt: number;
}

export type Clock = () => number;

interface Registry {
  entries: Map<string, RenamePathReservation>;
}

function registry(): Registry {
  return processSlot<Registry>('__corvanel_organize_reserved_rename_paths__', () => ({ entries: new Map() }));
}

function pruned(now: number): Map<string, RenamePathReservation> {
  const { entries } = registry();
  for (const [key, entry] of entries) if (now - entry.reservedAt >= DEFAULT_TTL_MS) entries.delete(key);
  return entries;
}

/** Reserves the target for the holder; false when another holder has a live reservation of it. */
export function reserveRenamePath(targetPath: string, holderPath: string, clock: Clock = Date.now): boolean {
  const now = clock();
  const entries = pruned(now);
  const key = normalizeComparablePath(targetPath);
  const holder = normalizeComparablePath(holderPath);
  const existing = entries.get(key);
  if (existing && existing.holder !== holder) return false;
  entries.set(key, { path: targetPath, holder, reservedAt: now });
  return true;
}

export function listReservedRenamePaths(clock: Clock = Date.now): RenamePathReservation[] {
  return [...pruned(clock()).values()].map((entry) => ({ ...entry }));
}

/** Releases the target; with a holder, only that holder's reservation. */
export function releaseRenamePath(targetPath: string, holderPath?: string, clock: Clock = Date.now): void {
  const entries = pruned(clock());
  const key = normalizeComparablePath(targetPath);
  if (holderPath === undefined || entries.get(key)?.holder === normalizeComparablePath(holderPath)) entries.delete(key);
}

/** Whether a live reservation of the target belongs to someone other than the holder. */
export function isRenamePathReservedByOther(targetPath: string, holderPath: string | undefined, clock: Clock = Date.now): boolean {
  const entries = pruned(clock());
  if (entries.size === 0) return false;
  const existing = entries.get(normalizeComparablePath(targetPath));
  return existing !== undefined && (holderPath === undefined || existing.holder !== normalizeComparablePath(holderPath));
}
