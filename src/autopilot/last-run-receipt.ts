// The home screen's receipt of the last autopilot run: the run it shows, and the stored outcomes
// read so that anything malformed becomes null or 0 and nothing throws.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { VALUE_BY_KEY } from '../db/settings/settings-store.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { AUTOPILOT_LAST_OUTCOME_KEY } from './outcome-store.ts';
import { getAutopilotRunForReceipt, parseJson, type AutopilotRun } from './run-store.ts';

export interface OrganizeOutcome {
  queued: number;
  proposed: number;
  parked: number;
  skipped: number;
  parkedReasons: Record<string, number>;
  /**
   * parseOrganizeOutcome returns 0 here whatever was stored, so a real count has to come from
   * elsewhere.
   */
  pendingProposals: number;
  consentGranted: boolean;
}

export interface AiOutcome {
  escalated: number;
  applied: number;
  parked: number;
  cacheHits: number;
  needsAi: number;
  stageDisabledReason: string | null;
}

export interface LastOutcome {
  at: string;
  scanJobId: number | null;
  sourceId: number | null;
  sessionId: number | null;
  started: boolean;
  reason: string | null;
  ai: AiOutcome | null;
  organize: OrganizeOutcome | null;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Counts must be whole and not negative: 7 stays 7, while -1, 2.5, NaN and the string "3" all
 * become 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Unlike countOf this falls back to null, because 0 would look like an id. Negative whole numbers
 * pass.
 */
function readOptionalSafeInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * Null means there was no organize object at all; an object with bad fields still gives an
 * outcome, each bad field at its default.
 */
export function parseOrganizeOutcome(value: unknown): OrganizeOutcome | null {
  if (!isRecord(value)) return null;
  const parkedReasons: Record<string, number> = {};
  if (isRecord(value.parkedReasons)) {
    // Drops reasons whose count is not a positive number, NaN included. These counts are not held
    // to whole numbers as countOf does.
    for (const [reason, n] of Object.entries(value.parkedReasons)) if (typeof n === 'number' && n > 0) parkedReasons[reason] = n;
  }
  return {
    // Older outcomes counted queued moves as "renamed".
    queued: countOf(value.queued ?? value.renamed),
    proposed: countOf(value.proposed),
    parked: countOf(value.parked),
    skipped: countOf(value.skipped),
    parkedReasons,
    pendingProposals: 0,
    consentGranted: value.consentGranted === true,
  };
}

/**
 * Follows the same rule as parseOrganizeOutcome: null for a non-object, defaults for single bad
 * fields.
 */
export function parseAiOutcome(value: unknown): AiOutcome | null {
  if (!isRecord(value)) return null;
  return {
    escalated: countOf(value.escalated),
    applied: countOf(value.applied),
    parked: countOf(value.parked),
    cacheHits: countOf(value.cacheHits),
    needsAi: countOf(value.needsAi),
    stageDisabledReason: typeof value.stageDisabledReason === 'string' ? value.stageDisabledReason : null,
  };
}

/**
 * The at field is the one requirement: without it as a string the whole outcome is null. It is not
 * checked to be a real date. Everything else degrades on its own, so a broken ai part leaves
 * organize readable.
 */
export function parseOutcome(text: string | null | undefined): LastOutcome | null {
  const value = parseJson(text);
  if (!isRecord(value) || typeof value.at !== 'string') return null;
  return {
    at: value.at,
    scanJobId: readOptionalSafeInteger(value.scanJobId),
    sourceId: readOptionalSafeInteger(value.sourceId),
    sessionId: readOptionalSafeInteger(value.sessionId),
    started: value.started === true,
    reason: typeof value.reason === 'string' ? value.reason : null,
    ai: parseAiOutcome(value.ai),
    organize: parseOrganizeOutcome(value.organize),
  };
}

/**
 * Both halves can be null independently, since the run and the stored outcome are read from
 * different places.
 */
export interface LastRunReceipt {
  run: (Omit<AutopilotRun, 'ai' | 'organize' | 'actions'> & { ai: AiOutcome | null; organize: OrganizeOutcome | null }) | null;
  outcome: LastOutcome | null;
}

export function readLastAutopilotRun(deps: { library(): LibraryConnection }): LastRunReceipt {
  const db = deps.library();
  const run = getAutopilotRunForReceipt(db);
  // A setting that was never stored reaches the parser as undefined, which it accepts.
  const outcome = parseOutcome(cachedPluckedStatement(db, VALUE_BY_KEY).get(AUTOPILOT_LAST_OUTCOME_KEY) as string | undefined);
  // The outcome is still returned when there is no run to show.
  if (!run) return { run: null, outcome };
  // Pulled out only to keep actions off the receipt, as the type promises.
  const { actions: _actions, ...rest } = run;
  // The parsed ai and organize must come after the spread; placed before it, the run's raw values
  // would overwrite them.
  return { run: { ...rest, ai: parseAiOutcome(run.ai), organize: parseOrganizeOutcome(run.organize) }, outcome };
}
