// The pass that tries parked organize moves again: a plan parked for a passing reason and due now
// is decided afresh; it is queued again when its folder consents, offered to the person when not,
// parked again for later when the reason still holds, and left to the person when it no longer fits.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readLinuxMountInfo } from '../filesystem/mount-info.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { readAutopilotId } from './first-write-hold.ts';
import { MAX_ORGANIZE_RETRY_ATTEMPTS, ORGANIZE_RETRY_DELAYS_MS, TRANSIENT_ORGANIZE_PARK_REASONS } from './organize-park-reasons.ts';
import { decidePendingOrganizePlan } from './organize-plan-decision.ts';
import { readRetryCandidate } from './organize-retry.ts';
import { queueDecidedPlan } from './pending-organize-apply.ts';
import { LIBRARY_PENDING_ORGANIZE_PLAN_FILTER, parseItemResult, updatePendingOrganizeItem, type PendingOrganizeItemRow } from './pending-organize.ts';
import { resolveAutopilotSourceSnapshot } from './source-config.ts';

const log = getLogger('scrape-sessions');

export const ORGANIZE_RETRY_SWEEP_INTERVAL_MS = 60_000;

export interface OrganizeRetryCounts {
  queued: number;
  ready: number;
  deferred: number;
  exhausted: number;
  dropped: number;
}

// The newest parked plan of each title; older ones are superseded and never retried.
const PARKED_SQL = `SELECT i.id, i.session_id, i.match_id, i.result_json FROM scrape_session_items i
  WHERE ${LIBRARY_PENDING_ORGANIZE_PLAN_FILTER} AND json_extract(i.result_json, '$.organize.status') = 'parked'
    AND i.id = (SELECT MAX(j.id) FROM scrape_session_items j WHERE j.match_id = i.match_id
      AND json_valid(j.result_json) AND json_extract(j.result_json, '$.organize.status') IN ('proposed', 'parked'))
  ORDER BY i.id`;
const SESSION_OPTIONS_SQL = 'SELECT options_json FROM scrape_sessions WHERE id = ?';
const STILL_PARKED_SQL = 'SELECT result_json FROM scrape_session_items WHERE id = ?';

function isExhausted(row: PendingOrganizeItemRow): boolean {
  const organize = parseItemResult(row.result_json)?.organize as { reason?: unknown; retry?: { exhausted?: unknown } } | undefined;
  return typeof organize?.reason === 'string' && TRANSIENT_ORGANIZE_PARK_REASONS.has(organize.reason) && organize.retry?.exhausted === true;
}

function consents(db: LibraryConnection, sessionId: number, cache: Map<number, boolean>): boolean {
  const options = cachedStatement(db, SESSION_OPTIONS_SQL).get(sessionId) as { options_json: string | null } | undefined;
  const sourceId = readAutopilotId(options?.options_json);
  if (sourceId === undefined) return false;
  let granted = cache.get(sourceId);
  if (granted === undefined) {
    granted = resolveAutopilotSourceSnapshot(db, sourceId)?.consentGranted === true;
    cache.set(sourceId, granted);
  }
  return granted;
}

export function retryParkedOrganizeRenames(db: LibraryConnection, options: { now?: number } = {}): OrganizeRetryCounts {
  const now = options.now ?? Date.now();
  const counts: OrganizeRetryCounts = { queued: 0, ready: 0, deferred: 0, exhausted: 0, dropped: 0 };
  const consent = new Map<number, boolean>();
  const mountInfo = readLinuxMountInfo();
  for (const row of cachedStatement(db, PARKED_SQL).all() as PendingOrganizeItemRow[]) {
    if (isExhausted(row)) {
      counts.exhausted += 1;
      continue;
    }
    const candidate = readRetryCandidate(row, now);
    if (!candidate) {
      if (TRANSIENT_ORGANIZE_PARK_REASONS.has((parseItemResult(row.result_json)?.organize as { reason?: string } | undefined)?.reason ?? '')) counts.deferred += 1;
      continue;
    }
    immediate(db, () => {
      // Another process may have moved the item on since the list was read.
      const current = cachedStatement(db, STILL_PARKED_SQL).get(row.id) as { result_json: string | null } | undefined;
      if (current?.result_json !== row.result_json) return;
      const attempts = candidate.attempts + 1;
      const decision = decidePendingOrganizePlan(db, row, { mountInfo });
      if (decision.applies) {
        if (consents(db, row.session_id, consent)) {
          if (queueDecidedPlan(db, row, decision, 'queued', attempts)) counts.queued += 1;
        } else {
          updatePendingOrganizeItem(db, row, { status: 'proposed' }, { organizePlan: decision.plan });
          counts.ready += 1;
        }
        return;
      }
      if (TRANSIENT_ORGANIZE_PARK_REASONS.has(decision.reason)) {
        const exhausted = attempts >= MAX_ORGANIZE_RETRY_ATTEMPTS;
        const nextAttemptAt = exhausted ? null : new Date(now + ORGANIZE_RETRY_DELAYS_MS[attempts - 1]!).toISOString();
        updatePendingOrganizeItem(db, row, { status: 'parked', reason: decision.reason, retry: { attempts, nextAttemptAt, exhausted } });
        if (exhausted) counts.exhausted += 1;
        else counts.deferred += 1;
        return;
      }
      updatePendingOrganizeItem(db, row, { status: 'parked', reason: decision.reason });
      counts.dropped += 1;
    });
  }
  return counts;
}

export function describeOrganizeRetryCounts(counts: OrganizeRetryCounts): string {
  return `[scrape-sessions] parked renames retried: ${counts.queued} queued, ${counts.ready} ready to approve, ${counts.deferred} waiting, ${counts.exhausted} left for the Inbox, ${counts.dropped} need a decision`;
}

/**
 * The sweep the scrape session processor runs at the start of a pass, at most once a minute, on a
 * connection of its own; it never throws into the pass. Wakes the file processor when it queued.
 */
export function createOrganizeRetrySweep(deps: {
  open(): LibraryConnection;
  wake(): void;
  intervalMs?: number;
  /** Other parked renames retried on the same beat (a drop's approved waits), on the same connection. */
  alsoRetry?(db: LibraryConnection, now: number): void;
}): { runIfDue(now?: number): OrganizeRetryCounts | undefined } {
  let lastRunAt: number | undefined;
  const interval = deps.intervalMs ?? ORGANIZE_RETRY_SWEEP_INTERVAL_MS;
  return {
    runIfDue(now = Date.now()) {
      if (lastRunAt !== undefined && now - lastRunAt < interval) return undefined;
      lastRunAt = now;
      let db: LibraryConnection | undefined;
      try {
        db = deps.open();
        const counts = retryParkedOrganizeRenames(db, { now });
        if (Object.values(counts).some((count) => count > 0)) log.info(describeOrganizeRetryCounts(counts));
        if (counts.queued > 0) deps.wake();
        deps.alsoRetry?.(db, now);
        return counts;
      } catch (error) {
        log.warn(`[scrape-sessions] parked rename retry failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      } finally {
        db?.close();
      }
    },
  };
}
