// Paths this process wrote, moved or trashed itself, remembered for two minutes so the change
// listener does not scan what the program just did. A registered folder covers everything below it.
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const DEFAULT_TTL_MS = 120_000;
export const SWEEP_INTERVAL_MS = 30_000;

interface SuppressionState {
  expiries: Map<string, number>;
  lastSweepAt: number;
}

function suppression(): SuppressionState {
  return processSlot<SuppressionState>('__corvanel_scanning_self_event_suppression__', () => ({ expiries: new Map(), lastSweepAt: 0 }));
}

export function registerSelfEventPaths(paths: Iterable<string>, now: number = Date.now()): void {
  const { expiries } = suppression();
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    expiries.set(normalizeComparablePath(entry), now + DEFAULT_TTL_MS);
  }
}

export function isSelfEventPath(filePath: string, now: number = Date.now()): boolean {
  const state = suppression();
  if (state.expiries.size === 0) return false;
  if (now - state.lastSweepAt >= SWEEP_INTERVAL_MS) {
    state.lastSweepAt = now;
    for (const [key, expiresAt] of state.expiries) if (expiresAt <= now) state.expiries.delete(key);
  }
  for (let key: string | null = normalizeComparablePath(filePath); key !== null; key = parentKey(key)) {
    const expiresAt = state.expiries.get(key);
    if (expiresAt === undefined) continue;
    if (expiresAt > now) return true;
    state.expiries.delete(key);
  }
  return false;
}

export function clearSelfEventPathsForTests(): void {
  const state = suppression();
  state.expiries.clear();
  state.lastSweepAt = 0;
}

// The parent of a comparable key ("/a/b" → "/a" → "/", "c:/a" → "c:/"), or null at the root.
function parentKey(key: string): string | null {
  const slash = key.lastIndexOf('/');
  if (slash < 0) return null;
  const parent = key.slice(0, slash);
  if (parent === '' || /^[a-z]:$/i.test(parent)) {
    const root = `${parent}/`;
    return root === key ? null : root;
  }
  return parent;
}
