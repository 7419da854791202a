// The organize step of an autopilot session: the folder's organize context read once a run, each
// applied (or kept-NFO) title's decision for its item, a consented move queued at once under the
// session's journal entry, and the run's counts added to the autopilot run.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { decideAutopilotOrganize, recordOrganizeOutcomeInStats } from './organize-decision.ts';
import type { AutopilotOrganizeContext, AutopilotOrganizeOutcome, OrganizeOutcomeStats } from './organize-decision.ts';

import { readOrganizeRenameItem } from './organize-plan-decision.ts';
import { recordAutopilotOrganizeOutcome } from './outcome-store.ts';
import { queuePendingOrganizePlan } from './pending-organize-apply.ts';
import { resolveAutopilotSourceSnapshot } from './source-config.ts';

const positiveId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/** The context of a session whose folder organizes under autopilot; null when it does not. */
export function sessionOrganizeContext(db: LibraryConnection, sessionOptions: Record<string, unknown> | null): AutopilotOrganizeContext | null {
  const autopilot = sessionOptions?.autopilot;
  if (typeof autopilot !== 'object' || autopilot === null || Array.isArray(autopilot)) return null;
  const sourceId = positiveId((autopilot as Record<string, unknown>).sourceId);
  const source = sourceId === null ? undefined : resolveAutopilotSourceSnapshot(db, sourceId);
  if (!source?.organize) return null;
  return { anchorRootPath: source.path, renamePattern: source.renamePattern, consentGranted: source.consentGranted };
}

export function isOrganizeContext(value: unknown): value is AutopilotOrganizeContext {
  const record = value as Partial<AutopilotOrganizeContext> | null | undefined;
  return typeof record?.anchorRootPath === 'string' && typeof record.renamePattern === 'object' && record.renamePattern !== null;
}

export interface SessionItemOrganizeInput {
  context: AutopilotOrganizeContext;
  matchId: number;
  filePath: string | null;
  confidence: number | null;
  enrichment?: Record<string, unknown> | null;
  /** The identity came from an AI identification of the video. */
  aiDerived?: boolean;
  journalOperationId?: number;
}

/** An item's organize record: the plan with "queued" and "proposed" (and the queued operation), else the reason. */
export interface SessionOrganize {
  status: string;
  reason?: string;
  plan?: unknown;
  operationId?: number;
}

function stored(outcome: AutopilotOrganizeOutcome): SessionOrganize {
  return 'plan' in outcome ? { status: outcome.status, plan: outcome.plan } : { status: outcome.status, reason: outcome.reason };
}

/**
 * The decision for one title; a consented move is queued now as a rename-only operation (the caller
 * wakes the file operation processor). A plan that can no longer be queued is parked with its reason.
 */
export function organizeSessionItem(db: LibraryConnection, input: SessionItemOrganizeInput): SessionOrganize {
  const outcome = decideAutopilotOrganize(db, {
    context: { ...input.context, aiDerived: input.aiDerived === true },
    item: { match_id: input.matchId, file_path: input.filePath },
    confidence: input.confidence,
    enrichment: input.enrichment ?? null,
  });
  if (outcome.status !== 'queued') return stored(outcome);
  const item = readOrganizeRenameItem(db, input.matchId);
  if (!item) return { status: 'skipped', reason: 'rename_not_identified' };
  const row = { id: 0, session_id: 0, match_id: input.matchId, result_json: null };
  const queued = queuePendingOrganizePlan(db, row, { applies: true, plan: { ...outcome.plan }, item }, input.journalOperationId);
  return queued ? { status: 'queued', plan: outcome.plan, operationId: queued.operationId } : { status: 'skipped', reason: 'rename_not_identified' };
}

export function createOrganizeRunStats(): OrganizeOutcomeStats {
  return { queued: 0, proposed: 0, parked: 0, skipped: 0, parkedReasons: {} };
}

/** Adds the run's organize outcomes to its autopilot run; nothing when no item was organized. */
export function reportSessionOrganize(db: LibraryConnection, sessionId: number, context: AutopilotOrganizeContext | null, results: readonly { organize?: { status: string; reason?: string } | undefined }[]): OrganizeOutcomeStats | null {
  if (!context) return null;
  const stats = createOrganizeRunStats();
  let counted = 0;
  for (const result of results) {
    if (!result.organize) continue;
    recordOrganizeOutcomeInStats(stats, result.organize);
    counted += 1;
  }
  if (counted === 0) return null;
  recordAutopilotOrganizeOutcome(db, sessionId, { ...stats, consentGranted: context.consentGranted });
  return stats;
}
