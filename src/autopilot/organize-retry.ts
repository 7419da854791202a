// A failed autopilot organize move parked on its session item with a reason, and, when the reason
// passes by itself, a retry schedule; which parked plans are due again.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { parseItemResult } from './pending-organize.ts';
import {
  classifyOrganizeMoveFailure,
  MAX_ORGANIZE_RETRY_ATTEMPTS,
  ORGANIZE_RETRY_DELAYS_MS,
  TRANSIENT_ORGANIZE_PARK_REASONS,
  type OrganizeMoveFailure,
} from './organize-park-reasons.ts';

const log = getLogger('autopilot/organize-retry');

/**
 * nextAttemptAt is null once exhausted is true, because no further try is planned.
 */
export interface OrganizeRetryRecord {
  attempts: number;
  nextAttemptAt: string | null;
  exhausted: boolean;
}

/**
 * Matches on title and on the path the plan started from, and takes the newest such item. Only
 * queued or approved plans qualify, so a failure reported twice does not park the item again.
 */
const PLANNED_ITEM_SQL = `SELECT id, result_json AS resultJson FROM scrape_session_items
  WHERE match_id = ? AND json_valid(result_json)
    AND json_extract(result_json, '$.organize.status') IN ('queued', 'approved')
    AND json_extract(result_json, '$.organizePlan.from') = ?
  ORDER BY id DESC LIMIT 1`;
const SET_RESULT_SQL = 'UPDATE scrape_session_items SET result_json = ? WHERE id = ?';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the number of tries already made; a missing or malformed record counts as 0, which means
 * no retry yet.
 */
function attemptsOf(organize: unknown): number {
  const retry = isRecord(organize) ? organize.retry : undefined;
  const attempts = isRecord(retry) ? retry.attempts : undefined;
  return typeof attempts === 'number' && Number.isSafeInteger(attempts) && attempts > 0 ? attempts : 0;
}

/**
 * Returns the reason the item was parked with, or null when no matching plan was found and nothing
 * was written.
 */
export function recordOrganizeMoveFailure(
  db: LibraryConnection,
  input: { matchId: number; fromPath: string; anchorRootPath?: string | null; failure: OrganizeMoveFailure },
  options: { now?: number } = {},
): string | null {
  return immediate(db, () => {
    const row = cachedStatement(db, PLANNED_ITEM_SQL).get(input.matchId, input.fromPath) as { id: number; resultJson: string } | undefined;
    const result = parseItemResult(row?.resultJson);
    if (!row || !result) return null;
    const plan = isRecord(result.organizePlan) ? result.organizePlan : {};
    // The caller's anchor wins over the one stored in the plan; the classifier uses it to tell a
    // vanished drive from a lasting failure.
    const anchor = input.anchorRootPath ?? (typeof plan.anchorRootPath === 'string' ? plan.anchorRootPath : null);
    const reason = classifyOrganizeMoveFailure(input.failure, anchor);
    // Must be read from the old organize record, because the object built next replaces it.
    const attempts = attemptsOf(result.organize);
    const organize: Record<string, unknown> = { status: 'parked', reason };
    // The first failure gets no schedule, so the next pass tries it at once.
    if (TRANSIENT_ORGANIZE_PARK_REASONS.has(reason) && attempts > 0) {
      // Attempts 1 to 4 pick delays 0 to 3, so after one retry the wait is 2 minutes and after
      // four it is 2 hours. At 5 the record is exhausted and the delay list is not read, which
      // keeps the index in range.
      const exhausted = attempts >= MAX_ORGANIZE_RETRY_ATTEMPTS;
      const now = options.now ?? Date.now();
      organize.retry = {
        attempts,
        exhausted,
        nextAttemptAt: exhausted ? null : new Date(now + ORGANIZE_RETRY_DELAYS_MS[attempts - 1]!).toISOString(),
      } satisfies OrganizeRetryRecord;
    }
    // Only organize is replaced. The stored organizePlan stays, and the retry pass needs it to
    // decide the move afresh.
    cachedStatement(db, SET_RESULT_SQL).run(JSON.stringify({ ...result, organize }), row.id);
    return reason;
  });
}

export interface AutopilotRenameRequest {
  matchId?: number;
  item?: { file_path?: string | null };
  renameSource?: string;
  renameCollisionPolicy?: string;
  renameAnchorRootPath?: string | null;
}

export interface AutopilotRenameActions {
  renamed?: { success?: boolean } | null;
  failures?: readonly OrganizeMoveFailure[];
}

/** Called when a background rename of autopilot ends; records a failed move for retry, never throws. */
export function parkFailedAutopilotMove(db: LibraryConnection, request: AutopilotRenameRequest, actions: AutopilotRenameActions): void {
  try {
    // Other renames come through here as well; only those of autopilot that asked to be parked on
    // a collision are handled.
    if (request.renameSource !== 'scrape-auto' || request.renameCollisionPolicy !== 'park') return;
    const fromPath = request.item?.file_path;
    // A successful rename has nothing to park, and without a path or a title id the planned item
    // could not be found.
    if (actions.renamed?.success === true || !fromPath || typeof request.matchId !== 'number') return;
    // Failures of other actions in the same job are ignored, so a failed artwork download alone
    // does not park the move.
    const failure = actions.failures?.find((entry) => entry.action === 'rename');
    if (!failure) return;
    recordOrganizeMoveFailure(db, { matchId: request.matchId, fromPath, anchorRootPath: request.renameAnchorRootPath ?? null, failure });
  } catch (error) {
    // The error is logged and swallowed, so trouble while parking does not disturb the job that
    // just ended.
    log.warn('Could not park a failed Autopilot rename for retry', { matchId: request.matchId ?? null, error });
  }
}

export interface RetryCandidate {
  reason: string;
  attempts: number;
}

/**
 * Returns a candidate only for a plan parked for a passing reason, not exhausted and due at now.
 * Null does not say which check failed, so the retry pass looks at the reason again to count the
 * waiting ones.
 */
export function readRetryCandidate(row: { result_json: string | null }, now: number): RetryCandidate | null {
  const organize = parseItemResult(row.result_json)?.organize;
  if (!isRecord(organize) || organize.status !== 'parked' || typeof organize.reason !== 'string') return null;
  if (!TRANSIENT_ORGANIZE_PARK_REASONS.has(organize.reason)) return null;
  const retry = isRecord(organize.retry) ? organize.retry : undefined;
  if (retry?.exhausted === true) return null;
  // No schedule means due at once, which is how a first failure gets its immediate retry. A time
  // equal to now is due, and so is one that does not parse, since NaN > now is false.
  if (typeof retry?.nextAttemptAt === 'string' && Date.parse(retry.nextAttemptAt) > now) return null;
  // These are the tries made so far; the retry pass adds one for the try it is about to make.
  return { reason: organize.reason, attempts: attemptsOf(organize) };
}
