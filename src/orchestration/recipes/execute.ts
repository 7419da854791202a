// The recipes after a publish, one delivery each: the completion notice, a subtitle download for an
// item without subtitles, and the disc source's derivative or extraction follow-up. A recipe that
// is off does nothing; a failing one is a warning for its delivery, never a failed publish.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { getSourceAssetWorkflowRowByArrivalId, transitionSourceAssetWorkflow } from '../../db/repositories/source-asset-workflows.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { sendWebhookWithResults } from '../../webhooks/webhook-sender.ts';
import { runFollowThroughSteps } from '../../workflows/follow-through.ts';
import type { FollowThroughStep } from '../../workflows/follow-through.ts';
import type { AssetRole } from '../destinations.ts';
import { getArrivalRecipeSettings } from './recipe-settings.ts';
import type { ArrivalRecipeId } from './recipe-settings.ts';
import { parseAutomationHooks } from '../source-assets/workflow.ts';
import { recordRecipeOperation } from './recipe-journal.ts';
import type { RecipeIdentity } from './recipe-journal.ts';
import { queueSubtitleRecipe, SUBTITLE_QUEUE_FAILED_SUMMARY } from './subtitle-recipe.ts';

export const ARRIVAL_RECIPE_CONTEXT = 'arrival recipe follow-through';

export interface ArrivalRecipeInput {
  /** The one recipe to run; all of them when absent. */
  recipeId?: ArrivalRecipeId;
  arrival: { id: number; assetRole: AssetRole };
  match?: { match_id: number; subtitle_languages?: string | null; title?: string | null } | undefined;
  supportingSubtitleCount: number;
  batchKey: string;
  publishedPath?: string | null;
  /** Sent with the notice, so an endpoint can tell a repeat from a new one. */
  deliveryId?: string;
}

type Step = FollowThroughStep & { recipeId: ArrivalRecipeId };

export async function executeArrivalRecipes(db: LibraryConnection, input: ArrivalRecipeInput): Promise<string[]> {
  const settings = getArrivalRecipeSettings(db);
  const identity: RecipeIdentity = { arrivalId: input.arrival.id, batchKey: input.batchKey, matchId: input.match?.match_id ?? null };
  const steps: Step[] = [
    { recipeId: 'notify_arrival_complete', label: 'notify arrival complete', run: () => notifyArrivalComplete(db, input, identity) },
    { recipeId: 'queue_missing_subtitles', label: 'queue missing subtitles', run: () => queueMissingSubtitles(db, input, identity) },
    { recipeId: 'queue_derivative_follow_up', label: 'queue derivative follow-up', run: () => queueDerivativeFollowUp(db, identity) },
  ];
  const chosen = steps.map((step) => ({
    label: step.label,
    run: () => (input.recipeId !== undefined && input.recipeId !== step.recipeId) || !settings[step.recipeId] ? undefined : step.run(),
  }));
  return (await runFollowThroughSteps(ARRIVAL_RECIPE_CONTEXT, chosen)).warnings;
}

async function notifyArrivalComplete(db: LibraryConnection, input: ArrivalRecipeInput, identity: RecipeIdentity): Promise<string[]> {
  const data = { arrivalId: identity.arrivalId, batchKey: identity.batchKey, matchId: identity.matchId, title: input.match?.title ?? null, path: input.publishedPath ?? null };
  const results = await sendWebhookWithResults('file.organized', data, { db, ...(input.deliveryId ? { deliveryId: input.deliveryId } : {}) });
  // no endpoint takes the event: nothing was sent, so nothing is journalled
  if (results.length === 0) return [];
  const warnings = results.filter((each) => !each.ok).map((each) => `Arrival notification to ${each.target} failed: ${each.error ?? `HTTP ${each.status}`}`);
  const sent = results.length - warnings.length;
  const summary = `Sent the arrival notification to ${sent} of ${results.length} endpoint(s).`;
  recordRecipeOperation(db, identity, {
    action: 'recipe_notify_arrival_complete',
    effect: 'remote_request',
    summary,
    status: warnings.length > 0 ? 'failed' : 'succeeded',
    ...(warnings.length > 0 ? { error: warnings.join(' ') } : {}),
    outcome: { endpoints: results.length, sent },
  });
  return warnings;
}

function queueMissingSubtitles(db: LibraryConnection, input: ArrivalRecipeInput, identity: RecipeIdentity): void {
  if (getScanSettings(db).dryRun || input.arrival.assetRole !== 'derivative' || !input.match) return;
  const record = { action: 'recipe_queue_missing_subtitles', effect: 'state_transition' } as const;
  let result;
  try {
    result = queueSubtitleRecipe(db, {
      matchId: input.match.match_id,
      subtitleLanguages: input.match.subtitle_languages ?? null,
      supportingSubtitleCount: input.supportingSubtitleCount,
    });
  } catch (error) {
    const message = getErrorMessage(error);
    recordRecipeOperation(db, identity, {
      ...record,
      summary: SUBTITLE_QUEUE_FAILED_SUMMARY,
      status: 'failed',
      error: message,
      outcome: { queued: false, summary: SUBTITLE_QUEUE_FAILED_SUMMARY, reason: 'subtitle_queue_failed', jobId: null },
    });
    throw error;
  }
  recordRecipeOperation(db, identity, { ...record, summary: result.summary, status: 'succeeded', outcome: { ...result } });
}

const DERIVATIVE_FOLLOW_UP_HOOK = 'queue-derivative-follow-up';

// A movie archive's derivative is planned at once; a TV disc's follow-up waits for its extraction,
// which the user starts, so it is only recorded.
function queueDerivativeFollowUp(db: LibraryConnection, identity: RecipeIdentity): void {
  const workflow = getSourceAssetWorkflowRowByArrivalId(db, identity.arrivalId);
  if (!workflow || (workflow.workflow_kind !== 'movie_disc_archive' && workflow.workflow_kind !== 'tv_disc_extract_map')) return;
  const hook = parseAutomationHooks(workflow.automation_hooks_json).find((each) => each.id === DERIVATIVE_FOLLOW_UP_HOOK);
  if (hook && !hook.enabled) return;
  const record = { action: 'recipe_queue_derivative_follow_up', effect: 'state_transition', status: 'succeeded' } as const;
  if (workflow.workflow_kind === 'tv_disc_extract_map') {
    const summary = 'Recorded extraction follow-up: extract the episode files, then map the derivatives.';
    recordRecipeOperation(db, identity, { ...record, summary, outcome: { workflowId: workflow.id, workflowStatus: workflow.status } });
    return;
  }
  const notes = 'Derivative follow-up queued after archival publish.';
  // moved on already (by the user, or by an earlier run of this delivery): nothing more to record
  if (!transitionSourceAssetWorkflow(db, { id: workflow.id, expected: 'archived', status: 'derivative_pending', notes })) return;
  recordRecipeOperation(db, identity, { ...record, summary: notes, outcome: { workflowId: workflow.id, workflowStatus: 'derivative_pending' } });
}
