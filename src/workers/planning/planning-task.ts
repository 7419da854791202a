// The planning reads of the shared read-query pool ("planning-query"): rename previews and execute
// plans, organize plans, tool previews and preparations, the Undo preflight and one title's path
// reconciliation. The arrival screens prepare on the calling thread: the arrival records sit above
// the pools (arrival processing starts pool threads), so a pooled task cannot reach them. Each result repeats its task's kind;
// only plain values cross the thread boundary, and nothing here writes.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { prepareDryRun } from '../../hooks/dry-run.ts';
import type { DryRunPlan } from '../../hooks/dry-run.ts';
import type { HookDefinition } from '../../hooks/hook-config.ts';
import { readHookTemplateItems } from '../../hooks/hook-items.ts';
import { planHookInvocations } from '../../hooks/hook-planning.ts';
import type { HookTemplateItem, PlannedHookInvocation } from '../../hooks/hook-planning.ts';
import { loadHooks } from '../../hooks/hook-store.ts';
import { findOwningSourceForPath } from '../../library/sources/sources.ts';
import { listPathReconciliationCandidates } from '../../library/tracked-files/path-reconciliation.ts';
import { assessLibraryItemReliability, readReliabilityItemRows, toBlockedItem } from '../../reliability-assessment/item-reliability.ts';
import type { BlockedItem, ItemReliability } from '../../reliability-assessment/item-reliability.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';
import { buildOrganizePlan } from './organize-plan.ts';
import type { OrganizePlan, OrganizePlanInput } from './organize-plan.ts';
import { buildRenamePlan } from './rename-plan.ts';
import type { RenameExecuteEntry, RenamePlan, RenamePlanInput } from './rename-plan.ts';
import type { RenamePreviewRow } from './planning-rules.ts';

/**
 * The single-title preview names one `matchId` and builds the one-element list itself, so the list
 * is left out here.
 */
type RenameTaskPayload = Omit<RenamePlanInput, 'matchIds'>;

/**
 * The `kind` selects the branch in `executePlanningQueryTaskWithDb` and narrows the other fields.
 * A tool test carries a full hook definition instead of an id, so it does not depend on what is
 * stored. The Undo ids are `unknown` because that task filters out unusable ones itself.
 */
export type PlanningQueryTask =
  | ({ kind: 'renamePreview'; matchId: number; runtimeSourcePath?: string | null } & RenameTaskPayload)
  | ({ kind: 'renameExecutePlan' } & RenamePlanInput)
  | ({ kind: 'bulkRenamePreview' } & RenamePlanInput)
  | ({ kind: 'organizePlan' } & OrganizePlanInput)
  | { kind: 'toolPreview'; hookId: string; matchIds: number[]; inputs?: Record<string, unknown> }
  | { kind: 'manualToolRunPreparation'; hookId: string; matchIds: number[]; inputs?: Record<string, unknown> }
  | { kind: 'toolTestPreparation'; hook: HookDefinition; inputs?: Record<string, unknown>; matchId: number; operation?: Record<string, unknown> | null }
  | { kind: 'renameUndoPreflight'; matchIds: unknown[]; runtimeSourcePaths?: ReadonlyArray<string | null> | null }
  | { kind: 'pathReconciliationState'; matchId: number };

export type RenamePreview = Pick<RenamePreviewRow, 'currentPath' | 'currentFilename' | 'newFilename' | 'newPath' | 'associatedPlanned' | 'associatedPlannedByKind' | 'collisionAdjusted'> & {
  status: string;
  error?: string;
  reliability: ItemReliability;
};

/**
 * `executePlan` keeps every entry of the plan, including refused and skipped ones, so it can be
 * longer than `changedCount`.
 */
export interface BulkRenamePreview {
  previews: Array<RenamePreviewRow & { error?: string }>;
  changedCount: number;
  executePlan: { plans: RenameExecuteEntry[] };
}

export type PlanningQueryResult =
  | { kind: 'renamePreview'; preview: RenamePreview | null }
  | ({ kind: 'renameExecutePlan' } & RenamePlan)
  | { kind: 'bulkRenamePreview'; preview: BulkRenamePreview }
  | ({ kind: 'organizePlan' } & OrganizePlan)
  | { kind: 'toolPreview'; plans: PlannedHookInvocation[] | null }
  | { kind: 'manualToolRunPreparation'; preparation: { hook: HookDefinition | null; missingRequiredInputs: string[]; items: HookTemplateItem[] } }
  | { kind: 'toolTestPreparation'; preparation: { missingRequiredInputs: string[]; itemFound: boolean; plan: PlannedHookInvocation | null; dryRun: DryRunPlan | null } }
  | { kind: 'renameUndoPreflight'; preflight: { blocked: BlockedItem[] } }
  | { kind: 'pathReconciliationState'; state: unknown };

/**
 * Plans the one title through `buildRenamePlan`, the same planner the bulk preview uses, and then
 * picks that title's row and entry out of the result. The answer is null when the title has no
 * row, no stored file path or no place in the plan; a refused title still gets an answer, with its
 * status and error.
 */
export async function executeRenamePreviewTask(db: LibraryConnection, task: Extract<PlanningQueryTask, { kind: 'renamePreview' }>): Promise<RenamePreview | null> {
  // `kind` is taken out so that `rest` holds only planner input.
  const { kind: _kind, matchId, runtimeSourcePath, ...rest } = task;
  const [item] = readReliabilityItemRows(db, [matchId]);
  if (!item?.file_path) return null;
  // The runtime path goes in as a one-element list because the planner pairs paths with ids by
  // position. An empty or null path is left out, and the planner then falls back on the stored
  // one.
  const plan = await buildRenamePlan(db, { ...rest, matchIds: [matchId], ...(runtimeSourcePath ? { runtimeSourcePaths: [runtimeSourcePath] } : {}) });
  // Looked up by id because a stacked movie makes the planner add its other parts, so the plan may
  // hold more than this title.
  const row = plan.previews.find((each) => each.matchId === matchId);
  const entry = plan.plans.find((each) => each.matchId === matchId);
  if (!row || !entry) return null;
  // A plan entry carries no reliability when the planner had none for the title. The preview must
  // always have one, so it is assessed here, at the runtime path when one is given, as the planner
  // would.
  const reliability = entry.reliability ?? (await assessLibraryItemReliability({ ...item, file_path: runtimeSourcePath || item.file_path }, db));
  return {
    currentPath: row.currentPath, currentFilename: row.currentFilename, newFilename: row.newFilename, newPath: row.newPath,
    associatedPlanned: row.associatedPlanned, associatedPlannedByKind: row.associatedPlannedByKind, collisionAdjusted: row.collisionAdjusted,
    status: entry.status, ...(entry.error ? { error: entry.error } : {}), reliability,
  };
}

/** The rows of a bulk rename with each unchanged row's refusal, and the plan that runs exactly them. */
export async function executeBulkRenamePreviewTask(db: LibraryConnection, task: RenamePlanInput): Promise<BulkRenamePreview> {
  const plan = await buildRenamePlan(db, task);
  // Maps a title to its refusal. The first error of a title is kept if it appears more than once.
  const refusals = new Map<number, string>();
  for (const entry of plan.plans) if (entry.status === 'error' && entry.error && !refusals.has(entry.matchId)) refusals.set(entry.matchId, entry.error);
  const previews = plan.previews.map((row) => {
    // A row that will change never shows an error, even if an entry of the same title was refused.
    const refusal = row.hasChange ? undefined : refusals.get(row.matchId);
    return refusal ? { ...row, error: refusal } : row;
  });
  return { previews, changedCount: previews.filter((row) => row.hasChange).length, executePlan: { plans: plan.plans } };
}

/** The labels of required inputs left absent, null or empty; 0 and false are values. */
function missingRequiredInputs(hook: HookDefinition, inputs: Record<string, unknown> = {}): string[] {
  // With no inputs at all, the default empty object makes every required label count as missing.
  // Text of only spaces is not trimmed and so counts as given.
  return hook.inputDefinitions.filter((definition) => definition.required && (inputs[definition.id] === undefined || inputs[definition.id] === null || inputs[definition.id] === '')).map((definition) => definition.label);
}

/**
 * Looks the tool up in the stored hooks at the time of the call. A tool that is gone, disabled or
 * meant for another event gives the same empty answer, so the caller cannot tell these apart. The
 * titles are read only once the tool is accepted, and missing inputs are reported beside them
 * without stopping the preparation.
 */
export function executeManualToolRunPreparationTask(db: LibraryConnection, task: Extract<PlanningQueryTask, { kind: 'manualToolRunPreparation' }>) {
  const hook = loadHooks(db).find((each) => each.id === task.hookId);
  if (!hook || hook.event !== 'manual' || !hook.enabled) return { hook: null, missingRequiredInputs: [], items: [] };
  return { hook, missingRequiredInputs: missingRequiredInputs(hook, task.inputs), items: readHookTemplateItems(db, task.matchIds) };
}

/** None when the tool is gone. */
export function executeToolPreviewTask(db: LibraryConnection, task: Extract<PlanningQueryTask, { kind: 'toolPreview' }>): PlannedHookInvocation[] | null {
  // Unlike the manual run, a disabled tool or one of another event passes here; only an unknown id
  // gives null.
  const hook = loadHooks(db).find((each) => each.id === task.hookId);
  if (!hook) return null;
  // a preview plans the tool as it is, enabled or not, for the picked titles
  return planHookInvocations([{ ...hook, enabled: true, event: 'manual' }], 'manual', { items: readHookTemplateItems(db, task.matchIds), inputs: task.inputs ?? {} });
}

/**
 * Plans the given hook for one title under the hook's own event and adds a dry run when a plan
 * results. Missing inputs are reported but do not stop the planning. `itemFound` separates a title
 * that could not be read from a hook that yielded no plan, since `plan` is null in both cases.
 */
export function executeToolTestPreparationTask(db: LibraryConnection, task: Extract<PlanningQueryTask, { kind: 'toolTestPreparation' }>) {
  const missing = missingRequiredInputs(task.hook, task.inputs);
  const [item] = readHookTemplateItems(db, [task.matchId]);
  if (!item) return { missingRequiredInputs: missing, itemFound: false, plan: null, dryRun: null };
  let operation = task.operation ?? null;
  // The trimmed text only decides whether a path was given. A path that is not blank travels on in
  // `operation` exactly as it came, and a value that is not text counts as blank.
  const given = typeof operation?.inputPath === 'string' ? operation.inputPath.trim() : '';
  const filePath = typeof item.path === 'string' ? item.path : null;
  // Only an after-scan tool gets a path filled in, and only when the title's own path is known,
  // since the source is found from it.
  if (task.hook.event === 'after_scan' && given === '' && filePath) {
    // The other operation fields are kept and only `inputPath` is replaced. For
    // `/lib/Heat/Heat.mkv` under the source `/lib` the tool gets `/lib`; when no source owns the
    // file it gets the title's own directory.
    operation = { ...(operation ?? {}), inputPath: findOwningSourceForPath(db, filePath)?.matchedRoot ?? item.directory };
  }
  // One hook and one title go in, so the first plan is the one wanted. An empty list leaves `plan`
  // undefined, which the return turns into null.
  const [plan] = planHookInvocations([task.hook], task.hook.event, { items: [item], inputs: task.inputs ?? {}, operation });
  return { missingRequiredInputs: missing, itemFound: true, plan: plan ?? null, dryRun: plan ? prepareDryRun(plan) : null };
}

/** The titles an Undo must not touch, each real title once, judged at the runtime path of its first mention. */
export async function executeRenameUndoPreflightTask(db: LibraryConnection, task: Extract<PlanningQueryTask, { kind: 'renameUndoPreflight' }>): Promise<{ blocked: BlockedItem[] }> {
  const seen = new Set<number>();
  const blocked: BlockedItem[] = [];
  // The index must come from the unfiltered list, because `runtimeSourcePaths` runs parallel to
  // it. For ids `[7, 'x', 9]` title 9 reads path 2, although it is only the second usable id.
  for (const [index, id] of task.matchIds.entries()) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || seen.has(id)) continue;
    // Marked before the read, so a repeated id without a row is not looked up again.
    seen.add(id);
    const [item] = readReliabilityItemRows(db, [id]);
    if (!item) continue;
    // An empty or null path means no override, and the title is then judged at its stored path.
    const runtime = task.runtimeSourcePaths?.[index];
    const assessed = await assessLibraryItemReliability(runtime ? { ...item, file_path: runtime } : item, db);
    // The runtime path serves only the assessment; the blocked entry is built from the row as the
    // library holds it.
    if (!assessed.workflowGates.fileMutationSafe) blocked.push(toBlockedItem(item, assessed));
  }
  return { blocked };
}

/**
 * Runs a task on the connection it is handed, so a caller can use it without a pool. Planner
 * results are spread beside `kind`, while the other results sit under a field of their own. A new
 * task kind needs a branch here and a member in both unions.
 */
export async function executePlanningQueryTaskWithDb(db: LibraryConnection, task: PlanningQueryTask): Promise<PlanningQueryResult> {
  switch (task.kind) {
    case 'renamePreview':
      return { kind: 'renamePreview', preview: await executeRenamePreviewTask(db, task) };
    case 'renameExecutePlan':
      return { kind: 'renameExecutePlan', ...(await buildRenamePlan(db, task)) };
    case 'bulkRenamePreview':
      return { kind: 'bulkRenamePreview', preview: await executeBulkRenamePreviewTask(db, task) };
    case 'organizePlan':
      return { kind: 'organizePlan', ...(await buildOrganizePlan(db, task)) };
    case 'toolPreview':
      return { kind: 'toolPreview', plans: executeToolPreviewTask(db, task) };
    case 'manualToolRunPreparation':
      return { kind: 'manualToolRunPreparation', preparation: executeManualToolRunPreparationTask(db, task) };
    case 'toolTestPreparation':
      return { kind: 'toolTestPreparation', preparation: executeToolTestPreparationTask(db, task) };
    case 'renameUndoPreflight':
      return { kind: 'renameUndoPreflight', preflight: await executeRenameUndoPreflightTask(db, task) };
    case 'pathReconciliationState':
      return { kind: 'pathReconciliationState', state: listPathReconciliationCandidates(db, task.matchId) };
  }
}

/** The task as a pool thread runs it, on the thread's own read-only connection. */
export function executePlanningQueryTask(task: PlanningQueryTask): Promise<PlanningQueryResult> {
  // The connection is obtained from the shared worker connections under this task's own label and
  // is not closed here.
  return executePlanningQueryTaskWithDb(getSharedWorkerDbConnection('planning-query-task'), task);
}
