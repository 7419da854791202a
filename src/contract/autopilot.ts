// Autopilot as the routes answer it: the folders waiting for a first-write decision and the
// receipt of the last run.
import * as z from 'zod/mini';

/**
 * label may be null while path is always a string, so a screen needs path as its fallback name.
 */
export const pendingFirstWriteRecord = z.object({ sourceId: z.number(), label: z.nullable(z.string()), path: z.string(), heldCount: z.number() });
export const pendingFirstWritesAnswer = z.object({ pending: z.array(pendingFirstWriteRecord) });
export const firstWriteSnoozedAnswer = z.object({ ok: z.literal(true) });

/**
 * parkedReasons maps a reason to a count, such as { someReason: 2, other: 1 }. Nothing here checks
 * that those counts add up to parked.
 */
const organizeOutcome = z.object({
  queued: z.number(),
  proposed: z.number(),
  parked: z.number(),
  skipped: z.number(),
  parkedReasons: z.record(z.string(), z.number()),
  pendingProposals: z.number(),
  consentGranted: z.boolean(),
});

const aiOutcome = z.object({
  escalated: z.number(),
  applied: z.number(),
  parked: z.number(),
  cacheHits: z.number(),
  needsAi: z.number(),
  stageDisabledReason: z.nullable(z.string()),
});

/**
 * ai and organize are null as a whole when there is no outcome, which differs from an outcome
 * whose counts are all 0. Nullable keys must still be sent: a missing key fails, a null passes.
 */
const runRecord = z.object({
  id: z.number(),
  sourceId: z.nullable(z.number()),
  sourceKind: z.nullable(z.string()),
  scanJobId: z.nullable(z.number()),
  catchUpFromSessionId: z.nullable(z.number()),
  sessionId: z.nullable(z.number()),
  status: z.string(),
  reason: z.nullable(z.string()),
  targetCount: z.number(),
  preset: z.nullable(z.string()),
  ai: z.nullable(aiOutcome),
  organize: z.nullable(organizeOutcome),
  createdAt: z.string(),
  updatedAt: z.string(),
});

const lastOutcome = z.object({
  at: z.string(),
  scanJobId: z.nullable(z.number()),
  sourceId: z.nullable(z.number()),
  sessionId: z.nullable(z.number()),
  started: z.boolean(),
  reason: z.nullable(z.string()),
  ai: z.nullable(aiOutcome),
  organize: z.nullable(organizeOutcome),
});

/**
 * run and outcome are null independently, so a reader has to check each one before use; both null
 * is a valid answer.
 */
export const lastRunAnswer = z.object({ run: z.nullable(runRecord), outcome: z.nullable(lastOutcome) });

/**
 * state accepts null beside its three values, so a switch over it needs a null branch.
 */
export const firstWriteDecisionAnswer = z.object({
  ok: z.literal(true),
  state: z.nullable(z.enum(['pending', 'approved', 'declined'])),
  queued: z.number(),
  unreadable: z.number(),
  skippedOpenDrop: z.number(),
});

const pendingOrganizePlan = z.object({
  id: z.number(),
  matchId: z.number(),
  title: z.nullable(z.string()),
  from: z.string(),
  to: z.string(),
  mediaType: z.string(),
  status: z.string(),
  reason: z.nullable(z.string()),
});
const skippedOrganizePlan = z.object({ id: z.number(), matchId: z.number(), title: z.nullable(z.string()), from: z.nullable(z.string()), skippedAt: z.nullable(z.string()) });
export const organizePreviewAnswer = z.object({ pending: z.array(pendingOrganizePlan), skipped: z.array(skippedOrganizePlan) });

/**
 * status picks the shape: operationId and pollUrl exist only on approved, reason only on parked,
 * and not_pending carries the id alone. Narrow on status before reading the others.
 */
const planApproval = z.union([
  z.object({ id: z.number(), status: z.literal('approved'), operationId: z.number(), pollUrl: z.string() }),
  z.object({ id: z.number(), status: z.literal('parked'), reason: z.string() }),
  z.object({ id: z.number(), status: z.literal('not_pending') }),
]);
/**
 * Each plan gets its own result, so one answer can mix approved, parked and not_pending.
 */
export const organizeApproveAnswer = z.object({ results: z.array(planApproval) });
export const organizeSkipAnswer = z.object({ skipped: z.array(z.number()), notPending: z.array(z.number()) });
