// The optional steps after a publish, as the inbox plan shows them before anything runs: whether
// each recipe the user left on can run for this batch, and the disc follow-up plan. Recipes never
// write metadata fields.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { matchHasActiveSubtitleJob, matchHasRecordedSubtitleTracks } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipeId, ArrivalRecipeSettings } from '../recipes/recipe-settings.ts';

/**
 * `blocked` still yields a plan to show, with `detail` giving the reason. A recipe that is
 * switched off or does not apply is left out of the list instead.
 */
export interface ArrivalRecipePlan {
  id: ArrivalRecipeId;
  title: string;
  summary: string;
  status: 'ready' | 'blocked';
  detail: string;
}

export interface RecipeReadiness {
  status: 'ready' | 'blocked';
  detail: string;
}

/**
 * The first matching reason wins, so its text is the one the user sees. The two checks on the
 * input come before the two that query the library, which spares those queries when the batch
 * already settles the answer.
 */
export function getMissingSubtitleRecipeReadiness(db: LibraryConnection, input: { supportingSubtitleCount: number; lane: string; matchId: number | null }): RecipeReadiness {
  if (input.supportingSubtitleCount > 0) return { status: 'blocked', detail: 'This batch already carries subtitle sidecars, so subtitle follow-up is unnecessary.' };
  if (input.lane === 'needs_decision') return { status: 'blocked', detail: 'Corvanel needs a clean derivative publish plan before subtitle follow-up can queue.' };
  // Without a match there is nothing to look up, so both library checks are skipped and a batch
  // with no sidecars, outside the decision lane, counts as ready.
  if (input.matchId !== null && matchHasRecordedSubtitleTracks(db, input.matchId)) {
    return { status: 'blocked', detail: 'The linked library item already has subtitle tracks recorded, so subtitle follow-up is unnecessary.' };
  }
  if (input.matchId !== null && matchHasActiveSubtitleJob(db, input.matchId)) return { status: 'blocked', detail: 'A subtitle download is already queued or running for this item.' };
  return { status: 'ready', detail: 'Corvanel will only queue subtitles if the published item still has no subtitle tracks and no subtitle download is already running.' };
}

export function buildDerivativeFollowUpPlan(input: { recommendedAction: string; workflowPlan: { kind: string } | null; lane: string }): ArrivalRecipePlan | null {
  const kind = input.workflowPlan?.kind;
  // Null means that no follow-up applies, which differs from a blocked one. A missing workflow
  // plan leaves `kind` undefined, so it ends here as well.
  if (input.recommendedAction !== 'archive' || (kind !== 'movie_disc_archive' && kind !== 'tv_disc_extract_map')) return null;
  const extraction = kind === 'tv_disc_extract_map';
  // Only the lane decides the status. A `tv_disc_extract_map` archive in `needs_decision` gives a
  // blocked plan titled for extraction; in other lanes the same plan is ready.
  const waiting = input.lane === 'needs_decision';
  return {
    id: 'queue_derivative_follow_up',
    title: extraction ? 'Queue extraction follow-up' : 'Queue derivative follow-up',
    summary: extraction ? 'Track extraction and mapping work after the disc source lands in the archive.' : 'Track derivative creation after the archival source publish completes.',
    status: waiting ? 'blocked' : 'ready',
    detail: waiting
      ? 'Corvanel needs a clean archival publish plan before it can queue source follow-through.'
      : `Corvanel will record ${extraction ? 'extraction' : 'derivative'} follow-up against the source workflow after archival publish.`,
  };
}

export interface RecipePlanInput {
  lane: string;
  recommendedAction: string;
  workflowPlan: { kind: string } | null;
  supportingSubtitleCount: number;
  matchId: number | null;
  assetRole: string;
  playbackDestinationCount: number;
}

/** The recipes the user left on, each with whether it can run for this batch. */
export function buildArrivalRecipePlans(db: LibraryConnection, settings: ArrivalRecipeSettings, input: RecipePlanInput): ArrivalRecipePlan[] {
  // The order of the blocks below is the order of the returned plans.
  const plans: ArrivalRecipePlan[] = [];
  if (settings.refresh_playback_destinations) {
    // With no enabled server the recipe stays in the list as blocked. A count of 1 reads "1 media
    // server", a count of 3 "3 media servers".
    const none = input.playbackDestinationCount === 0;
    plans.push({
      id: 'refresh_playback_destinations',
      title: 'Refresh media servers',
      summary: 'Ask the enabled media servers to look at the published files.',
      status: none ? 'blocked' : 'ready',
      detail: none ? 'No enabled media server is configured.' : `Corvanel will queue a refresh for ${input.playbackDestinationCount} media server${input.playbackDestinationCount === 1 ? '' : 's'}.`,
    });
  }
  // The only recipe here with no condition besides its setting, so it is always ready when left
  // on.
  if (settings.notify_arrival_complete) {
    plans.push({ id: 'notify_arrival_complete', title: 'Announce the arrival', summary: 'Send the arrival-complete notice to the configured webhooks.', status: 'ready', detail: 'Sent once the publish completes.' });
  }
  // Batches with another asset role get no subtitle entry at all, not even a blocked one.
  if (settings.queue_missing_subtitles && input.assetRole === 'derivative') {
    const readiness = getMissingSubtitleRecipeReadiness(db, input);
    // The spread supplies `status` and `detail`, the two fields a recipe plan needs beyond the
    // texts given here.
    plans.push({ id: 'queue_missing_subtitles', title: 'Queue missing subtitles', summary: 'Queue a subtitle download when the published item has none.', ...readiness });
  }
  if (settings.queue_derivative_follow_up) {
    const followUp = buildDerivativeFollowUpPlan(input);
    // The setting alone does not add the entry: batches that are not a disc archive return null.
    if (followUp) plans.push(followUp);
  }
  return plans;
}
