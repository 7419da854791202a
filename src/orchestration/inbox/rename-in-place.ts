// An arrival that an undone scan moved back into its library folder is renamed where it is: its
// title's rename plan, with the stored patterns, queued as one background "rename" operation.
import { queueBackgroundOperationReply } from '../../operations/background-file-operation-actions.ts';
import { SCAN_UNDO_INBOX_NOTE } from '../../operations/scan-undo-inbox.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { runPlanningQuery } from '../../workers/planning/planning-actions.ts';
import type { PlanningActionDeps } from '../../workers/planning/planning-actions.ts';
import { requireIngestArrival } from '../arrivals-store.ts';

export async function renameArrivalInPlace(deps: PlanningActionDeps, input: { arrivalId: number }): Promise<{ operationId: number; pollUrl: string }> {
  const db = deps.library();
  const arrival = requireIngestArrival(db, input.arrivalId);
  const matchId = arrival.manual_match_id ?? arrival.match_id;
  if (arrival.source_kind !== 'library' || arrival.notes?.trim() !== SCAN_UNDO_INBOX_NOTE || matchId === null) throw new CodedError('ARRIVAL_RENAME_IN_PLACE_REFUSED');
  const { plans } = await runPlanningQuery(deps, { kind: 'renameExecutePlan', matchIds: [matchId] });
  const refused = plans.find((entry) => entry.status === 'error');
  if (refused) throw new CodedError('ARRIVAL_RENAME_IN_PLACE_REFUSED', refused.error ?? undefined);
  return queueBackgroundOperationReply(db, 'arrivals.rename-in-place', { kind: 'rename', plans });
}
