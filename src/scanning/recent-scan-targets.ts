// Which matches and files a scan touched in the last few minutes, so the web server does not start
// work of its own on titles a scan is still settling.
import { processSlot } from '../runtime/process/process-slot.ts';
export const RECENT_SCAN_TARGET_TTL_MS = 300_000;
export const MAX_RECENT_SCAN_TARGETS = 20_000;

interface RecentScanTargets {
  matches: Map<number, number>;
  files: Map<number, number>;
}

const STORE_KEY = '__corvanel_recent_scan_targets__';

function store(): RecentScanTargets {
  return processSlot<RecentScanTargets>(STORE_KEY, () => ({ matches: new Map(), files: new Map() }));
}

function note(map: Map<number, number>, id: number, now: number): void {
  // Deleting first moves the entry to the newest end, so the map stays in expiry order.
  map.delete(id);
  map.set(id, now + RECENT_SCAN_TARGET_TTL_MS);
  for (const [key, expiresAt] of map) {
    if (expiresAt > now && map.size <= MAX_RECENT_SCAN_TARGETS) break;
    map.delete(key);
  }
}

function was(map: Map<number, number>, id: number, now: number): boolean {
  const expiresAt = map.get(id);
  if (expiresAt === undefined) return false;
  if (expiresAt > now) return true;
  map.delete(id);
  return false;
}

export function noteRecentlyScannedMatch(id: number, now = Date.now()): void {
  note(store().matches, id, now);
}

export function noteRecentlyScannedFile(id: number, now = Date.now()): void {
  note(store().files, id, now);
}

export function wasRecentlyScannedMatch(id: number, now = Date.now()): boolean {
  return was(store().matches, id, now);
}

export function wasRecentlyScannedFile(id: number, now = Date.now()): boolean {
  return was(store().files, id, now);
}
