// An organize or a bulk rename the person approved: planned again, refused unless it is the plan the
// preview showed, then queued as one background run. Each organized title carries the identity of its
// file and companions as they are now, so the run moves nothing that changed after this moment.
import path from 'node:path';
import { getLibraryItemsByIds } from '../library/browse/item-detail.ts';
import { queueBackgroundOperationReply } from '../operations/background-file-operation-actions.ts';
import { readPlannedFileIdentity } from '../operations/file-move-identity.ts';
import type { OrganizeExecutePlan, OrganizePreviewEntry } from '../organize-moves/organize-runner.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { OrganizePlanEntry } from '../workers/planning/organize-plan.ts';
import { confirmRenamePlan, type BulkRenameInput, type PlanningActionDeps } from '../workers/planning/planning-actions.ts';
import { confirmOrganizePlan, type OrganizeInput } from './organize-preview.ts';

/**
 * Set as the preview error of a ready title whose file or companion gives no identity, or whose
 * library row is no longer found. The other titles of the run still go ahead.
 */
const FILE_CHANGED = 'The file changed or went away after the preview. Preview again.';

interface TitleFacts {
  mediaType: unknown;
  year: number | null;
  season: number | null;
  episode: number | null;
}

/**
 * Library rows are read here as untyped records, so a value counts just when it is a safe integer:
 * 2019 stays 2019, while "2019", 3.5 and undefined become null.
 */
const wholeOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) ? value : null);

/**
 * Gives one of three answers: null when the title has nothing to move, the error text when it can
 * no longer be moved as previewed, or the plan to run. The caller tells them apart by type, so the
 * error has to stay a plain string.
 */
function executePlanOf(plan: OrganizePlanEntry, previewIndex: number, facts: TitleFacts | undefined): (OrganizeExecutePlan & TitleFacts) | string | null {
  if (plan.status !== 'ready' || !plan.hasChange || plan.fileId === undefined) return null;
  const sourceIdentity = readPlannedFileIdentity(plan.oldPath);
  const moves = plan.associatedFileMoves.map((move) => ({ ...move, sourceIdentity: readPlannedFileIdentity(move.sourcePath) }));
  // One companion without an identity refuses the whole title, so a film is not moved while its
  // subtitle stays behind. This check also makes the non-null assertion on each companion's
  // identity below hold.
  if (!sourceIdentity || moves.some((move) => !move.sourceIdentity) || !facts) return FILE_CHANGED;
  // previewIndex is the title's position in the full plan list, not among the plans that run: if
  // the first of three titles has no change, the second still carries 1. Without a destination
  // root the file's present folder serves as the output base.
  return {
    previewIndex, matchId: plan.matchId, fileId: plan.fileId, title: plan.title, currentPath: plan.oldPath, newPath: plan.newPath,
    resolvedOutputBase: plan.destinationRoot ?? path.dirname(plan.oldPath), sourceIdentity, approvedRuntimeNewPath: plan.newPath,
    associatedFileMoves: moves.map((move) => ({ sourcePath: move.sourcePath, newPath: move.newPath, sourceIdentity: move.sourceIdentity!, replaceExistingDestination: move.replaceExistingDestination })),
    ...facts,
  };
}

export async function executeOrganize(deps: PlanningActionDeps, input: OrganizeInput & { planToken: string }): Promise<{ operationId: number; pollUrl: string; status: 'pending' }> {
  // The token is confirmed before anything is read or queued, so a refused plan throws here and
  // leaves no run behind.
  const { plans } = await confirmOrganizePlan(deps, input);
  const db = deps.library();
  // Keyed by match id, because the items come from a separate lookup. A title missing from it gets
  // undefined facts, which executePlanOf turns into the changed-file error.
  const facts = new Map(getLibraryItemsByIds(db, plans.map((plan) => plan.matchId)).map((item) => {
    const row = item as unknown as Record<string, unknown>;
    return [row.match_id as number, { mediaType: row.media_type, year: wholeOrNull(row.year), season: wholeOrNull(row.season), episode: wholeOrNull(row.episode) }];
  }));
  // Keeps one preview for each plan in the same order, including titles that will not move, since
  // previewIndex points into this array.
  const previews: OrganizePreviewEntry[] = plans.map((plan) => ({
    matchId: plan.matchId, title: plan.title, currentPath: plan.oldPath, newPath: plan.newPath, hasChange: plan.hasChange, ...(plan.error ? { error: plan.error } : {}),
  }));
  const executePlans: Array<OrganizeExecutePlan & TitleFacts> = [];
  plans.forEach((plan, index) => {
    const planned = executePlanOf(plan, index, facts.get(plan.matchId));
    // The entry is replaced in place rather than removed, which would shift the positions already
    // given to other plans.
    if (typeof planned === 'string') previews[index] = { ...previews[index]!, hasChange: false, error: planned };
    else if (planned) executePlans.push(planned);
  });
  // Queued even when no title is left to move; the previews then still carry the reasons.
  const queued = queueBackgroundOperationReply(db, 'library.organize', { kind: 'organize', previews, executePlans });
  return { ...queued, status: 'pending' };
}

/** The approved bulk rename, less the titles the person unchecked after the preview. */
export async function executeBulkRename(deps: PlanningActionDeps, input: BulkRenameInput & { planToken: string; onlyMatchIds?: readonly number[] }): Promise<{ operationId: number; pollUrl: string; status: 'pending' }> {
  // The token is checked against the whole plan, before unchecked titles are dropped, so
  // unchecking a title does not itself count as a changed plan.
  const { plans } = await confirmRenamePlan(deps, input);
  // Leaving onlyMatchIds out keeps all titles, but an empty list keeps none and ends in
  // nothing_to_rename.
  const kept = input.onlyMatchIds ? new Set(input.onlyMatchIds) : null;
  const chosen = kept ? plans.filter((plan) => kept.has(plan.matchId)) : plans;
  // One ready title is enough. Chosen titles with another status are not filtered out and travel
  // in the queued payload too.
  if (!chosen.some((plan) => plan.status === 'ready')) throw new CodedError('nothing_to_rename');
  return { ...queueBackgroundOperationReply(deps.library(), 'library.bulk-rename', { kind: 'rename', plans: chosen }), status: 'pending' };
}
