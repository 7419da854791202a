// What an organize would do, before it runs: where each title goes (its own library folder, the
// chosen output folder or destination, or the destination its routing rules pick, with why), then
// the pooled organize plan under those roots, and the token of exactly that plan.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getLibraryItemsByIds } from '../library/browse/item-detail.ts';
import { getLibraryDestination } from './destinations.ts';
import type { LibraryDestination } from './destinations.ts';
import { buildRoutingCandidateForLibraryItem, explainDestinationBucket, mapMediaTypeToMediaClass } from './routing.ts';
import type { DestinationBucketExplanation, RoutableLibraryItem, RoutingCandidate } from './routing.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { OrganizePlacement, OrganizePlanEntry, RoutingMetadata } from '../workers/planning/organize-plan.ts';
import { boundedIds, planTokenOf, runPlanningQuery } from '../workers/planning/planning-actions.ts';
import type { PlanningActionDeps } from '../workers/planning/planning-actions.ts';

/**
 * Where several choices are set, placementsOf takes the first that applies: inPlace, then
 * destinationId, then useRouting, then outputDir.
 */
export interface OrganizeInput {
  matchIds: number[];
  inPlace?: boolean;
  outputDir?: string | null;
  destinationId?: number | null;
  useRouting?: boolean;
}

/**
 * The previews are a shorter view of the same plans, in the same order, with oldPath shown as
 * currentPath and a missing error as null.
 */
export interface OrganizePreview {
  planToken: string;
  plans: OrganizePlanEntry[];
  previews: Array<Pick<OrganizePlanEntry, 'matchId' | 'title' | 'hasChange' | 'newPath' | 'associatedFileMoves'> & { currentPath: string; error: string | null }>;
}

/**
 * Records why a destination was chosen, as plain copied fields. The reason is explicit when the
 * caller says so; otherwise it is the one the explanation selected, and unmatched when there is
 * neither a selection nor a destination. With nothing to report it returns undefined.
 */
export function serializeRoutingMetadata(
  destination: LibraryDestination | null,
  candidate: RoutingCandidate | null,
  explanation: DestinationBucketExplanation | null,
  explicit: boolean,
): RoutingMetadata | undefined {
  if (!destination && !candidate && !explanation) return undefined;
  const rule = explanation?.selected?.rule ?? null;
  return {
    reason: explicit ? 'explicit' : (explanation?.selected?.reason ?? (destination ? 'explicit' : 'unmatched')),
    candidate: candidate ? { ...candidate } : null,
    selectedDestination: destination ? { id: destination.id, name: destination.name, path: destination.path } : null,
    matchedRule: rule ? { id: rule.id, name: rule.name, priority: rule.priority } : null,
    evaluatedRules: (explanation?.evaluations ?? []).map((each) => ({
      id: each.ruleId, name: each.ruleName, priority: each.priority, destinationId: each.destinationId, destinationName: each.destinationName, matched: each.matched, failures: each.failures,
    })),
  };
}

/**
 * Gives each title a root to be planned under. A null root without an error means the title stays
 * in its own library folder; a null root with an error means no place was found, and the reason
 * travels with that title instead of failing the whole request.
 */
function placementsOf(db: LibraryConnection, input: OrganizeInput): OrganizePlacement[] {
  if (input.inPlace) return input.matchIds.map((matchId) => ({ matchId, canonicalRoot: null }));
  // The loose comparison lets both null and undefined pass on to the next choice.
  if (input.destinationId != null) {
    const destination = getLibraryDestination(db, input.destinationId) ?? null;
    if (!destination) return input.matchIds.map((matchId) => ({ matchId, canonicalRoot: null, error: 'The chosen destination is no longer there' }));
    const routing = serializeRoutingMetadata(destination, null, null, true)!;
    return input.matchIds.map((matchId) => ({ matchId, canonicalRoot: destination.path, routing }));
  }
  if (input.useRouting) {
    // Placements come from the items found, not from the requested ids, so an id without an item
    // gets no placement here.
    return (getLibraryItemsByIds(db, input.matchIds) as unknown as Array<RoutableLibraryItem & { match_id: number }>).map((item) => {
      const candidate = { ...buildRoutingCandidateForLibraryItem(item), mediaClass: mapMediaTypeToMediaClass(item.media_type) };
      const explanation = explainDestinationBucket(db, candidate);
      const destination = explanation.selected?.destination ?? null;
      // The routing details are kept even when no destination was selected, so the preview can
      // show which rules were tried and why they failed.
      const routing = serializeRoutingMetadata(destination, candidate, explanation, false)!;
      return destination
        ? { matchId: item.match_id, canonicalRoot: destination.path, routing }
        : { matchId: item.match_id, canonicalRoot: null, routing, error: 'No routing rule or default destination takes this title' };
    });
  }
  // Blank text counts as no folder, but a real path is passed on untrimmed.
  const outputDir = input.outputDir?.trim() ? input.outputDir : null;
  return input.matchIds.map((matchId) => (outputDir ? { matchId, canonicalRoot: outputDir } : { matchId, canonicalRoot: null, error: 'Choose an output folder or a destination first' }));
}

/**
 * Fills in the defaults before the token is made, so leaving inPlace out and sending false give
 * the same inputs and cannot by themselves change the token.
 */
const organizeInputs = (input: OrganizeInput) => ({
  matchIds: input.matchIds, inPlace: input.inPlace === true, outputDir: input.outputDir ?? null, destinationId: input.destinationId ?? null, useRouting: input.useRouting === true,
});

/**
 * Shared by preview and confirmation, so both plan in the same way and their tokens can be
 * compared. The ids are checked first, before the library is read for placements.
 */
async function planOrganize(deps: PlanningActionDeps, input: OrganizeInput): Promise<{ inputs: ReturnType<typeof organizeInputs>; plans: OrganizePlanEntry[] }> {
  boundedIds(input.matchIds);
  const inputs = organizeInputs(input);
  const { plans } = await runPlanningQuery(deps, { kind: 'organizePlan', matchIds: inputs.matchIds, inPlace: inputs.inPlace, placements: placementsOf(deps.library(), inputs) });
  return { inputs, plans };
}

export async function previewOrganize(deps: PlanningActionDeps, input: OrganizeInput): Promise<OrganizePreview> {
  const { inputs, plans } = await planOrganize(deps, input);
  return {
    planToken: planTokenOf(inputs, plans),
    plans,
    previews: plans.map((entry) => ({
      matchId: entry.matchId, title: entry.title, currentPath: entry.oldPath, newPath: entry.newPath, hasChange: entry.hasChange,
      error: entry.error ?? null, associatedFileMoves: entry.associatedFileMoves,
    })),
  };
}

/** The plan an organize run executes: planned again now, and refused unless it is the one previewed. */
export async function confirmOrganizePlan(deps: PlanningActionDeps, input: OrganizeInput & { planToken: string }): Promise<{ plans: OrganizePlanEntry[] }> {
  // Plans again from the current state. Any difference in the inputs or plans that alters the
  // token ends in plan_changed, and no plan is returned.
  const { inputs, plans } = await planOrganize(deps, input);
  if (planTokenOf(inputs, plans) !== input.planToken) throw new CodedError('plan_changed');
  return { plans };
}
