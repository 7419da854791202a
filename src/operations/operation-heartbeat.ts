// A running file operation keeps its journal entries (and its background file operation row)
// fresh, so that crash recovery can tell live work from interrupted work.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { touchRunningBackgroundFileOperation } from '../db/repositories/background-file-operation-heartbeats.ts';
import { touchRunningOperationJournalRow } from '../db/repositories/operation-journal.ts';
import { currentFileWorkOwner } from './file-work-owner.ts';

export const TIMER_INTERVAL_MS = 60_000; // forced touch, so silent work still shows it is alive
export const MIN_TOUCH_INTERVAL_MS = 15_000; // at most one write per 15 s from the work itself

interface HeartbeatScope {
  db: LibraryConnection;
  backgroundOperationId: number | null;
  journalIds: Set<number>;
  lastTouchMs: number;
  now: () => number;
}

const scopes = new AsyncLocalStorage<HeartbeatScope>();
const liveJournalIds = new Map<number, number>(); // id -> number of scopes tracking it

function touchScope(scope: HeartbeatScope, forced: boolean): void {
  const nowMs = scope.now();
  if (!forced && nowMs - scope.lastTouchMs < MIN_TOUCH_INTERVAL_MS) return;
  scope.lastTouchMs = nowMs;
  const now = new Date(nowMs).toISOString();
  try {
    if (scope.backgroundOperationId !== null) touchRunningBackgroundFileOperation(scope.db, scope.backgroundOperationId, now);
    const owner = currentFileWorkOwner();
    for (const id of scope.journalIds) touchRunningOperationJournalRow(scope.db, id, now, owner);
  } catch {
    // a missed touch only makes the work look idle a little sooner
  }
}

export async function runWithOperationHeartbeat<T>(
  db: LibraryConnection,
  options: { backgroundOperationId?: number | null; now?: () => number },
  fn: () => T | Promise<T>,
): Promise<T> {
  const scope: HeartbeatScope = { db, backgroundOperationId: options.backgroundOperationId ?? null, journalIds: new Set(), lastTouchMs: 0, now: options.now ?? Date.now };
  const timer = setInterval(() => touchScope(scope, true), TIMER_INTERVAL_MS);
  timer.unref();
  try {
    return await scopes.run(scope, fn);
  } finally {
    clearInterval(timer);
    for (const id of scope.journalIds) {
      const count = (liveJournalIds.get(id) ?? 1) - 1;
      if (count <= 0) liveJournalIds.delete(id);
      else liveJournalIds.set(id, count);
    }
  }
}

export function trackOperationJournalHeartbeat(id: number): void {
  const scope = scopes.getStore();
  if (!scope || scope.journalIds.has(id)) return;
  scope.journalIds.add(id);
  liveJournalIds.set(id, (liveJournalIds.get(id) ?? 0) + 1);
}

export function isOperationJournalLiveInThisProcess(id: number): boolean {
  return liveJournalIds.has(id);
}

/** Work calls this between its steps; it writes at most once per 15 s. */
export function touchOperationHeartbeat(): void {
  const scope = scopes.getStore();
  if (scope) touchScope(scope, false);
}

export function hasOperationHeartbeat(): boolean {
  return scopes.getStore() !== undefined;
}
