// A batch's execution as the inbox shows it: the plan's steps merged with those stored at approval,
// the recipes, the journal entries that touched the batch's arrivals, one status and summary, and
// whether Undo is there. Pure: the caller hands in the entries and the stored steps.
import { REFRESH_SKIP_TEXTS } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { ArrivalBatchExecutionStep, ExecutionStepKind, ExecutionStepStatus } from '../../db/repositories/arrival-batch-execution-steps.ts';
import type { OperationJournalEntry } from '../../operations/journal-store.ts';
import { getOperationWorkflowSummary } from '../../operations/journal-store.ts';
import type { OperationRollbackState } from '../../operations/operation-workflow-summary.ts';
import { summarizeBatchWorkflow } from '../../reliability/batch-workflow.ts';
import type { BatchWorkflowStepInput, BatchWorkflowSummary } from '../../reliability/batch-workflow.ts';
import type { ArrivalRecipePlan } from './recipe-plans.ts';

/**
 * A step as planned, before any journal entry is laid over it. Its status and detail are what the
 * inbox shows when no operation matches the step.
 */
export interface PlanStep {
  kind: ExecutionStepKind;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail: string;
}

/**
 * A planned or stored step with what is known of the operation behind it. The operation fields and
 * times stay null while neither a journal entry nor a stored row supplies them.
 */
export interface TimelineStep {
  kind: ExecutionStepKind;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail: string;
  operationId: number | null;
  operationType: string | null;
  startedAt: string | null;
  completedAt: string | null;
  rollbackSupported: boolean;
}

/**
 * A recipe's outcome, weighed together with the steps when the batch's single status is worked
 * out.
 */
export interface RecipeExecution {
  id: string;
  title: string;
  summary: string;
  status: ExecutionStepStatus;
  detail: string;
  operationId: number | null;
}

/**
 * Listed in the order deriveStatus tests them, so an earlier value wins when several would fit.
 */
export type TimelineStatus = 'failed' | 'running' | 'completed' | 'pending' | 'ready' | 'blocked';

export interface ExecutionTimeline {
  status: TimelineStatus;
  summary: string;
  steps: TimelineStep[];
  recipes: RecipeExecution[];
  workflowSummary: BatchWorkflowSummary;
}

export interface OperationDigest {
  id: number;
  operationType: string;
  status: string;
  summary: string;
  startedAt: string;
  completedAt: string | null;
  rollbackSupported: boolean;
}

/** What the timeline reads of an arrival. */
export interface TimelineArrival {
  id: number;
  detected_path: string;
  match_id: number | null;
  manual_match_id: number | null;
  status: string;
}

/**
 * Two kinds share arrival_action, so the type alone cannot tell them apart;
 * operationMatchesExecutionStep also looks at the action and its counts. A kind missing here has
 * no known operation type.
 */
const OPERATION_TYPE_OF_KIND: Partial<Record<ExecutionStepKind, string>> = {
  publish_derivative: 'organize_publish',
  publish_source_asset: 'source_asset_publish',
  refresh_destination: 'playback_refresh',
  attach_supporting_asset: 'arrival_action',
  ignore_arrival: 'arrival_action',
};

export const inferExecutionStepOperationType = (kind: ExecutionStepKind): string | null => OPERATION_TYPE_OF_KIND[kind] ?? null;

// Journal entries indexed once per list by what makes them relevant, so a listing of many
// batches looks each arrival up instead of walking every entry.
interface OperationIndex {
  /**
   * Sets, because one entry can name the same arrival, match or path in several of its fields and
   * must still be held once.
   */
  byArrival: Map<number, Set<OperationJournalEntry>>;
  byMatch: Map<number, Set<OperationJournalEntry>>;
  byPath: Map<string, Set<OperationJournalEntry>>;
}
/**
 * Keyed by the identity of the array, and released together with it. An entry pushed into an array
 * that was already indexed is not found, so new entries need a new array.
 */
const indexes = new WeakMap<readonly OperationJournalEntry[], OperationIndex>();

const add = <K>(map: Map<K, Set<OperationJournalEntry>>, key: K, entry: OperationJournalEntry) => {
  const set = map.get(key);
  if (set) set.add(entry);
  else map.set(key, new Set([entry]));
};
/**
 * Takes a single value or a list and keeps the finite numbers: 7 gives [7], [3, '4', NaN] gives
 * [3], and undefined gives an empty list. Journal inputs are loosely typed, so a malformed field
 * is passed over instead of throwing.
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value : [value]).filter((each): each is number => typeof each === 'number' && Number.isFinite(each));
const texts = (value: unknown): string[] => (Array.isArray(value) ? value : [value]).filter((each): each is string => typeof each === 'string');

/**
 * Walks the entries once and files each under every arrival id, match id and path it mentions.
 * Later calls with the same array return the finished index.
 */
function indexOf(operations: readonly OperationJournalEntry[]): OperationIndex {
  const known = indexes.get(operations);
  if (known) return known;
  const index: OperationIndex = { byArrival: new Map(), byMatch: new Map(), byPath: new Map() };
  for (const entry of operations) {
    const inputs = entry.inputs;
    for (const id of [...numbers(inputs.arrivalId), ...numbers(inputs.arrivalIds)]) add(index.byArrival, id, entry);
    for (const id of [...numbers(inputs.matchId), ...numbers(inputs.matchIds)]) add(index.byMatch, id, entry);
    // Each of these inputs may hold one path or a list. Paths are filed as exact text, so an
    // arrival is found by path only when its detected_path is spelled identically.
    for (const key of ['currentPath', 'newPath', 'currentPaths', 'newPaths', 'localPaths', 'relatedPaths']) {
      for (const text of texts(inputs[key])) add(index.byPath, text, entry);
    }
    // Effects are read as well as inputs, so an entry is also found by a match or path that only
    // its results mention.
    for (const effect of entry.effects) {
      if (typeof effect.matchId === 'number') add(index.byMatch, effect.matchId, entry);
      if (typeof effect.pathBefore === 'string') add(index.byPath, effect.pathBefore, entry);
      if (typeof effect.pathAfter === 'string') add(index.byPath, effect.pathAfter, entry);
    }
  }
  indexes.set(operations, index);
  return index;
}

/**
 * Start times are compared as text, which follows time as long as they share one sortable format.
 * Equal times fall back to the higher id first, which keeps the order the same from call to call.
 */
const newestFirst = (a: OperationJournalEntry, b: OperationJournalEntry): number =>
  a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : b.id - a.id;

/**
 * Gathers the entries that touch at least one of the arrivals by id, path or match. The set drops
 * an entry reached by several routes, and the sort works on a new array, leaving the caller's list
 * alone. Callers rely on newest first: they take the first entry that fits as the current one.
 */
export function findRelevantOperations(arrivals: readonly TimelineArrival[], operations: readonly OperationJournalEntry[]): OperationJournalEntry[] {
  const index = indexOf(operations);
  const found = new Set<OperationJournalEntry>();
  const collect = (set: Set<OperationJournalEntry> | undefined) => set?.forEach((entry) => found.add(entry));
  for (const arrival of arrivals) {
    collect(index.byArrival.get(arrival.id));
    collect(index.byPath.get(arrival.detected_path));
    // The automatic and the manual match are both looked up, so work recorded under either one
    // counts.
    for (const matchId of [arrival.match_id, arrival.manual_match_id]) if (typeof matchId === 'number') collect(index.byMatch.get(matchId));
  }
  return [...found].sort(newestFirst);
}

const DEFAULT_SUMMARIES: Readonly<Record<string, string>> = {
  organize_publish: 'Published playback asset',
  source_asset_publish: 'Published source asset',
  arrival_action: 'Updated arrival state',
};

/**
 * Takes the first non-empty effect summary, then the first explanation, then the default for the
 * type. A type without a default is shown with spaces, so playback_refresh with no texts becomes
 * "playback refresh".
 */
export function deriveOperationSummary(operation: Pick<OperationJournalEntry, 'effects' | 'explanations' | 'operationType'>): string {
  const effect = operation.effects.find((each) => typeof each.summary === 'string' && each.summary !== '');
  if (effect?.summary) return effect.summary;
  const explanation = operation.explanations[0]?.summary;
  if (explanation) return explanation;
  return DEFAULT_SUMMARIES[operation.operationType] ?? operation.operationType.replaceAll('_', ' ');
}

/**
 * Cuts to three after the sort, so these are the three latest operations.
 */
export function summarizeRelevantOperations(arrivals: readonly TimelineArrival[], operations: readonly OperationJournalEntry[]): OperationDigest[] {
  return findRelevantOperations(arrivals, operations)
    .slice(0, 3)
    .map((entry) => ({
      id: entry.id,
      operationType: entry.operationType,
      status: entry.status,
      summary: deriveOperationSummary(entry),
      startedAt: entry.startedAt,
      completedAt: entry.completedAt,
      rollbackSupported: entry.rollbackSupported,
    }));
}

/**
 * The refresh_playback_destinations recipe is absent because buildRecipeExecution reads its state
 * from the refresh step instead.
 */
const RECIPE_ACTIONS: Readonly<Record<string, string>> = {
  notify_arrival_complete: 'recipe_notify_arrival_complete',
  queue_missing_subtitles: 'recipe_queue_missing_subtitles',
  queue_derivative_follow_up: 'recipe_queue_derivative_follow_up',
};

export function operationMatchesRecipe(recipeId: string, operation: Pick<OperationJournalEntry, 'operationType' | 'inputs'>): boolean {
  const action = RECIPE_ACTIONS[recipeId];
  // The undefined test matters: without it, a recipe with no action here would match an
  // arrival_action entry that has no action in its inputs.
  return action !== undefined && operation.operationType === 'arrival_action' && operation.inputs.action === action;
}

/**
 * Reads a count from the metadata of the first effect whose summary is a string, even an empty
 * one; later effects are not consulted. A missing or non-numeric value counts as 0, so the
 * caller's "greater than 0" test fails.
 */
function effectCount(operation: Pick<OperationJournalEntry, 'effects'>, key: string): number {
  const value = operation.effects.find((effect) => typeof effect.summary === 'string')?.metadata?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Decides whether an entry carried out a step of this kind. One reconcile_related_arrivals entry
 * can serve two steps: with supportingHandledCount 2 and ignoredSampleCount 1 it matches both the
 * attach and the ignore step, while with ignoredSampleCount 0 it matches the attach step alone.
 */
export function operationMatchesExecutionStep(kind: ExecutionStepKind, operation: Pick<OperationJournalEntry, 'operationType' | 'inputs' | 'effects'>): boolean {
  const action = operation.inputs.action;
  switch (kind) {
    case 'publish_derivative':
    case 'publish_source_asset':
    case 'refresh_destination':
      return operation.operationType === OPERATION_TYPE_OF_KIND[kind];
    case 'attach_supporting_asset':
      return operation.operationType === 'arrival_action' && action === 'reconcile_related_arrivals' && effectCount(operation, 'supportingHandledCount') > 0;
    case 'ignore_arrival':
      return (
        operation.operationType === 'arrival_action' &&
        (action === 'ignore_batch' || (action === 'reconcile_related_arrivals' && effectCount(operation, 'ignoredSampleCount') > 0))
      );
    // Other kinds match no entry, so buildExecutionStep leaves their planned status and detail in
    // place.
    default:
      return false;
  }
}

/**
 * A failed rollback shows as a failed step. Statuses not listed are settled by each caller: a step
 * keeps its planned status, a recipe counts as completed.
 */
const STATUS_OF_OPERATION: Readonly<Record<string, ExecutionStepStatus>> = { succeeded: 'completed', running: 'running', failed: 'failed', rollback_failed: 'failed' };

function buildExecutionStep(step: PlanStep, relevant: readonly OperationJournalEntry[]): TimelineStep {
  // The list is newest first, so the latest attempt decides: a success after an earlier failure
  // shows the step as completed.
  const operation = relevant.find((entry) => operationMatchesExecutionStep(step.kind, entry));
  const status = operation ? (STATUS_OF_OPERATION[operation.status] ?? step.status) : step.status;
  return {
    kind: step.kind,
    title: step.title,
    summary: step.summary,
    status,
    detail: operation ? deriveOperationSummary(operation) : step.detail,
    operationId: operation?.id ?? null,
    operationType: operation?.operationType ?? null,
    startedAt: operation?.startedAt ?? null,
    completedAt: operation?.completedAt ?? null,
    rollbackSupported: operation?.rollbackSupported ?? false,
  };
}

/**
 * Used for a stored step whose kind the current plan no longer contains. The stored row holds only
 * the operation's id, so the type is inferred from the kind, and only when there is an id.
 */
function fromStored(stored: ArrivalBatchExecutionStep): TimelineStep {
  const linked = stored.operationJournalId !== null;
  return {
    kind: stored.stepKind,
    title: stored.title,
    summary: stored.summary,
    status: stored.status,
    detail: stored.detail,
    operationId: stored.operationJournalId,
    operationType: linked ? inferExecutionStepOperationType(stored.stepKind) : null,
    startedAt: stored.startedAt,
    completedAt: stored.completedAt,
    rollbackSupported: stored.rollbackSupported,
  };
}

/**
 * Lays the stored rows over the inferred steps. Stored title, summary, status and detail replace
 * the inferred ones, while a null id or time falls back to what the journal gave. With nothing
 * stored, the inferred steps come back in a new array.
 */
export function mergePersistedExecutionSteps(inferred: readonly TimelineStep[], persisted: readonly ArrivalBatchExecutionStep[]): TimelineStep[] {
  if (persisted.length === 0) return [...inferred];
  // If two rows share a kind, the later one is used for the planned step.
  const byKind = new Map(persisted.map((step) => [step.stepKind, step]));
  const placed: Array<{ position: number; step: TimelineStep }> = inferred.map((step, index) => {
    const stored = byKind.get(step.kind);
    // A step without a row keeps its plan index as its position. With plan A, B, C and rows for A
    // at 0 and C at 1, B also gets 1 and stays ahead of C because the sort is stable.
    if (!stored) return { position: index, step };
    // Once a row names its operation, its own rollback flag is final, even when false. Without
    // that link, either the row or the inferred step can turn the flag on.
    const linked = stored.operationJournalId !== null;
    return {
      position: stored.stepOrder,
      step: {
        ...step,
        title: stored.title,
        summary: stored.summary,
        status: stored.status,
        detail: stored.detail,
        operationId: stored.operationJournalId ?? step.operationId,
        operationType: step.operationType ?? (linked ? inferExecutionStepOperationType(step.kind) : null),
        startedAt: stored.startedAt ?? step.startedAt,
        completedAt: stored.completedAt ?? step.completedAt,
        rollbackSupported: linked ? stored.rollbackSupported : stored.rollbackSupported || step.rollbackSupported,
      },
    };
  });
  const planned = new Set(inferred.map((step) => step.kind));
  // Stored steps outside the plan still show, placed by their stored order, so a changed plan does
  // not hide recorded work.
  for (const stored of persisted) if (!planned.has(stored.stepKind)) placed.push({ position: stored.stepOrder, step: fromStored(stored) });
  // Array sort is stable: equal positions keep list order.
  return placed.sort((a, b) => a.position - b.position).map((each) => each.step);
}

function buildRecipeExecution(recipe: ArrivalRecipePlan, steps: readonly TimelineStep[], primaryStatus: string, relevant: readonly OperationJournalEntry[]): RecipeExecution {
  const base = { id: recipe.id, title: recipe.title, summary: recipe.summary };
  if (recipe.id === 'refresh_playback_destinations') {
    const refresh = steps.find((step) => step.kind === 'refresh_destination');
    // The recipe mirrors the refresh step, but a blocked recipe stays blocked whatever the step
    // says. An empty step detail gives way to the recipe's own.
    if (recipe.status !== 'blocked' && refresh) return { ...base, status: refresh.status, detail: refresh.detail || recipe.detail, operationId: refresh.operationId };
    return { ...base, status: recipe.status, detail: recipe.detail, operationId: null };
  }
  const operation = relevant.find((entry) => operationMatchesRecipe(recipe.id, entry));
  // Tested before the blocked case, so a recipe that has already run shows its result even if the
  // plan now calls it blocked.
  if (operation) return { ...base, status: STATUS_OF_OPERATION[operation.status] ?? 'completed', detail: deriveOperationSummary(operation), operationId: operation.id };
  if (recipe.status === 'blocked') return { ...base, status: 'blocked', detail: recipe.detail, operationId: null };
  // Nothing has run yet: the recipe is pending once the primary arrival is published, and merely
  // ready before that.
  return { ...base, status: primaryStatus === 'published' ? 'pending' : 'ready', detail: recipe.detail, operationId: null };
}

/**
 * Reduces steps and recipes to one status. Blocked units are left out, so two completed steps and
 * a blocked recipe give completed, while two completed steps and a pending recipe give pending.
 */
function deriveStatus(units: ReadonlyArray<{ status: string }>, lane: string): TimelineStatus {
  const live = units.filter((unit) => unit.status !== 'blocked');
  if (live.some((unit) => unit.status === 'failed')) return 'failed';
  if (live.some((unit) => unit.status === 'running')) return 'running';
  // The length test is needed because every() is true for an empty list; without it a batch with
  // only blocked units would read as completed.
  if (live.length > 0 && live.every((unit) => unit.status === 'completed')) return 'completed';
  if (live.some((unit) => unit.status === 'pending')) return 'pending';
  // The lane alone is enough here, so a batch in ready_to_approve is ready even when all its units
  // are blocked.
  if (lane === 'ready_to_approve' || live.some((unit) => unit.status === 'ready')) return 'ready';
  return 'blocked';
}

function summaryOf(status: TimelineStatus, lane: string, primaryStatus: string, recipeBlocked: boolean): string {
  switch (status) {
    case 'failed':
      return 'Execution failed and needs follow-up before this batch can finish.';
    case 'running':
      return 'Execution is in progress for this batch.';
    case 'completed':
      // deriveStatus ignores blocked recipes, so this text is where a completed batch admits that
      // some could not run.
      return recipeBlocked ? 'The local publish plan completed; unavailable post-publish recipes are called out below.' : 'Every planned step in this batch has completed.';
    case 'pending':
      return primaryStatus === 'published' ? 'Publish completed; post-publish follow-through is still pending.' : 'This batch is waiting on downstream follow-up work.';
    case 'ready':
      return 'This plan is ready to execute.';
    default:
      return lane === 'needs_decision'
        ? 'Resolve the unresolved match or destination decisions before execution can start.'
        : 'This batch is blocked until its execution issues are resolved.';
  }
}

export function shouldTreatRefreshStepAsSkipped(kind: string, status: string, summary: string): boolean {
  return kind === 'refresh_destination' && status === 'completed' && REFRESH_SKIP_TEXTS.has(summary);
}

/**
 * Picks the text first and filters second, so a skip text is recognised whether it came from the
 * detail or, when the detail is blank, from the summary. Skipped refreshes are dropped and do not
 * count as workflow steps.
 */
export function normalizeBatchWorkflowSteps(steps: ReadonlyArray<{ kind: string; status: string; detail: string; summary: string }>): BatchWorkflowStepInput[] {
  return steps
    .map((step) => ({ kind: step.kind, status: step.status, summary: step.detail.trim() || step.summary }))
    .filter((step) => !shouldTreatRefreshStepAsSkipped(step.kind, step.status, step.summary));
}

/**
 * Order of preference when steps differ: one step that can still be undone makes the batch
 * available, even if another is already rolled back.
 */
const ROLLBACK_RANK: readonly OperationRollbackState[] = ['available', 'completed', 'record_only'];

/**
 * A step whose entry is among the relevant ones takes its state from that entry. If the entry is
 * not there, the step's own flag can still make the batch available; with no state found the
 * result is unavailable.
 */
function deriveRollbackState(steps: readonly TimelineStep[], relevant: readonly OperationJournalEntry[]): OperationRollbackState {
  const byId = new Map(relevant.map((entry) => [entry.id, entry]));
  const states = new Set<OperationRollbackState>();
  for (const step of steps) {
    const operation = step.operationId === null ? undefined : byId.get(step.operationId);
    if (operation) states.add(getOperationWorkflowSummary(operation).rollbackState);
    else if (step.rollbackSupported) states.add('available');
  }
  return ROLLBACK_RANK.find((state) => states.has(state)) ?? 'unavailable';
}

export function buildArrivalInboxExecutionTimeline(
  arrivals: readonly TimelineArrival[],
  plan: { steps: readonly PlanStep[]; recipes: readonly ArrivalRecipePlan[] },
  lane: string,
  primaryArrival: { status: string },
  operations: readonly OperationJournalEntry[],
  persistedSteps: readonly ArrivalBatchExecutionStep[],
): ExecutionTimeline {
  const relevant = findRelevantOperations(arrivals, operations);
  const steps = mergePersistedExecutionSteps(
    plan.steps.map((step) => buildExecutionStep(step, relevant)),
    persistedSteps,
  );
  // Recipes are built after the merge because the refresh recipe copies the merged refresh step,
  // stored values included.
  const recipes = plan.recipes.map((recipe) => buildRecipeExecution(recipe, steps, primaryArrival.status, relevant));
  // Recipes count like steps, so one failed recipe marks the whole batch as failed.
  const status = deriveStatus([...steps, ...recipes], lane);
  const rollbackState = deriveRollbackState(steps, relevant);
  // The step flags are checked as well, because deriveRollbackState ignores a step's flag when it
  // finds the step's entry.
  const workflow = summarizeBatchWorkflow({
    steps: normalizeBatchWorkflowSteps(steps),
    rollbackAvailable: rollbackState === 'available' || steps.some((step) => step.rollbackSupported),
  });
  return {
    status,
    summary: summaryOf(status, lane, primaryArrival.status, recipes.some((recipe) => recipe.status === 'blocked')),
    steps,
    recipes,
    workflowSummary: { ...workflow, rollbackState },
  };
}
