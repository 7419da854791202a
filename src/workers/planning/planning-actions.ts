// The planning reads as a user asks them: each a "planning-query" task of the shared pool over the
// caller's library file, run on the calling thread when the pool is off or fails. A preview carries a
// token of exactly what it showed; a run re-plans and refuses when the plan came out different.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { runSharedReadQueryWithFallback } from '../shared-read-query/fallback.ts';
import { pooledLibraryPath } from '../worker-db-connections.ts';
import { executePlanningQueryTaskWithDb } from './planning-task.ts';
import type { BulkRenamePreview, PlanningQueryResult, PlanningQueryTask, RenamePreview } from './planning-task.ts';
import type { RenameExecuteEntry, RenamePlanInput } from './rename-plan.ts';

export interface PlanningActionDeps {
  library(): LibraryConnection;
  env: NodeJS.ProcessEnv;
}

/** The most titles one preview or run plans. */
export const MAX_PLANNED_MATCH_IDS = 10_000;

export async function runPlanningQuery<K extends PlanningQueryTask['kind']>(
  deps: PlanningActionDeps,
  task: Extract<PlanningQueryTask, { kind: K }>,
): Promise<Extract<PlanningQueryResult, { kind: K }>> {
  const library = deps.library();
  const libraryPath = pooledLibraryPath(library);
  const result = await runSharedReadQueryWithFallback<PlanningQueryTask, PlanningQueryResult>({
    enabled: deps.env.CORVANEL_ENABLE_PLANNING_QUERY_WORKERS !== '0' && libraryPath !== undefined,
    recordDisabledFallback: libraryPath !== undefined,
    worker: 'planning-query',
    payload: task,
    libraryPath,
    direct: (payload) => executePlanningQueryTaskWithDb(library, payload),
    loggerName: 'workers/planning-query',
    operationalSource: 'planning.worker',
    operationalMessage: 'Planning query worker unavailable; falling back to request-thread execution',
    logPrefix: '[planning] Query worker unavailable, falling back to request-thread execution:',
  });
  if (result.kind !== task.kind) throw new Error(`Unexpected planning query result: ${result.kind}`);
  return result as Extract<PlanningQueryResult, { kind: K }>;
}

/** JSON with every record's keys sorted, so equal plans give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((each) => (each === undefined ? 'null' : canonicalJson(each))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, each]) => each !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, each]) => `${JSON.stringify(key)}:${canonicalJson(each)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export type TokenEntry = Pick<RenameExecuteEntry, 'matchId' | 'oldPath' | 'newPath' | 'status' | 'error' | 'fileId' | 'associatedFileMoves'>;

// What a run does, not how it was judged: a reliability record may carry reading details that differ
// between two reads of the same files.
const tokenEntry = (entry: TokenEntry): TokenEntry => ({
  matchId: entry.matchId, oldPath: entry.oldPath, newPath: entry.newPath, status: entry.status, error: entry.error, fileId: entry.fileId,
  associatedFileMoves: entry.associatedFileMoves ?? [],
});

/** The SHA-256 of the canonical JSON of the plan and the inputs it was made from. */
export function planTokenOf(inputs: unknown, plans: readonly TokenEntry[]): string {
  return createHash('sha256').update(canonicalJson({ inputs, plans: plans.map(tokenEntry) })).digest('hex');
}

export function boundedIds(matchIds: readonly number[]): void {
  if (matchIds.length > MAX_PLANNED_MATCH_IDS) throw new CodedError('plan_too_large');
}

export async function previewRename(deps: PlanningActionDeps, input: { matchId: number; pattern?: string | null }): Promise<{ preview: RenamePreview | null }> {
  const { preview } = await runPlanningQuery(deps, { kind: 'renamePreview', matchId: input.matchId, pattern: input.pattern ?? null });
  return { preview };
}

export type BulkRenameInput = Pick<RenamePlanInput, 'matchIds' | 'pattern' | 'outputDir' | 'renameOptions'>;

const renameInputs = (input: BulkRenameInput) => ({ matchIds: input.matchIds, pattern: input.pattern ?? null, outputDir: input.outputDir ?? null, renameOptions: input.renameOptions ?? null });

export async function previewBulkRename(deps: PlanningActionDeps, input: BulkRenameInput): Promise<BulkRenamePreview & { planToken: string }> {
  boundedIds(input.matchIds);
  const inputs = renameInputs(input);
  const { preview } = await runPlanningQuery(deps, { kind: 'bulkRenamePreview', ...inputs });
  return { ...preview, planToken: planTokenOf(inputs, preview.executePlan.plans) };
}

/** The plan a rename run executes: planned again now, and refused unless it is the one previewed. */
export async function confirmRenamePlan(deps: PlanningActionDeps, input: BulkRenameInput & { planToken: string }): Promise<{ plans: RenameExecuteEntry[] }> {
  boundedIds(input.matchIds);
  const inputs = renameInputs(input);
  const { plans } = await runPlanningQuery(deps, { kind: 'renameExecutePlan', ...inputs });
  if (planTokenOf(inputs, plans) !== input.planToken) throw new CodedError('plan_changed');
  return { plans };
}

/** The invocations a tool would run on the picked titles, planned as a pooled read. */
export async function previewToolPlans(deps: PlanningActionDeps, input: { hookId: string; matchIds: number[]; inputs?: Record<string, unknown> }) {
  const { plans } = await runPlanningQuery(deps, { kind: 'toolPreview', hookId: input.hookId, matchIds: input.matchIds, ...(input.inputs ? { inputs: input.inputs } : {}) });
  if (plans === null) throw new CodedError('HOOK_NOT_FOUND');
  return { plans };
}
