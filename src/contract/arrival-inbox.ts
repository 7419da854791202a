// The arrivals inbox: batches by lane with their plans and timelines, one batch in detail, the
// accepted approval, an ignore with its Undo entry, a match pick, the recipes preview and a disc
// source's follow-up.
import * as z from 'zod/mini';
import { arrivalRow, publishAcceptedAnswer } from './arrivals.ts';

/**
 * The key must be present even when its value is null; leaving it out fails the check.
 */
const text = z.nullable(z.string());
const planStep = z.object({ kind: z.string(), title: z.string(), summary: z.string(), status: z.string(), detail: z.string() });
const recipePlan = z.object({ id: z.string(), title: z.string(), summary: z.string(), status: z.string(), detail: z.string() });
/**
 * A planned step plus what became of it. The operation and both times are null as long as there is
 * nothing to report, but their keys stay.
 */
const timelineStep = z.extend(planStep, { operationId: z.nullable(z.number()), operationType: text, startedAt: text, completedAt: text, rollbackSupported: z.boolean() });
const recipeExecution = z.extend(recipePlan, { operationId: z.nullable(z.number()) });
const signal = z.object({ tone: z.string(), summary: z.string(), details: z.array(z.string()), confidence: z.nullable(z.number()) });

/**
 * Extends the stored row, so names with underscores from the row sit beside the camel-case fields
 * added here.
 */
const presentedArrival = z.extend(arrivalRow, {
  sourceLabel: text,
  destinationName: text,
  arrivalKind: text,
  assetRole: z.string(),
  holdReasons: z.array(z.string()),
  displaySummary: z.string(),
  fileMatchId: z.nullable(z.number()),
});

/**
 * Shared by the batch's execution, the batch detail and the accepted approval, so a change here
 * alters all three answers.
 */
const workflowSummary = z.object({
  overallState: z.string(),
  completedSafeSteps: z.array(z.string()),
  nextSafeStep: text,
  blockedStep: text,
  blockedReason: text,
  externalState: z.string(),
  rollbackState: z.string(),
});

/**
 * The primary arrival is sent in full and not as an id. Nothing in the schema checks that it is
 * also in the arrivals list, nor that the list has an entry.
 */
const batch = z.object({
  id: z.string(),
  groupKey: z.string(),
  lane: z.string(),
  decision: z.string(),
  title: z.string(),
  confidence: z.number(),
  arrivals: z.array(presentedArrival),
  primaryArrival: presentedArrival,
  plan: z.object({ recommendedAction: z.string(), summary: z.string(), subtitle: z.string(), blockers: z.array(z.string()), steps: z.array(planStep), recipes: z.array(recipePlan) }),
  execution: z.object({ status: z.string(), summary: z.string(), steps: z.array(timelineStep), recipes: z.array(recipeExecution), workflowSummary }),
});

/**
 * All five lanes are required, so a lane without batches is sent as an empty list. The lane named
 * inside a batch is a plain string and is not compared with the key it sits under.
 */
const lane = z.array(batch);
export const arrivalInboxAnswer = z.object({
  lanes: z.object({ needs_decision: lane, ready_to_approve: lane, running: lane, blocked: lane, completed: lane }),
});

/**
 * The workflow summary appears here beside the batch as well as inside its execution. Each of the
 * five signals must be present; one without a figure has a null confidence.
 */
export const arrivalBatchAnswer = z.object({
  batch,
  approvalWorkflow: workflowSummary,
  assetIntelligence: z.object({ status: z.string(), summary: z.string(), blockerCount: z.number(), warningCount: z.number(), signals: z.object({ matchConfidence: signal, publishReadiness: signal, playbackCompatibility: signal, supportingAssets: signal, automationRisk: signal }) }),
});

export const batchPublishAcceptedAnswer = z.extend(publishAcceptedAnswer, { workflowSummary });

export const arrivalIgnoreAnswer = z.object({ operationId: z.number(), arrivals: z.array(arrivalRow) });
/**
 * The batch is null or complete, and its key is required either way.
 */
export const batchIgnoreAnswer = z.object({ operationId: z.number(), arrivals: z.array(arrivalRow), batch: z.nullable(batch) });

/**
 * The match id may be left out but not sent as null, unlike most numbers in these answers.
 */
export const arrivalMatchPickAnswer = z.object({ arrival: arrivalRow, matchId: z.optional(z.number()) });

export const recipesPreviewAnswer = z.object({ settings: z.record(z.string(), z.boolean()), recipes: z.array(recipePlan), lockBoundary: z.string() });

export const renameInPlaceAnswer = z.object({ operationId: z.number(), pollUrl: z.string() });

/**
 * When the workflow is null, the actions and events are still required and can be empty lists.
 */
export const sourceWorkflowAnswer = z.object({
  workflow: z.nullable(z.object({ id: z.number(), workflow_kind: z.string(), status: z.string() })),
  actions: z.array(z.object({ status: z.string(), label: z.string() })),
  events: z.array(z.object({ id: z.number(), status: z.string(), notes: text, createdAt: z.string() })),
});
