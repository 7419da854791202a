// One decision for several drop items, in the order given: a refused item (an error with a code)
// is reported and the rest go on; any other error ends the batch, and no follow-up runs for it.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';

export type DropItemOutcome = { itemId: number; status: 'resolved' } | { itemId: number; status: 'refused'; code: string; detail: string };

export interface DropDecisionSteps<D, O, C> {
  /** The provider context all items share (the hosted token, the provider locale). */
  context: C;
  resolveItem(db: LibraryConnection, input: { dropId: number; itemId: number; decision: D; options: O; context: C }): Promise<void> | void;
  /** The drops inbox's refreshes of the resolved items. */
  followUps: ReadonlyArray<(db: LibraryConnection, dropId: number, itemIds: number[]) => Promise<void> | void>;
}

function refusalOf(error: unknown): { code: string; detail: string } | null {
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? { code, detail: error.message } : null;
}

export async function resolveDropItemDecisions<D, O, C>(
  db: LibraryConnection,
  dropId: number,
  itemIds: readonly number[],
  decision: D,
  options: O,
  steps: DropDecisionSteps<D, O, C>,
): Promise<{ resolved: number; outcomes: DropItemOutcome[] }> {
  const outcomes: DropItemOutcome[] = [];
  const resolvedIds: number[] = [];
  for (const itemId of itemIds) {
    try {
      await steps.resolveItem(db, { dropId, itemId, decision, options, context: steps.context });
      outcomes.push({ itemId, status: 'resolved' });
      resolvedIds.push(itemId);
    } catch (error) {
      const refusal = refusalOf(error);
      if (!refusal) throw error;
      outcomes.push({ itemId, status: 'refused', ...refusal });
    }
  }
  if (resolvedIds.length > 0) for (const followUp of steps.followUps) await followUp(db, dropId, resolvedIds);
  return { resolved: resolvedIds.length, outcomes };
}
