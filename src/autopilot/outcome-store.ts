// A session's organize and AI counts added to its run and to the last outcome, each report in one
// IMMEDIATE transaction so two processes reporting at once lose nothing. Never throws.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { UPSERT, VALUE_BY_KEY } from '../db/settings/settings-store.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { getAutopilotRunBySessionId, parseJson, updateAutopilotRunAi, updateAutopilotRunOrganize } from './run-store.ts';

/**
 * Reports are increments, not totals: each is added to the counts already stored and the sum is
 * written back whole. The two exported recorders hand `record` an adder for their field. It takes
 * one stored value as the base, then writes the sum to the run, if there is one, and to the
 * last-outcome setting when that belongs to the same session.
 */
const log = getLogger('autopilot/outcome-store');

export const AUTOPILOT_LAST_OUTCOME_KEY = 'autopilot:last_outcome';

export interface OrganizeOutcomeReport {
  queued?: number;
  proposed?: number;
  parked?: number;
  skipped?: number;
  parkedReasons?: Readonly<Record<string, number>>;
  consentGranted?: boolean;
}

export interface AiOutcomeReport {
  escalated?: number;
  applied?: number;
  parked?: number;
  cacheHits?: number;
  needsAi?: number;
  stageDisabledReason?: string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or malformed count becomes 0, so one bad stored field cannot turn a sum into NaN,
 * which JSON would store as null.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Does nothing when the setting is absent, unreadable or about another session, so a late report
 * cannot overwrite a different session's outcome. It reads and then writes, so it belongs inside
 * the caller's transaction, as in `record`.
 */
export function updateLegacyOutcomeField(db: LibraryConnection, sessionId: number, field: string, value: unknown): void {
  const stored = parseJson(cachedPluckedStatement(db, VALUE_BY_KEY).get(AUTOPILOT_LAST_OUTCOME_KEY) as string | undefined);
  if (!isRecord(stored) || stored.sessionId !== sessionId) return;
  cachedStatement(db, UPSERT).run(AUTOPILOT_LAST_OUTCOME_KEY, JSON.stringify({ ...stored, [field]: value }));
}

function addOrganize(stored: unknown, report: OrganizeOutcomeReport): Record<string, unknown> {
  const base = isRecord(stored) ? stored : {};
  const reasons: Record<string, number> = {};
  // Stored reasons are copied first, without values that are not numbers, and then added to:
  // stored {a: 2} with reported {a: 1, b: 3} gives {a: 3, b: 3}.
  if (isRecord(base.parkedReasons)) for (const [reason, n] of Object.entries(base.parkedReasons)) if (typeof n === 'number') reasons[reason] = n;
  for (const [reason, n] of Object.entries(report.parkedReasons ?? {})) reasons[reason] = (reasons[reason] ?? 0) + count(n);
  // The counts accumulate, but consent is taken from this report alone: a report without it stores
  // false.
  return {
    queued: count(base.queued) + count(report.queued),
    proposed: count(base.proposed) + count(report.proposed),
    parked: count(base.parked) + count(report.parked),
    skipped: count(base.skipped) + count(report.skipped),
    parkedReasons: reasons,
    consentGranted: report.consentGranted === true,
  };
}

const AI_COUNTS = ['escalated', 'applied', 'parked', 'cacheHits', 'needsAi'] as const;

function addAi(stored: unknown, report: AiOutcomeReport): Record<string, unknown> {
  const base = isRecord(stored) ? stored : {};
  const sums: Record<string, unknown> = {};
  for (const field of AI_COUNTS) sums[field] = count(base[field]) + count(report[field]);
  // A reported reason replaces the stored one. Null counts as not reported, so it leaves an
  // earlier reason in place.
  sums.stageDisabledReason = report.stageDisabledReason ?? (typeof base.stageDisabledReason === 'string' ? base.stageDisabledReason : null);
  return sums;
}

function record(db: LibraryConnection, sessionId: number, field: 'organize' | 'ai', add: (stored: unknown) => Record<string, unknown>, failure: string): void {
  try {
    immediate(db, () => {
      // A run, once found, is the only base, even while its field is still null; the setting's
      // field is then replaced by the new sum, not added to.
      const run = getAutopilotRunBySessionId(db, sessionId);
      const legacy = parseJson(cachedPluckedStatement(db, VALUE_BY_KEY).get(AUTOPILOT_LAST_OUTCOME_KEY) as string | undefined);
      // Without a run, the last outcome of this session still gets the counts, added to its own.
      const stored = run ? run[field] : isRecord(legacy) && legacy.sessionId === sessionId ? legacy[field] : undefined;
      const sum = add(stored);
      if (run) (field === 'organize' ? updateAutopilotRunOrganize : updateAutopilotRunAi)(db, run.id, sum);
      updateLegacyOutcomeField(db, sessionId, field, sum);
    });
  } catch (error) {
    // The error ends here, so the caller gets no sign that the counts were not stored.
    log.warn(`${failure} #${sessionId}: ${getErrorMessage(error)}`);
  }
}

export function recordAutopilotOrganizeOutcome(db: LibraryConnection, sessionId: number, report: OrganizeOutcomeReport): void {
  record(db, sessionId, 'organize', (stored) => addOrganize(stored, report), 'Failed to record organize outcome for session');
}

export function recordAutopilotAiOutcome(db: LibraryConnection, sessionId: number, report: AiOutcomeReport): void {
  record(db, sessionId, 'ai', (stored) => addAi(stored, report), 'Failed to record AI outcome for session');
}
