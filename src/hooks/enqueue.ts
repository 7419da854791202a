// Queues the runs an event plans: blocked plans are told, never stored; the allowed ones are path
// checked first (one unreachable target refuses the batch) and inserted in one transaction.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { loadHooks } from './hook-store.ts';
import { planHookInvocations } from './hook-planning.ts';
import type { HookDefinition } from './hook-config.ts';
import type { PlanOptions } from './hook-planning.ts';
import { formatToolRunPathFailure, preflightPlannedHookInvocations } from './tool-run-paths.ts';
import { insertToolRuns, newBatchId } from './tool-run-store.ts';
import { kickToolRunProcessor } from './tool-run-state.ts';

export interface EnqueueResult {
  batchId: string | null;
  enqueued: number;
  runIds: number[];
  blockedReasons: string[];
}

/** `hooks` narrows the planning to given hooks (one picked tool); the stored list by default. */
export async function enqueueHooks(
  db: LibraryConnection,
  event: string,
  options: PlanOptions,
  now: Date = new Date(),
  hooks: readonly HookDefinition[] = loadHooks(db),
): Promise<EnqueueResult> {
  const plans = planHookInvocations(hooks, event, options);
  const blockedReasons = [...new Set(plans.filter((plan) => !plan.executionAllowed).flatMap((plan) => plan.blockedReasons))];
  const allowed = plans.filter((plan) => plan.executionAllowed);
  if (allowed.length === 0) return { batchId: null, enqueued: 0, runIds: [], blockedReasons };
  const checked = await preflightPlannedHookInvocations(db, allowed);
  if (!checked.ok) return { batchId: null, enqueued: 0, runIds: [], blockedReasons: [formatToolRunPathFailure(checked)] };
  const batchId = newBatchId();
  const runIds = insertToolRuns(db, batchId, allowed, now);
  kickToolRunProcessor();
  return { batchId, enqueued: allowed.length, runIds, blockedReasons };
}
