// A drop item that could not be renamed: the code it is parked with, and, when the failure passes by
// itself (a file still settling, in use, a move cut short), the approved wait that tries it again at
// 60 s, 2 min, 10 min, 30 min and 2 h before it stays parked for good.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { TRANSIENT_ORGANIZE_PARK_REASONS } from '../autopilot/organize-park-reasons.ts';
import { readFileSnapshot } from '../organize-moves/associated-move.ts';
import { parseJsonObject } from './drop-store.ts';

/** The default settle window first, then the organize retry delays. */
export const APPROVED_WAIT_DELAYS_MS: readonly number[] = [60_000, 2 * 60_000, 10 * 60_000, 30 * 60_000, 2 * 60 * 60_000];
/**
 * A file must have been unmodified for at least this long before a wait sends it back.
 */
const SETTLE_WINDOW_MS = 60_000;

export interface FileSnapshot {
  size: number;
  mtimeMs: number;
}

/**
 * Stored as organize.retry in the plan. The snapshot is the baseline for the next check, and
 * nextAttemptAt is null once the waits are used up.
 */
export interface ApprovedWaitRetry {
  attempts: number;
  nextAttemptAt: string | null;
  exhausted: boolean;
  snapshot: FileSnapshot | null;
}

/**
 * The string & {} member admits any other reason as a code while editors still suggest the named
 * ones.
 */
export type ApplyErrorCode = 'offline' | 'no_permission' | 'in_use' | 'disk_full' | 'failed' | (string & {});

/**
 * Order decides, since the first matching rule wins. A message with both "permission denied" and
 * "unavailable" gives no_permission, not offline.
 */
const CODE_RULES: ReadonlyArray<readonly [RegExp, ApplyErrorCode]> = [
  [/\b(?:ENOSPC|EDQUOT)\b|no space left|disk (?:is )?full/i, 'disk_full'],
  [/\b(?:EACCES|EPERM|EROFS)\b|permission denied|not permitted|read-only file system/i, 'no_permission'],
  [/\b(?:EBUSY|ETXTBSY)\b|resource busy|in use/i, 'in_use'],
  [/\b(?:ENOTCONN|EHOSTDOWN|EHOSTUNREACH|ENETUNREACH|ESTALE|EIO)\b|offline|unavailable|not mounted/i, 'offline'],
];
const REASON_CODES: Readonly<Record<string, ApplyErrorCode>> = {
  organize_move_interrupted: 'offline',
  library_folder_offline: 'offline',
  library_target_unavailable: 'offline',
  organize_file_in_use: 'in_use',
  organize_file_still_settling: 'in_use',
};

/** The code an item is parked with: a known kind of failure by its reason or message, else the reason itself, else "failed". */
export function applyErrorCode(reason: string | null | undefined, message = ''): ApplyErrorCode {
  // An exact reason beats anything in the message: organize_file_in_use stays in_use even if the
  // text mentions a full disk.
  const known = reason ? REASON_CODES[reason] : undefined;
  if (known) return known;
  // Each rule tries the message and then the reason before the next rule is tried, so an earlier
  // rule that fits the reason beats a later one that fits the message.
  for (const [pattern, code] of CODE_RULES) if (pattern.test(message) || (reason !== null && reason !== undefined && pattern.test(reason))) return code;
  return reason && reason !== 'organize_move_failed' && reason !== 'rename_failed' ? reason : 'failed';
}

/**
 * The delay is picked by the number of the attempt being scheduled. With 0 previous attempts,
 * attempt 1 takes index 0 and waits 60 s; with 4, attempt 5 waits 2 h; with 5, attempt 6 exceeds
 * the five delays, so the wait is exhausted and has no next time.
 */
export function nextApprovedWait(previousAttempts: number, snapshot: FileSnapshot | null, now: number = Date.now()): ApprovedWaitRetry {
  const attempts = previousAttempts + 1;
  const exhausted = attempts > APPROVED_WAIT_DELAYS_MS.length;
  return { attempts, exhausted, nextAttemptAt: exhausted ? null : new Date(now + APPROVED_WAIT_DELAYS_MS[attempts - 1]!).toISOString(), snapshot };
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const FILE_OF_MATCH_SQL = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';
/**
 * Clears the operation id but leaves state alone. WAITING_SQL relies on that, because it lists
 * only parked items whose state is still ready.
 */
const PARK_SQL = `UPDATE drop_items SET apply_status = @status, apply_error = @code, apply_op_id = NULL, plan_json = @plan,
    updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = @id`;

/**
 * Cuts the modification time to whole milliseconds so that a snapshot read back from the plan
 * compares equal to a fresh one. No path or no readable snapshot gives null.
 */
function snapshotOf(filePath: string | null | undefined): FileSnapshot | null {
  const snapshot = filePath ? readFileSnapshot(filePath) : undefined;
  return snapshot ? { size: snapshot.size, mtimeMs: Math.trunc(snapshot.mtimeMs) } : null;
}

/** Parks the item; the caller holds the transaction. A transient failure of a planned move becomes an approved wait. */
export function parkItem(db: LibraryConnection, item: { id: number; matchId: number | null }, plan: Record<string, unknown> | null, reason: string | null | undefined, message = '', now = Date.now()): void {
  const code = applyErrorCode(reason, message);
  let next = plan;
  // A wait needs a planned move to repeat, so an item without an organizePlan is parked with its
  // plan unchanged even when the reason is transient.
  if (plan?.organizePlan && reason && TRANSIENT_ORGANIZE_PARK_REASONS.has(reason)) {
    const previous = record(record(plan.organize)?.retry);
    // Continues the count from the stored retry. Starting from 0 each time would let an item wait
    // forever.
    const attempts = typeof previous?.attempts === 'number' ? previous.attempts : 0;
    const filePath = item.matchId === null ? null : (cachedStatement(db, FILE_OF_MATCH_SQL).pluck().get(item.matchId) as string | undefined);
    const retry = nextApprovedWait(attempts, snapshotOf(filePath), now);
    next = { ...plan, organize: { status: retry.exhausted ? 'parked' : 'approved_waiting', reason, retry } };
  }
  // Only the code "failed" gives the status "failed"; every other code gives "parked", the only
  // status the waiting list picks up.
  cachedStatement(db, PARK_SQL).run({ id: item.id, status: code === 'failed' ? 'failed' : 'parked', code, plan: next === null ? null : JSON.stringify(next) });
}

export interface ApprovedWaitRow {
  id: number;
  dropId: number;
  planJson: string | null;
  filePath: string | null;
}

/**
 * The left join keeps items whose file row is gone. They come back with a null path, never count
 * as settled, and so use up their waits. json_valid keeps out plans that cannot be parsed.
 */
const WAITING_SQL = `SELECT di.id, di.drop_id AS dropId, di.plan_json AS planJson, f.path AS filePath
  FROM drop_items di JOIN drops d ON d.id = di.drop_id AND d.status IN ('applying', 'done')
  JOIN matches m ON m.id = di.match_id LEFT JOIN files f ON f.id = m.file_id
  WHERE di.state = 'ready' AND di.apply_status = 'parked' AND json_valid(di.plan_json)
    AND json_extract(di.plan_json, '$.organize.status') = 'approved_waiting'
  ORDER BY di.id`;
/**
 * The status condition protects an item that left "parked" after the list was read: its plan is
 * then not overwritten.
 */
const WRITE_WAIT_SQL = "UPDATE drop_items SET plan_json = ? WHERE id = ? AND apply_status = 'parked'";
const SEND_BACK_SQL = "UPDATE drop_items SET plan_json = ?, apply_status = 'pending', apply_error = NULL WHERE id = ? AND apply_status = 'parked'";

export function listApprovedWaitingDropPlans(db: LibraryConnection): ApprovedWaitRow[] {
  return cachedStatement(db, WAITING_SQL).all() as ApprovedWaitRow[];
}

/**
 * Needs both snapshots, equal size and time, and a file old enough. For a file modified at
 * 1,000,000 ms, a check at 1,059,999 fails and one at 1,060,000 passes.
 */
function settledSince(stored: FileSnapshot | null, now: FileSnapshot | null, nowMs: number): boolean {
  if (!stored || !now) return false;
  return stored.size === now.size && Math.trunc(stored.mtimeMs) === now.mtimeMs && nowMs - now.mtimeMs >= SETTLE_WINDOW_MS;
}

/** Sends the due waits of settled files back to "pending"; the next apply pass queues them. */
export function retryApprovedWaitingDropPlans(db: LibraryConnection, now: number = Date.now()): { queued: number; deferred: number; exhausted: number } {
  const counts = { queued: 0, deferred: 0, exhausted: 0 };
  for (const row of listApprovedWaitingDropPlans(db)) {
    const plan = parseJsonObject(row.planJson);
    const organize = record(plan?.organize);
    const retry = record(organize?.retry) as Partial<ApprovedWaitRetry> | null;
    if (!plan || !organize || !retry || retry.exhausted === true) continue;
    // A wait without a stored time counts as due at once.
    if (typeof retry.nextAttemptAt === 'string' && Date.parse(retry.nextAttemptAt) > now) continue;
    // Read before the transaction opens, so the file access does not lengthen the time the
    // database is locked.
    const current = snapshotOf(row.filePath);
    immediate(db, () => {
      if (!settledSince(retry.snapshot ?? null, current, now)) {
        // A due file that is still changing or missing costs an attempt too. The fresh snapshot
        // becomes the baseline, so the next check asks whether the file has been stable since now.
        const next = nextApprovedWait(typeof retry.attempts === 'number' ? retry.attempts : 0, current, now);
        cachedStatement(db, WRITE_WAIT_SQL).run(JSON.stringify({ ...plan, organize: { ...organize, status: next.exhausted ? 'parked' : 'approved_waiting', retry: next } }), row.id);
        counts[next.exhausted ? 'exhausted' : 'deferred'] += 1;
        return;
      }
      // Setting organize.status to "parked" takes the item off the waiting list, while the retry
      // record stays, so another transient failure goes on counting from it. The item counts as
      // queued only if the row was still parked.
      if (cachedStatement(db, SEND_BACK_SQL).run(JSON.stringify({ ...plan, organize: { ...organize, status: 'parked' } }), row.id).changes > 0) counts.queued += 1;
    });
  }
  return counts;
}
