// One inbox batch's lane and plan: does it wait on a decision, is it ready, blocked or done; what
// approving it will do (the action, a summary line, the subtitle line, the blockers, the disc plan
// and the planned steps). Pure over the batch's presented entries.
import type { ExecutionStepStatus } from '../../db/repositories/arrival-batch-execution-steps.ts';
import { SUPPORTING_KINDS } from '../arrival-analysis.ts';
import type { LibraryDestination } from '../destinations.ts';
import { buildDiscWorkflowPlan } from '../source-assets/disc-plan.ts';
import type { DiscWorkflowPlan } from '../source-assets/disc-plan.ts';
import type { ArrivalInboxEntry, PresentedArrival } from './presenter.ts';
import type { ArrivalRecipePlan } from './recipe-plans.ts';
import type { PlanStep } from './timeline.ts';

/**
 * Arrivals still waiting for something in the inbox. "failed" belongs here because it needs
 * follow-up, while "ignored" and "published" are absent. Lanes, extras, the active listing and
 * ignoring a batch all read this set, so adding a status changes them together.
 */
export const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['new', 'classified', 'needs_review', 'ready', 'failed']);
export const NON_BLOCKING_SUPPORTING_KINDS: ReadonlySet<string> = new Set(['sample', 'sidecar']);
export type InboxLane = 'needs_decision' | 'ready_to_approve' | 'running' | 'blocked' | 'completed';
/**
 * The sort key of the listing: lower numbers come first, so batches waiting on a person lead and
 * finished ones close the list.
 */
export const LANE_ORDER: Readonly<Record<InboxLane, number>> = { needs_decision: 0, ready_to_approve: 1, running: 2, blocked: 3, completed: 4 };
export type RecommendedAction = 'publish' | 'archive' | 'extract_then_map' | 'ignore' | 'review';

/**
 * The summary and the steps are built separately from the same action and counts, so a new action
 * needs wording in one and steps in the other.
 */
export interface ArrivalInboxPlan {
  recommendedAction: RecommendedAction;
  summary: string;
  subtitle: string;
  blockers: string[];
  supportingAssetCount: number;
  ignoredSampleCount: number;
  workflowPlan: DiscWorkflowPlan | null;
  steps: PlanStep[];
  recipes: ArrivalRecipePlan[];
}

/**
 * An unknown kind (null) counts as primary, so an unrecognised file can lead a batch instead of
 * being treated as an extra.
 */
export const getArrivalGroupRole = (kind: string | null): 'primary' | 'supporting' => (kind !== null && SUPPORTING_KINDS.has(kind) ? 'supporting' : 'primary');

/**
 * Both the role and the kind have to fit: a supporting arrival of another kind still holds up its
 * batch until it is ready.
 */
const isNonBlockingSupporting = (arrival: PresentedArrival): boolean =>
  arrival.assetRole === 'supporting' && arrival.arrivalKind !== null && NON_BLOCKING_SUPPORTING_KINDS.has(arrival.arrivalKind);

/**
 * The order of the tests matters: one failure blocks the batch even when everything else is ready,
 * and a batch with nothing active is completed.
 */
export function deriveLane(entries: readonly ArrivalInboxEntry[]): InboxLane {
  const active = entries.filter((entry) => ACTIVE_STATUSES.has(entry.arrival.status));
  if (active.some((entry) => entry.arrival.status === 'failed')) return 'blocked';
  if (active.length === 0) return 'completed';
  const blocking = active.filter((entry) => !isNonBlockingSupporting(entry.arrival));
  // A ready video with a "new" sample is ready, because only the video is looked at. When samples
  // and sidecars are all that is active, the list is empty and every() is true, so the batch is
  // ready too.
  if (blocking.every((entry) => entry.arrival.status === 'ready')) return 'ready_to_approve';
  return 'needs_decision';
}

export function deriveRecommendedAction(primary: PresentedArrival, lane: InboxLane, entries: readonly ArrivalInboxEntry[]): RecommendedAction {
  // Comes first so that a fully ignored disc is not offered for extraction. The length test is
  // needed because every() is true for an empty list.
  if (entries.length > 0 && entries.every((entry) => entry.arrival.status === 'ignored')) return 'ignore';
  // Holds in any lane: a TV disc's episodes have to be mapped even when its arrival is ready.
  if (primary.arrivalKind === 'tv_disc') return 'extract_then_map';
  // A source asset that is not a TV disc is archived unless a decision is open, so a blocked lane
  // still gives "archive", where a playable file would give "review".
  if (primary.assetRole === 'source') return lane === 'needs_decision' ? 'review' : 'archive';
  return lane === 'ready_to_approve' || lane === 'completed' ? 'publish' : 'review';
}

const plural = (count: number, word: string): string => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * Only the publish line uses the two counts. With a destination Shows, 1 supporting and 2 samples
 * it reads "Publish to Shows, attach 1 supporting asset, ignore 2 sample clips"; a zero count
 * leaves its part out.
 */
export function buildPlanSummary(primary: PresentedArrival, action: RecommendedAction, supportingCount: number, ignoredCount: number): string {
  switch (action) {
    case 'archive':
      return primary.destinationName ? `Archive source asset to ${primary.destinationName}` : 'Archive the source asset and track follow-up workflow';
    case 'extract_then_map':
      return 'Review disc mapping before this batch can publish cleanly';
    case 'ignore':
      return 'Ignore this batch';
    case 'publish': {
      const extras = [
        ...(supportingCount > 0 ? [`attach ${plural(supportingCount, 'supporting asset')}`] : []),
        ...(ignoredCount > 0 ? [`ignore ${plural(ignoredCount, 'sample clip')}`] : []),
      ];
      const head = primary.destinationName ? `Publish to ${primary.destinationName}` : 'Publish the primary arrival';
      return extras.length > 0 ? `${head}, ${extras.join(', ')}` : head;
    }
    default:
      return 'Review unresolved match, destination, or workflow decisions';
  }
}

/**
 * Gathers the reasons from the general to the particular: a failure, then what the primary lacks,
 * then the hold reasons of every entry.
 */
export function collectBlockers(entries: readonly ArrivalInboxEntry[], primary: ArrivalInboxEntry, lane: InboxLane): string[] {
  const blockers: string[] = [];
  if (lane === 'blocked') blockers.push('At least one arrival in this batch failed and needs follow-up.');
  const arrival = primary.arrival;
  // A batch led by a supporting file is not asked for a match or destination of its own.
  if (arrival.assetRole !== 'supporting') {
    // Reported only when there is neither a titled match nor a linked id, by hand or by scan; any
    // one of them silences it. The destination line below works the same way.
    if (!primary.currentMatch?.title && arrival.manual_match_id === null && arrival.match_id === null) blockers.push('No accepted library match is linked to the primary arrival yet.');
    if (!arrival.destinationName && arrival.manual_destination_id === null && arrival.proposed_destination_id === null) blockers.push('No destination is set for the primary arrival.');
  }
  for (const entry of entries) blockers.push(...entry.arrival.holdReasons);
  // A Set keeps the first place of each text, so a reason given by two arrivals shows once and the
  // order holds.
  return [...new Set(blockers)];
}

/**
 * Joins the parts that are present, as in "Shows • episode • 1 supporting asset". With none of
 * them the summary stands in, so the line is not left blank.
 */
export function deriveArrivalInboxSubtitle(primary: ArrivalInboxEntry, plan: Pick<ArrivalInboxPlan, 'summary' | 'supportingAssetCount'>): string {
  const pieces = [
    primary.arrival.destinationName,
    primary.arrival.arrivalKind?.replaceAll('_', ' ') ?? null,
    plan.supportingAssetCount > 0 ? plural(plan.supportingAssetCount, 'supporting asset') : null,
  ].filter((piece): piece is string => piece !== null && piece !== '');
  return pieces.length > 0 ? pieces.join(' • ') : plan.summary;
}

/**
 * Gives a disc plan only for a source asset whose analysis and source are both known. A match
 * lacking a title or media type is passed on with empty text in their place.
 */
export function deriveWorkflowPlan(primary: ArrivalInboxEntry, source: { ingest_profile: string | null } | null, destination: LibraryDestination | null): DiscWorkflowPlan | null {
  if (primary.arrival.assetRole !== 'source' || !primary.analysis || !source) return null;
  const match = primary.currentMatch;
  return buildDiscWorkflowPlan({
    source,
    analysis: primary.analysis,
    currentMatch: match ? { matchId: match.matchId, title: match.title ?? '', year: match.year, mediaType: match.mediaType ?? '' } : null,
    destination,
    activePlaybackDestinations: primary.activePlaybackDestinations,
  });
}

/** Supporting arrivals that will travel with the primary, and sample clips that will be ignored. */
export function countBatchExtras(entries: readonly ArrivalInboxEntry[], primary: ArrivalInboxEntry): { supporting: number; samples: number } {
  let supporting = 0;
  let samples = 0;
  for (const entry of entries) {
    // The primary is recognised by object identity, so it has to be an element of entries and not
    // a copy, or a supporting primary would be counted as its own extra.
    if (entry === primary || !ACTIVE_STATUSES.has(entry.arrival.status) || entry.arrival.assetRole !== 'supporting') continue;
    if (entry.arrival.arrivalKind === 'sample') samples += 1;
    else supporting += 1;
  }
  return { supporting, samples };
}

/**
 * A batch that needs a decision has its steps shown as blocked, just like a failed one, since
 * nothing can run until it is settled.
 */
function stepStatus(lane: InboxLane): ExecutionStepStatus {
  if (lane === 'ready_to_approve') return 'ready';
  if (lane === 'completed') return 'completed';
  return lane === 'running' ? 'running' : 'blocked';
}

/**
 * Steps are pushed in the order they are shown: match, primary, supporting files, samples, then
 * the media servers. Most take the lane's status, but setting the match and reviewing a disc
 * mapping are blocked in any lane because they wait for a person.
 */
export function buildPlanSteps(input: {
  lane: InboxLane;
  primary: ArrivalInboxEntry;
  action: RecommendedAction;
  supporting: number;
  samples: number;
  playbackDestinationCount: number;
  refreshOn: boolean;
}): PlanStep[] {
  const status = stepStatus(input.lane);
  const destination = input.primary.arrival.destinationName ?? 'its destination';
  const steps: PlanStep[] = [];
  // An ignored batch has nothing left to do, so it returns before any step is added.
  if (input.action === 'ignore') return steps;
  const hasMatch = input.primary.arrival.manual_match_id !== null || input.primary.arrival.match_id !== null;
  if (!hasMatch && input.primary.arrival.assetRole !== 'supporting') {
    steps.push({ kind: 'set_match', title: 'Set the match', summary: 'Pick the title this arrival is.', status: 'blocked', detail: 'No accepted library match yet.' });
  }
  if (input.primary.arrival.assetRole === 'source') {
    steps.push({ kind: 'publish_source_asset', title: 'Publish the source asset', summary: `Move the disc source into ${destination}.`, status, detail: '' });
    if (input.action === 'extract_then_map') {
      steps.push({ kind: 'review_mapping', title: 'Review the disc mapping', summary: 'Extract the episodes, then map them to the show.', status: 'blocked', detail: '' });
    }
  } else {
    steps.push({ kind: 'publish_derivative', title: 'Publish the primary arrival', summary: `Move the playable file into ${destination}.`, status, detail: '' });
  }
  if (input.supporting > 0) {
    steps.push({ kind: 'attach_supporting_asset', title: 'Attach supporting assets', summary: `Move ${plural(input.supporting, 'supporting asset')} with the primary.`, status, detail: '' });
  }
  if (input.samples > 0) {
    steps.push({ kind: 'ignore_arrival', title: 'Ignore sample clips', summary: `Ignore ${plural(input.samples, 'sample clip')}.`, status, detail: '' });
  }
  // Needs both the setting switched on and at least one active media server; otherwise the step is
  // left out rather than shown as blocked.
  if (input.refreshOn && input.playbackDestinationCount > 0) {
    steps.push({ kind: 'refresh_destination', title: 'Refresh media servers', summary: `Ask ${plural(input.playbackDestinationCount, 'media server')} to look at the new files.`, status, detail: '' });
  }
  return steps;
}
