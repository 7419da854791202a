// Runs planned tools: a plan the policy blocks never starts; a queued run reloads its hook (gone,
// disabled, or refused by the allowlist now: failed, nothing run), checks and maps its paths, runs,
// writes its output while it runs, and ends with one conditional write of its outcome.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { domainEvents } from '../runtime/events/domain-events.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { loadHooks } from './hook-store.ts';
import { determineDryRunSupport, getExecutionBlockedReasons, getRiskReasons, resolveHookCommandConfig } from './hook-planning.ts';
import type { PlannedHookInvocation } from './hook-planning.ts';
import type { HookDefinition } from './hook-config.ts';
import { getInvocationCommand, runHookProcess } from './hook-process.ts';
import type { HookProcessResult } from './hook-process.ts';
import { formatToolRunPathFailure, preparePlannedHookRuntimePaths } from './tool-run-paths.ts';
import { finishToolRun, isToolRunCancelRequested, returnToolRunToPending, storedRunCopy, writeToolRunOutput } from './tool-run-store.ts';
import type { ToolRun } from './tool-run-store.ts';
import { toolProcessorState } from './tool-run-state.ts';

/**
 * Used for two things: the least time between two writes of live output, and the interval at which
 * a cancel request is read from the row. Raising it saves database work but makes cancels from
 * another process slower to take effect.
 */
export const LIVE_FLUSH_MS = 500;

/**
 * `error` is set exactly when `success` is false. The fields from `exitCode` down are absent when
 * no process was started, as after a policy block or a path failure.
 */
export interface HookExecutionResult {
  success: boolean;
  command: string;
  args: string[];
  itemTitle: string | null;
  error?: string;
  exitCode?: number | null;
  stdout?: string;
  stderr?: string;
  timedOut?: boolean;
  aborted?: boolean;
}

export interface ExecuteOptions {
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  /**
   * Each call must deliver all output so far, not just the new piece: executeToolRunRow replaces
   * its text with what it gets and does not append.
   */
  onOutput?(stdout: string, stderr: string): void;
}

/**
 * For plans stopped before a process exists, hence no exit code and no output.
 */
function failure(plan: PlannedHookInvocation, error: string): HookExecutionResult {
  return { success: false, command: getInvocationCommand(plan).displayCommand, args: plan.args, itemTitle: plan.itemTitle, error };
}

/**
 * The order of the tests picks the cause over its symptom. A process stopped for running too long
 * also ends without exit code 0, so testing the code first would report the signal or code and
 * hide the time-out.
 */
function describeProcessFailure(result: HookProcessResult, timeoutMs: number): string | undefined {
  if (result.spawnError) return `The tool could not start: ${result.spawnError}`;
  if (result.timedOut) return `The tool did not finish within ${timeoutMs} ms and was stopped.`;
  if (result.aborted) return 'The tool run was canceled.';
  // A process ended by a signal has a null exit code, which also differs from 0 and lands here:
  // SIGKILL gives "ended by SIGKILL", a plain exit with 2 gives "exited with code 2".
  if (result.exitCode !== 0) return result.signal ? `The tool was ended by ${result.signal}.` : `The tool exited with code ${String(result.exitCode)}.`;
  return undefined;
}

/** Runs a plan already mapped to this host's paths. */
export async function runPreparedPlan(plan: PlannedHookInvocation, options: ExecuteOptions = {}): Promise<HookExecutionResult> {
  const result = await runHookProcess(plan, options);
  // Success is derived from the absence of a message, so the flag and the text cannot disagree.
  const error = describeProcessFailure(result, plan.timeoutMs);
  return {
    success: error === undefined,
    command: getInvocationCommand(plan).displayCommand,
    args: plan.args,
    itemTitle: plan.itemTitle,
    ...(error !== undefined ? { error } : {}),
    exitCode: result.exitCode,
    stdout: result.stdout,
    stderr: result.stderr,
    timedOut: result.timedOut,
    aborted: result.aborted,
  };
}

export async function executePlannedHook(db: LibraryConnection, plan: PlannedHookInvocation, options: ExecuteOptions = {}): Promise<HookExecutionResult> {
  // Policy comes before paths, so a blocked plan costs no path check. Both refusals are returned
  // as failed results, not thrown.
  if (!plan.executionAllowed) return failure(plan, plan.blockedReasons.join(' '));
  const prepared = await preparePlannedHookRuntimePaths(db, plan);
  if (!prepared.ok) return failure(plan, formatToolRunPathFailure(prepared));
  return runPreparedPlan(prepared.plan, options);
}

/** Why a stored run may not run under the hook as it is now, if it may not. */
export function refuseStoredRun(hooks: readonly HookDefinition[], run: ToolRun, platform: string = process.platform): string | undefined {
  // A missing tool can only be named from the run's stored copy; once it is found, the messages
  // use its present name.
  const hook = hooks.find((each) => each.id === run.hook_id);
  if (!hook) return `The tool "${run.hook_name}" no longer exists, so this run was not started.`;
  if (!hook.enabled) return `The tool "${hook.name}" is disabled, so this run was not started.`;
  const config = resolveHookCommandConfig(hook, platform);
  // The arguments are those rendered when the run was queued. Malformed JSON throws:
  // executeToolRunRow records that as a failed run, while rerunRun passes it on to its caller.
  const args = JSON.parse(run.args_json) as string[];
  // The stored command is judged by the tool's present rules, so an allowlist tightened after
  // queueing still applies. The configured executable is given only in exec mode, since a shell
  // tool is defined by its script.
  const reasons = getExecutionBlockedReasons(hook, { mode: run.mode, command: run.command, args, workingDirectory: run.working_directory, env: {} }, config.mode === 'exec' ? config.executable : undefined);
  return reasons.length > 0 ? reasons.join(' ') : undefined;
}

/**
 * Rebuilds a plan from the row alone, so later edits to the tool's command do not change a queued
 * run. `executionAllowed` is set to true without a check, which holds only because
 * executeToolRunRow calls refuseStoredRun first; a new caller must do the same.
 */
function planOfRun(run: ToolRun): PlannedHookInvocation {
  const copy = storedRunCopy(run);
  const rendered = { mode: run.mode, command: run.command, args: [...copy.args], workingDirectory: run.working_directory, env: copy.env };
  return {
    ...copy,
    mode: run.mode,
    scope: run.scope as PlannedHookInvocation['scope'],
    platform: 'default',
    args: [...copy.args],
    inputs: copy.inputs as PlannedHookInvocation['inputs'],
    executionAllowed: true,
    blockedReasons: [],
    riskReasons: getRiskReasons(rendered),
    ...determineDryRunSupport(rendered),
  };
}

/**
 * `platform` selects which of the tool's commands the refusal check compares with; left out, it is
 * the host's.
 */
export interface ToolRunExecutionDeps {
  connection(): LibraryConnection;
  now(): Date;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** A processor stop aborts every run. */
  signal?: AbortSignal;
}

/** Runs one claimed run to its end and records the outcome; false when it went back to pending. */
export async function executeToolRunRow(run: ToolRun, deps: ToolRunExecutionDeps): Promise<boolean> {
  const state = toolProcessorState();
  const controller = new AbortController();
  // Registered before the first await, so the run can be looked up and aborted from its first
  // moment. The finally block removes it on each way out.
  state.controllers.set(run.id, controller);
  // Kept in a constant because removeEventListener needs the same function; without the removal, a
  // long-lived processor signal would gather one listener per finished run.
  const onStop = (): void => controller.abort('stopped');
  deps.signal?.addEventListener('abort', onStop, { once: true });
  const started = Date.now();
  const db = deps.connection();
  // Declared outside the try, so that `finish` can store the output gathered so far even when a
  // later step throws.
  let stdout = '';
  let stderr = '';
  // Zero lets the first piece of output be written at once.
  let flushed = 0;
  let cancelPoll: NodeJS.Timeout | undefined;
  // Every recorded outcome goes through here: the row is written first, then the event is sent, so
  // listeners hear of a run after its outcome was handed to the store.
  const finish = (status: 'completed' | 'failed' | 'canceled', error: string | null): void => {
    finishToolRun(db, run.id, { status, stdout, stderr, error, durationMs: Date.now() - started, completedAt: deps.now() });
    domainEvents().emit('tool-run.done', {
      runId: run.id,
      batchId: run.batch_id,
      hookId: run.hook_id,
      hookName: run.hook_name,
      event: run.event,
      status,
      matchId: run.match_id,
      itemTitle: run.item_title,
      exitCode: null,
      durationMs: Date.now() - started,
      attempts: run.attempts,
    });
  };
  try {
    // Comes before any path work and before planOfRun, whose plan counts as allowed.
    const refused = refuseStoredRun(loadHooks(db), run, deps.platform);
    if (refused) {
      finish('failed', refused);
      return true;
    }
    const prepared = await preparePlannedHookRuntimePaths(db, planOfRun(run));
    // No `finish` on this way out: no outcome is stored and no tool-run.done event is sent,
    // because the run is not over.
    if (!prepared.ok) {
      // out of reach for now: it waits for a later pass without spending the attempt
      returnToolRunToPending(db, run.id);
      return false;
    }
    // a cancel from another process lands in the row; it is read while the run lasts
    cancelPoll = setInterval(() => {
      if (isToolRunCancelRequested(db, run.id)) controller.abort('Cancel requested');
    }, LIVE_FLUSH_MS);
    // The timer alone must not keep the process alive.
    cancelPoll.unref();
    const result = await runPreparedPlan(prepared.plan, {
      signal: controller.signal,
      ...(deps.env ? { env: deps.env } : {}),
      onOutput: (out, err) => {
        stdout = out;
        stderr = err;
        // The variables above are updated before this return, so a skipped write loses nothing; a
        // later write or `finish` stores the newest text. With output at 0, 200 and 600 ms, the
        // rows are written at 0 and 600.
        if (Date.now() - flushed < LIVE_FLUSH_MS) return;
        flushed = Date.now();
        writeToolRunOutput(db, run.id, stdout, stderr);
      },
    });
    // The final result replaces the live copy, which may lag behind; the fallback is there because
    // the result's output fields are optional.
    stdout = result.stdout ?? stdout;
    stderr = result.stderr ?? stderr;
    // The row is read once more because a cancel can arrive after the last poll. Such a run is
    // recorded as canceled even if its tool exited with 0.
    const canceled = result.aborted === true || isToolRunCancelRequested(db, run.id);
    if (canceled) finish('canceled', 'Tool run canceled');
    else finish(result.success ? 'completed' : 'failed', result.error ?? null);
    return true;
  } catch (error) {
    // Reached by a throw from any step above, so a claimed run does not stay without an outcome;
    // the output so far is kept with the message.
    finish('failed', getErrorMessage(error));
    return true;
  } finally {
    // Unset when the run ended before the poll began, as after a refusal or an unreachable path.
    if (cancelPoll) clearInterval(cancelPoll);
    deps.signal?.removeEventListener('abort', onStop);
    state.controllers.delete(run.id);
  }
}
