// The follow-through steps a publish runs after its boundary, as this build has them: the tags on
// the published item, the media-server refresh with the batch's refresh step, the recipes, and the
// matching of a published extra. Loaded with the first delivery, so the processor starts light.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { reconcileRefreshExecutionStep } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { matchUnlinkedExtrasByIds } from '../../extras/extra-linking.ts';
import { getSource } from '../../library/sources/sources.ts';
import { applyTagRules } from '../../tags/tag-rules.ts';
import { LIBRARY_ITEM, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from '../../tags/tag-item-state.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { analyzeArrival } from '../arrival-analysis.ts';
import { requireIngestArrival } from '../arrivals-store.ts';
import { getArrivalRecipeSettings } from '../recipes/recipe-settings.ts';
import type { ArrivalRecipeId } from '../recipes/recipe-settings.ts';
import { requestPlaybackRefreshForLocalPaths } from '../playback/playback-refresh.ts';
import { executeArrivalRecipes } from '../recipes/execute.ts';
import { findPublishedItem, requirePublishRequestResult } from './outbox.ts';
import type { FollowThroughContext, FollowThroughServices, StepResult, TagPayload } from './outbox.ts';

/**
 * One shared object stands for every plain success here, so a caller must not push onto its
 * warnings array.
 */
const done: StepResult = { warnings: [] };
const skipped = (reason: string): StepResult => ({ skipped: reason, warnings: [] });

/**
 * Takes the path from the stored request result. A missing result, a value that is not a string
 * and an empty string all come back as null, so callers have one case to handle.
 */
function publishedPathOf(db: LibraryConnection, context: FollowThroughContext): string | null {
  const result = (requirePublishRequestResult(db, context.delivery.publishRequestId).result ?? {}) as Record<string, unknown>;
  return typeof result.publishedPath === 'string' && result.publishedPath !== '' ? result.publishedPath : null;
}

/**
 * Replaces the assignments of three provenances, one at a time, so tags left out of the payload do
 * not linger under them. The legacy state is synced and the tag rules applied only afterwards,
 * once all three sets are in place.
 */
export function applyArrivalTags(db: LibraryConnection, matchId: number, tags: TagPayload): void {
  for (const provenance of ['manual', 'source', 'system'] as const) replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, provenance, tags[provenance]);
  syncLegacyTagStateForLibraryItem(db, matchId);
  applyTagRules(db, [matchId]);
}

// The hooks' automatic events are the end of a scan and nothing else: no hook can ask to run
// after a publish, so there is nothing to queue. The publish's webhook is the completion notice.
async function runHooks(): Promise<StepResult> {
  return skipped('no_publish_hooks');
}

/**
 * Requests a refresh for the one published path and writes the outcomes onto the batch's refresh
 * step.
 */
async function refreshPlayback(db: LibraryConnection, context: FollowThroughContext): Promise<StepResult> {
  const { batchKey } = context.payload;
  if (!getArrivalRecipeSettings(db).refresh_playback_destinations) {
    // The step is reconciled before returning, otherwise it would stay pending for a refresh that
    // is not going to run.
    reconcileRefreshExecutionStep(db, batchKey, [{ kind: 'skipped', reason: 'The media-server refresh recipe is off.', journalEntryId: null }]);
    return skipped('recipe_off');
  }
  const publishedPath = publishedPathOf(db, context);
  if (publishedPath === null) return skipped('published_path_missing');
  const item = findPublishedItem(db, requirePublishRequestResult(db, context.delivery.publishRequestId));
  // A publish without a library item still requests the refresh by path, with an empty list of
  // match ids.
  const outcomes = requestPlaybackRefreshForLocalPaths(db, { localPaths: [publishedPath], actor: 'system', matchIds: item ? [item.match_id] : [] });
  reconcileRefreshExecutionStep(db, batchKey, outcomes);
  return done;
}

const SUBTITLE_LANGUAGES = 'SELECT f.subtitle_languages FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';

/**
 * Gathers the arrival, its source, the published item and the item's subtitle languages afresh
 * from the database, then hands them to the recipe executor. Warnings go back with a result that
 * is not marked skipped, while an exception passes through to the caller.
 */
async function runRecipe(db: LibraryConnection, context: FollowThroughContext, recipeId: string): Promise<StepResult> {
  // Only an explicit false switches a recipe off. With queue_missing_subtitles set to false the
  // delivery ends as recipe_off, while an id that has no setting yields undefined and runs.
  if (getArrivalRecipeSettings(db)[recipeId as ArrivalRecipeId] === false) return skipped('recipe_off');
  const request = requirePublishRequestResult(db, context.delivery.publishRequestId);
  const arrival = requireIngestArrival(db, context.payload.arrivalId);
  const item = findPublishedItem(db, request);
  const source = getSource(db, arrival.data_source_id) ?? null;
  const { assetRole } = analyzeArrival({ source, arrival, item: item ?? null, manualMediaClass: arrival.manual_media_class });
  // Null stands for three cases alike: no published item, no joined file row, or a file whose
  // languages column is null.
  const subtitleLanguages = item ? ((cachedStatement(db, SUBTITLE_LANGUAGES).get(item.match_id) as { subtitle_languages: string | null } | undefined)?.subtitle_languages ?? null) : null;
  const warnings = await executeArrivalRecipes(db, {
    recipeId: recipeId as ArrivalRecipeId,
    arrival: { id: arrival.id, assetRole },
    match: item ? { match_id: item.match_id, subtitle_languages: subtitleLanguages, title: item.title } : undefined,
    supportingSubtitleCount: context.payload.supportingSubtitleCount,
    batchKey: context.payload.batchKey,
    publishedPath: publishedPathOf(db, context),
    deliveryId: context.delivery.deliveryKey,
  });
  return { warnings };
}

/**
 * Returns a row only for a flagged match, so an is_extra of 0 or null and an unknown id all read
 * as undefined.
 */
const IS_EXTRA = 'SELECT 1 FROM matches WHERE id = ? AND is_extra = 1';

/**
 * Links just the published item, and only when it is flagged as an extra; a missing item gives the
 * same not_an_extra skip as an ordinary title.
 */
async function matchPublishedExtra(db: LibraryConnection, context: FollowThroughContext): Promise<StepResult> {
  const item = findPublishedItem(db, requirePublishRequestResult(db, context.delivery.publishRequestId));
  if (!item || cachedStatement(db, IS_EXTRA).get(item.match_id) === undefined) return skipped('not_an_extra');
  // The id list keeps the work to this publish, leaving other unlinked extras alone, and skipTmdb
  // asks for matching without TMDB.
  await matchUnlinkedExtrasByIds(db, [item.match_id], { skipTmdb: true });
  return done;
}

/**
 * The set handed to executeArrivalPublishOutboxDelivery, which receives its services as an
 * argument.
 */
export const ARRIVAL_FOLLOW_THROUGH_SERVICES: FollowThroughServices = {
  hooks: runHooks,
  playback: refreshPlayback,
  recipes: runRecipe,
  matchExtra: matchPublishedExtra,
  applyTags: applyArrivalTags,
};
