// Which matches and files a scan touched in the last few minutes, so the web server does not start
// work of its own on titles a scan is still settling.
import { processSlot } from '../runtime/process/process-slot.ts';
import { createTtlCache, type TtlCache } from '../runtime/cache/ttl-cache.ts';

export const RECENT_SCAN_TARGET_TTL_MS = 300_000;
export const MAX_RECENT_SCAN_TARGETS = 20_000;

interface RecentScanTargets {
  matches: TtlCache<number, true>;
  files: TtlCache<number, true>;
}

const STORE_KEY = '__corvanel_recent_scan_targets__';

function store(): RecentScanTargets {
  return processSlot<RecentScanTargets>(STORE_KEY, () => ({ matches: recentTargets(), files: recentTargets() }));
}

function recentTargets(): TtlCache<number, true> {
  return createTtlCache({ ttlMs: RECENT_SCAN_TARGET_TTL_MS, maxEntries: MAX_RECENT_SCAN_TARGETS });
}

function note(targets: TtlCache<number, true>, id: number, now: number): void {
  targets.set(id, true, { now });
}

function was(targets: TtlCache<number, true>, id: number, now: number): boolean {
  return targets.has(id, now);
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
