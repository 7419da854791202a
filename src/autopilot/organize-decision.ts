// The organize step of an autopilot session for one identified item: skipped without a file,
// parked when the identity is AI-derived or not sure enough, otherwise the planned move, queued at
// once with the folder's consent and proposed to the person without it.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import type { LinuxMountInfo } from '../filesystem/mount-info.ts';
import { planOrganizeRename, type PlannedOrganizeMove } from '../organize-moves/organize-rename-plan.ts';
import type { RenamePatternSet } from '../organize/type-folders.ts';

/**
 * Inclusive: a confidence of 0.8 goes on to planning, 0.79 is parked.
 */
export const AUTOPILOT_ORGANIZE_MIN_CONFIDENCE = 0.8;

export interface AutopilotOrganizeContext {
  anchorRootPath: string;
  renamePattern: RenamePatternSet;
  consentGranted: boolean;
  /**
   * When true, the item is parked whatever its confidence.
   */
  aiDerived?: boolean;
}

export interface AutopilotOrganizeInput {
  context: AutopilotOrganizeContext;
  item: { match_id: number; file_path: string | null };
  confidence: number | null;
  enrichment?: Record<string, unknown> | null;
  answeredByPerson?: boolean;
  mountInfo?: LinuxMountInfo | null;
}

/**
 * A plan comes only with queued or proposed, a reason only with parked or skipped, so callers can
 * branch on status.
 */
export type AutopilotOrganizeOutcome =
  | { status: 'queued' | 'proposed'; plan: PlannedOrganizeMove }
  | { status: 'parked' | 'skipped'; reason: string };

/**
 * The checks run in order and the first that fails names the reason: an AI-derived item without a
 * file is skipped, not parked. The planner is reached only when all three pass.
 */
export function decideAutopilotOrganize(db: LibraryConnection, input: AutopilotOrganizeInput): AutopilotOrganizeOutcome {
  if (!input.item.file_path) return { status: 'skipped', reason: 'no_file' };
  if (input.context.aiDerived) return { status: 'parked', reason: 'organize_ai_vision' };
  // Written as a negated >= so that NaN is parked; a plain < test would be false for NaN and let
  // it through.
  if (typeof input.confidence !== 'number' || !(input.confidence >= AUTOPILOT_ORGANIZE_MIN_CONFIDENCE)) return { status: 'parked', reason: 'organize_low_confidence' };
  // The mountInfo key is passed on only when the caller supplied it, with undefined turned into
  // null, so leaving it out stays distinct from passing null.
  const outcome = planOrganizeRename(db, {
    matchId: input.item.match_id,
    anchorRootPath: input.context.anchorRootPath,
    renamePattern: input.context.renamePattern,
    enrichment: input.enrichment ?? null,
    answeredByPerson: input.answeredByPerson === true,
    ...('mountInfo' in input ? { mountInfo: input.mountInfo ?? null } : {}),
  });
  // The planner's own refusal is handed on with its status and reason unchanged.
  if (outcome.status !== 'planned') return outcome;
  // The plan is the same either way; consent decides only the status.
  return { status: input.context.consentGranted ? 'queued' : 'proposed', plan: outcome.plan };
}

export interface OrganizeOutcomeStats {
  queued: number;
  proposed: number;
  parked: number;
  skipped: number;
  parkedReasons: Record<string, number>;
}

/**
 * Adds one outcome to the caller's stats object in place, raising exactly one of the four totals.
 */
export function recordOrganizeOutcomeInStats(stats: OrganizeOutcomeStats, outcome: { status: string; reason?: string }): void {
  if (outcome.status === 'queued') stats.queued += 1;
  else if (outcome.status === 'proposed') stats.proposed += 1;
  else if (outcome.status === 'parked') {
    // Each parked outcome also raises one entry in parkedReasons, so two low-confidence items and
    // one without a reason give parked 3, split into 2 and 1 under 'unknown'.
    stats.parked += 1;
    const reason = outcome.reason ?? 'unknown';
    stats.parkedReasons[reason] = (stats.parkedReasons[reason] ?? 0) + 1;
  } else stats.skipped += 1;
}
