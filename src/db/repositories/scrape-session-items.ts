// Scrape session items through their statuses: the search lease (held while `updated_at` is recent),
// taking back abandoned searches, the item status update, skip and settle. Each item change reads the
// old status and shifts the two count columns it moves between in one IMMEDIATE transaction; a
// recount is kept for settle and repair.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';
import { prewarmResolvedProposal, resolveSkippedItemProposalRow } from './scrape-proposals.ts';
import { parseJsonObject } from '../../runtime/text/json-values.ts';
import { mapItemRow, SCRAPE_SESSION_ITEM_STATUSES, updateScrapeSessionStatus } from './scrape-sessions.ts';
import type { ScrapeSessionItem, ScrapeSessionItemStatus, ScrapeSessionStatus, StoredRow } from './scrape-sessions.ts';

export interface RunnableScrapeSessionItem extends ScrapeSessionItem {
  sessionStatus: ScrapeSessionStatus;
  sessionThreshold: number | null;
  sessionActions: Record<string, unknown>;
  sessionOptions: Record<string, unknown> | null;
}

export interface ScrapeSessionItemPatch {
  confidence?: number | null;
  providerId?: string | null;
  result?: unknown;
  error?: unknown;
}

const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const RUNNABLE_ITEMS = `SELECT i.*, COALESCE(f.path, i.file_path) AS current_file_path,
    s.status AS session_status, s.threshold AS session_threshold, s.actions_json AS session_actions_json, s.options_json AS session_options_json
  FROM scrape_session_items i
  JOIN scrape_sessions s ON s.id = i.session_id
  LEFT JOIN files f ON f.id = i.file_id
  WHERE i.session_id = ? AND i.status IN ('pending', 'searching')
  ORDER BY i.id
  LIMIT ?`;
const LEASE = `UPDATE scrape_session_items SET status = 'searching', error_json = NULL, updated_at = ${NOW}
  WHERE id = ? AND status = 'pending'
    AND EXISTS (SELECT 1 FROM scrape_sessions s WHERE s.id = scrape_session_items.session_id AND s.status = 'running')
  RETURNING session_id`;
const RENEW = `UPDATE scrape_session_items SET updated_at = ${NOW} WHERE id = ? AND status = 'searching'`;
const RECLAIM = `UPDATE scrape_session_items SET status = 'pending', updated_at = ${NOW}
  WHERE status = 'searching'
    AND updated_at <= strftime('%Y-%m-%dT%H:%M:%fZ', 'now', @age)
    AND id NOT IN (SELECT value FROM json_each(@except))
    AND EXISTS (SELECT 1 FROM scrape_sessions s WHERE s.id = scrape_session_items.session_id AND s.status = 'running')`;
const NEXT_RUNNABLE = `SELECT s.id FROM scrape_sessions s
  WHERE s.status = 'running'
    AND s.id NOT IN (SELECT value FROM json_each(?))
    AND EXISTS (SELECT 1 FROM scrape_session_items i WHERE i.session_id = s.id AND i.status = 'pending')
  ORDER BY s.updated_at, s.id
  LIMIT 1`;
const ITEM_STATE = 'SELECT session_id, status FROM scrape_session_items WHERE id = ?';
const ITEM_STATE_IN_SESSION = 'SELECT session_id, status FROM scrape_session_items WHERE id = ? AND session_id = ?';
const UPDATE_ITEM = `UPDATE scrape_session_items SET
    status = @status,
    confidence = CASE WHEN @hasConfidence THEN @confidence ELSE confidence END,
    provider_id = CASE WHEN @hasProviderId THEN @providerId ELSE provider_id END,
    result_json = CASE WHEN @hasResult THEN @result ELSE result_json END,
    error_json = CASE WHEN @hasError THEN @error ELSE error_json END,
    updated_at = ${NOW}
  WHERE id = @id`;
const SKIP_ITEM = `UPDATE scrape_session_items SET status = 'skipped', updated_at = ${NOW} WHERE id = ? AND session_id = ?`;
// The counted statuses each have a column; moving an item takes one from the old and adds one to the new.
const SHIFT_COUNTS = `UPDATE scrape_sessions SET
    auto_applied_count = auto_applied_count + (@to = 'auto_applied') - (@from = 'auto_applied'),
    needs_review_count = needs_review_count + (@to = 'needs_review') - (@from = 'needs_review'),
    failed_count = failed_count + (@to = 'failed') - (@from = 'failed'),
    skipped_count = skipped_count + (@to = 'skipped') - (@from = 'skipped'),
    applied_count = applied_count + (@to = 'applied') - (@from = 'applied'),
    updated_at = ${NOW}
  WHERE id = @sessionId`;
const RECOUNT = `UPDATE scrape_sessions SET
    auto_applied_count = c.auto_applied, needs_review_count = c.needs_review, failed_count = c.failed,
    skipped_count = c.skipped, applied_count = c.applied, updated_at = ${NOW}
  FROM (SELECT
      COALESCE(SUM(status = 'auto_applied'), 0) AS auto_applied, COALESCE(SUM(status = 'needs_review'), 0) AS needs_review,
      COALESCE(SUM(status = 'failed'), 0) AS failed, COALESCE(SUM(status = 'skipped'), 0) AS skipped,
      COALESCE(SUM(status = 'applied'), 0) AS applied
    FROM scrape_session_items WHERE session_id = @sessionId) AS c
  WHERE scrape_sessions.id = @sessionId`;
const SETTLE_STATE = `SELECT s.status,
    (SELECT COUNT(*) FROM scrape_session_items i WHERE i.session_id = s.id AND i.status IN ('pending', 'searching')) AS runnable,
    (SELECT COUNT(*) FROM scrape_session_items i WHERE i.session_id = s.id AND i.status = 'failed') AS failed
  FROM scrape_sessions s WHERE s.id = ?`;

interface ItemState {
  session_id: number;
  status: ScrapeSessionItemStatus;
}

function shiftCounts(db: LibraryConnection, sessionId: number, from: string, to: string): void {
  cachedStatement(db, SHIFT_COUNTS).run({ sessionId, from, to });
}

/** Pending and searching items by id, each with its file's current path and its session's data. */
export function getRunnableScrapeSessionItems(db: LibraryConnection, sessionId: number, limit?: number): RunnableScrapeSessionItem[] {
  const bound = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : -1;
  return (cachedStatement(db, RUNNABLE_ITEMS).all(sessionId, bound) as StoredRow[]).map((row) => ({
    ...mapItemRow(row),
    filePath: typeof row.current_file_path === 'string' ? row.current_file_path : null,
    sessionStatus: row.session_status as ScrapeSessionStatus,
    sessionThreshold: typeof row.session_threshold === 'number' ? row.session_threshold : null,
    sessionActions: parseJsonObject(row.session_actions_json) ?? {},
    sessionOptions: parseJsonObject(row.session_options_json),
  }));
}

/** Pending to searching, only while the item's session is running. */
export function leaseScrapeSessionItemForSearch(db: LibraryConnection, itemId: number): boolean {
  return immediate(db, () => {
    const leased = cachedStatement(db, LEASE).get(itemId) as { session_id: number } | undefined;
    if (!leased) return false;
    shiftCounts(db, leased.session_id, 'pending', 'searching');
    return true;
  });
}

const RELEASE = `UPDATE scrape_session_items SET status = 'pending', updated_at = ${NOW} WHERE id = ? AND status = 'searching' RETURNING session_id`;

/** Gives a lease back at once (a stopped run): searching to pending only, counts shifted with it. */
export function releaseScrapeSessionItemLease(db: LibraryConnection, itemId: number): boolean {
  return immediate(db, () => {
    const released = cachedStatement(db, RELEASE).get(itemId) as { session_id: number } | undefined;
    if (!released) return false;
    shiftCounts(db, released.session_id, 'searching', 'pending');
    return true;
  });
}

/** Keeps a long search's lease from being taken back. */
export function renewScrapeSessionItemLease(db: LibraryConnection, itemId: number): boolean {
  return cachedStatement(db, RENEW).run(itemId).changes > 0;
}

/**
 * Searching items of running sessions untouched for the given minutes go back to pending. Items
 * this process still holds are passed in `exceptItemIds`, so a slow search of its own stays.
 */
export function reclaimStaleSearchingScrapeSessionItems(
  db: LibraryConnection,
  staleMinutes: number,
  exceptItemIds: readonly number[] = [],
): number {
  const minutes = Number.isFinite(staleMinutes) ? Math.max(1, Math.trunc(staleMinutes)) : 1;
  return cachedStatement(db, RECLAIM).run({ age: `-${minutes} minutes`, except: JSON.stringify(exceptItemIds) }).changes;
}

export function getNextRunnableScrapeSessionId(db: LibraryConnection, excludeIds: readonly number[] = []): number | null {
  return (cachedPluckedStatement(db, NEXT_RUNNABLE).get(JSON.stringify(excludeIds)) as number | undefined) ?? null;
}

function jsonOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}

/** Writes the status and the fields the patch names (null clears one); no transition is refused here. */
export function updateScrapeSessionItemStatus(
  db: LibraryConnection,
  itemId: number,
  status: ScrapeSessionItemStatus,
  patch: ScrapeSessionItemPatch = {},
): boolean {
  if (!(SCRAPE_SESSION_ITEM_STATUSES as readonly string[]).includes(status)) {
    throw new Error(`Scrape session item status must be one of ${SCRAPE_SESSION_ITEM_STATUSES.join(', ')}`);
  }
  const has = (key: keyof ScrapeSessionItemPatch): number => (Object.hasOwn(patch, key) ? 1 : 0);
  const values = {
    id: itemId,
    status,
    hasConfidence: has('confidence'),
    confidence: patch.confidence ?? null,
    hasProviderId: has('providerId'),
    providerId: patch.providerId ?? null,
    hasResult: has('result'),
    result: jsonOrNull(patch.result),
    hasError: has('error'),
    error: jsonOrNull(patch.error),
  };
  return immediate(db, () => {
    const before = cachedStatement(db, ITEM_STATE).get(itemId) as ItemState | undefined;
    if (!before) return false;
    if (cachedStatement(db, UPDATE_ITEM).run(values).changes === 0) return false;
    shiftCounts(db, before.session_id, before.status, status);
    return true;
  });
}

/** Item, proposal and counts in one transaction; the projection refresh is asked for after it. */
export function skipScrapeSessionItem(db: LibraryConnection, sessionId: number, itemId: number): boolean {
  const outcome = immediate(db, () => {
    const before = cachedStatement(db, ITEM_STATE_IN_SESSION).get(itemId, sessionId) as ItemState | undefined;
    if (!before) return null;
    if (cachedStatement(db, SKIP_ITEM).run(itemId, sessionId).changes === 0) return null;
    const resolved = resolveSkippedItemProposalRow(db, sessionId, itemId);
    shiftCounts(db, sessionId, before.status, 'skipped');
    return { resolved };
  });
  if (outcome === null) return false;
  if (outcome.resolved) prewarmResolvedProposal(outcome.resolved);
  return true;
}

export function refreshSessionCounts(db: LibraryConnection, sessionId: number): void {
  cachedStatement(db, RECOUNT).run({ sessionId });
}

/** The recount of the session an item belongs to; false when there is no such item. */
export function refreshScrapeSessionItemCounts(db: LibraryConnection, itemId: number): boolean {
  const state = cachedStatement(db, ITEM_STATE).get(itemId) as ItemState | undefined;
  if (!state) return false;
  refreshSessionCounts(db, state.session_id);
  return true;
}

/** Settles a session with nothing runnable left, recounting it; null when there is no session. */
export function completeScrapeSessionIfSettled(db: LibraryConnection, sessionId: number): ScrapeSessionStatus | null {
  return immediate(db, () => {
    const state = cachedStatement(db, SETTLE_STATE).get(sessionId) as { status: ScrapeSessionStatus; runnable: number; failed: number } | undefined;
    if (!state) return null;
    if (state.status === 'cancelled') return 'cancelled';
    if (state.runnable > 0) return state.status;
    const status: ScrapeSessionStatus = state.failed > 0 ? 'failed' : 'completed';
    refreshSessionCounts(db, sessionId);
    updateScrapeSessionStatus(db, sessionId, status);
    return status;
  });
}
