// What a user does with tools: keep the list, preview a tool for picked titles, test-run it without
// side effects, queue it, and follow, cancel or repeat its runs. Running a tool is running code, so
// none of these is offered to the MCP server's write list.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { StaleSettingVersionError } from '../db/settings/setting-versions.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { prepareDryRun } from './dry-run.ts';
import { enqueueHooks } from './enqueue.ts';
import type { EnqueueResult } from './enqueue.ts';
import { executePlannedHook, refuseStoredRun } from './executor.ts';
import type { HookExecutionResult } from './executor.ts';
import { validateHookList } from './hook-config.ts';
import type { HookDefinition } from './hook-config.ts';
import { readHookTemplateItems, SAMPLE_HOOK_ITEM } from './hook-items.ts';
import { buildTemplateContext, currentHookPlatform, planHookInvocations } from './hook-planning.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';
import { loadHooks, readHooksVersion, recordHookUsage, saveHooks } from './hook-store.ts';
import { HOOK_PRESETS, upgradeLegacyWindowsPresetCommand } from './presets.ts';
import { abortToolRunHere, kickToolRunProcessor } from './tool-run-state.ts';
import { cancelToolRun, getToolRunById, getToolRunCounts, insertRerun, listToolRunBatches, queryToolRuns } from './tool-run-store.ts';
import type { CancelOutcome, ToolRun, ToolRunBatch, ToolRunFilters, ToolRunStatus } from './tool-run-store.ts';

/**
 * `library` is a function, so an action asks for the connection when it is called and holds none
 * from set-up. `env` matters to testTool alone; queued runs take theirs from ToolRunExecutionDeps.
 */
export interface HookActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
  env: NodeJS.ProcessEnv;
}

/**
 * The pick that both testTool and runTool take. Absent `inputs` reach the planner as an empty
 * object.
 */
export interface ToolSelection {
  hookId: string;
  matchIds: number[];
  inputs?: Record<string, unknown>;
}

/**
 * The version goes out with the list so that the caller can hand it back to saveHookSettings,
 * where a stale one is refused with HOOK_LIST_STALE.
 */
export function readHookSettings(deps: HookActionDeps): { hooks: HookDefinition[]; version: string } {
  const db = deps.library();
  return { hooks: loadHooks(db), version: readHooksVersion(db) };
}

/** One invalid tool refuses the list; a version from another window's save is refused too. */
export function saveHookSettings(deps: HookActionDeps, input: { hooks: unknown[]; version?: string }): { hooks: HookDefinition[]; version: string } {
  // The whole list is normalised before the library is asked for, so a refused list writes
  // nothing. The upgrade function is applied to the win32 entries of platformCommands only, not to
  // a tool's own top-level command.
  const hooks = validateHookList(input.hooks, upgradeLegacyWindowsPresetCommand);
  if (!hooks) throw new CodedError('HOOK_LIST_INVALID');
  try {
    saveHooks(deps.library(), hooks, input.version);
  } catch (error) {
    // The store's own error becomes a code the caller can tell apart; other errors pass through
    // unchanged.
    if (error instanceof StaleSettingVersionError) throw new CodedError('HOOK_LIST_STALE');
    throw error;
  }
  // Read back after the write, so the caller gets the normalised list and the version its next
  // save must name.
  return readHookSettings(deps);
}

export function listManualTools(deps: HookActionDeps): HookDefinition[] {
  // The order puts favorites first, then goes by name: for a favorite "Zip" and a plain "Copy", 1
  // - 0 decides for "Zip" before the names are compared; two favorites give 0 and fall through to
  // localeCompare. Filtering makes a new array, so sorting leaves the loaded list as it was.
  return loadHooks(deps.library())
    .filter((hook) => hook.enabled && hook.event === 'manual')
    .sort((left, right) => Number(right.favorite) - Number(left.favorite) || left.name.localeCompare(right.name));
}

export function listToolPresets(): { platform: string; presets: HookDefinition[] } {
  const platform = currentHookPlatform();
  const presets = HOOK_PRESETS.map((preset): HookDefinition => {
    // 'default' has no command of its own among the presets, so the linux one stands in for it.
    const command = platform === 'default' ? preset.commands.linux : preset.commands[platform];
    // The platform's command fields are spread after the preset's and win over equal names;
    // validation then fills in the remaining fields. The non-null assertions hold only while each
    // preset has an id or name and a command to run, since validateHookList answers undefined
    // otherwise and the index would throw.
    return validateHookList([{ ...preset, ...command, packId: 'corvanel', packName: 'Corvanel', enabled: true }])![0]!;
  });
  return { platform, presets };
}

/**
 * Finds disabled tools as well, which testTool relies on; runTool does its own check for
 * `enabled`.
 */
function hookOf(db: LibraryConnection, hookId: string): HookDefinition {
  const hook = loadHooks(db).find((each) => each.id === hookId);
  if (!hook) throw new CodedError('HOOK_NOT_FOUND');
  return hook;
}

function plansFor(db: LibraryConnection, hook: HookDefinition, selection: ToolSelection): PlannedHookInvocation[] {
  // a test plans the tool as it is, enabled or not, for the picked titles
  const items = readHookTemplateItems(db, selection.matchIds);
  // The overrides sit on a copy, so the stored tool keeps its event and its switch. They let a
  // disabled or after_scan tool be tested by hand.
  return planHookInvocations([{ ...hook, enabled: true, event: 'manual' }], 'manual', { items, inputs: selection.inputs ?? {} });
}

/**
 * `plan` is the dry form, with the dry-run variable and any added flag, not the plan a real run
 * would use. `result` is null exactly when `executed` is false.
 */
export interface ToolTestResult {
  summary: string;
  warnings: string[];
  executed: boolean;
  plan: PlannedHookInvocation;
  result: HookExecutionResult | null;
}

/** Runs the test form only when it is read-only or dry, and the tool allows live tests. */
export async function testTool(deps: HookActionDeps, selection: ToolSelection): Promise<{ results: ToolTestResult[] }> {
  const db = deps.library();
  const hook = hookOf(db, selection.hookId);
  const results: ToolTestResult[] = [];
  // Plans run one after another, each awaited before the next, so results keep the order of the
  // plans and a long test delays those behind it.
  for (const plan of plansFor(db, hook, selection)) {
    const dry = prepareDryRun(plan);
    // Two separate consents: prepareDryRun says whether a run without side effects exists, the
    // tool says whether tests may start anything at all.
    const runs = dry.executed && hook.allowLiveTestExecution;
    // The extra warning appears only where the tool's setting is what stops the run. An rsync plan
    // on a tool without live tests gets it; a plan that is preview-only anyway keeps just its own
    // warnings.
    const warnings = dry.executed && !runs ? [...dry.warnings, 'This tool does not allow live test runs, so the command is only shown.'] : dry.warnings;
    // `executed` means the plan went to the executor. A path that cannot be reached still yields a
    // result, with `success` false and no exit code.
    results.push({ summary: dry.summary, warnings, executed: runs, plan: dry.plan, result: runs ? await executePlannedHook(db, dry.plan, { env: deps.env }) : null });
  }
  return { results };
}

export async function runTool(deps: HookActionDeps, selection: ToolSelection): Promise<EnqueueResult> {
  const db = deps.library();
  const hook = hookOf(db, selection.hookId);
  // Checked here because a real run, unlike a test, keeps the tool's own `enabled` value.
  if (!hook.enabled) throw new CodedError('TOOL_RUN_REFUSED', `The tool "${hook.name}" is disabled.`);
  const items = readHookTemplateItems(db, selection.matchIds);
  // Only the event is overridden, so a tool meant for after_scan can also be started by hand.
  const only = [{ ...hook, event: 'manual' as const }];
  const result = await enqueueWith(db, only, items, selection, deps.clock.now());
  // Usage is recorded once per request, however many runs it stored: five titles with scope "item"
  // can queue five runs and still make one call. A request whose plans were all blocked, or whose
  // paths failed, records none.
  if (result.enqueued > 0) recordHookUsage(db, hook.id, deps.clock.now());
  return result;
}

/**
 * Passing `hooks` matters: left out, enqueueHooks would plan the whole stored list instead of the
 * one picked tool.
 */
function enqueueWith(db: LibraryConnection, hooks: HookDefinition[], items: ReturnType<typeof readHookTemplateItems>, selection: ToolSelection, now: Date): Promise<EnqueueResult> {
  return enqueueHooks(db, 'manual', { items, inputs: selection.inputs ?? {} }, now, hooks);
}

export interface ToolRunsQuery extends ToolRunFilters {
  limit?: number;
  offset?: number;
  summaryOnly?: boolean;
}

export function listToolRuns(deps: HookActionDeps, query: ToolRunsQuery): { runs: ToolRun[]; counts: Record<ToolRunStatus, number>; batches: ToolRunBatch[] } {
  const db = deps.library();
  // Unset fields are left out instead of being passed as undefined. The text filters go by
  // truthiness, so an empty string means no filter; matchId is compared with undefined, so 0 still
  // filters.
  const filters: ToolRunFilters = {
    ...(query.status ? { status: query.status } : {}),
    ...(query.hookId ? { hookId: query.hookId } : {}),
    ...(query.batchId ? { batchId: query.batchId } : {}),
    ...(query.matchId !== undefined ? { matchId: query.matchId } : {}),
  };
  // Paging applies to the runs alone. The batches get the same filters with a fixed limit of 20,
  // and the counts take no filter, so they need not add up to the runs returned.
  return { runs: queryToolRuns(db, { ...filters, ...query }), counts: getToolRunCounts(db), batches: listToolRunBatches(db, 20, filters) };
}

export function readToolRun(deps: HookActionDeps, input: { id: number }): ToolRun {
  const run = getToolRunById(deps.library(), input.id);
  if (!run) throw new CodedError('TOOL_RUN_NOT_FOUND');
  return run;
}

export function cancelRun(deps: HookActionDeps, input: { id: number }): CancelOutcome {
  // The callback lets a run held by this process be aborted directly. A run in another process is
  // stopped by the poll in executeToolRunRow, which reads the request from its row.
  const outcome = cancelToolRun(deps.library(), input.id, deps.clock.now(), abortToolRunHere);
  if (!outcome) throw new CodedError('TOOL_RUN_NOT_FOUND');
  return outcome;
}

/** A rerun is refused while its tool is gone, disabled, or no longer allows the stored command. */
export function rerunRun(deps: HookActionDeps, input: { id: number }): { batchId: string; runId: number } {
  const db = deps.library();
  const run = readToolRun(deps, input);
  // The same check runs again when the queued run starts, because the tool can be changed or
  // disabled in between.
  const refused = refuseStoredRun(loadHooks(db), run);
  if (refused) throw new CodedError('TOOL_RUN_REFUSED', refused);
  // The row must exist before the processor is kicked, or that pass could find nothing to do.
  const rerun = insertRerun(db, run, deps.clock.now());
  kickToolRunProcessor();
  return rerun;
}

export function toolTemplateSamples(): { item: Record<string, unknown>; context: Record<string, unknown> } {
  // The item is spread into a new object, so a caller that sets a field on it does not change the
  // shared sample.
  return { item: { ...SAMPLE_HOOK_ITEM }, context: buildTemplateContext('manual', [SAMPLE_HOOK_ITEM], SAMPLE_HOOK_ITEM, null, {}) };
}
