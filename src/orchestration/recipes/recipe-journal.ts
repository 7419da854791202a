// Each recipe's run as an "arrival_action" journal entry; the inbox timeline finds it by its action.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { OperationEffectType } from '../../operations/journal-codec.ts';
import type { JsonRecord } from '../../operations/journal-codec-values.ts';
import { recordOperationJournalEntry } from '../../operations/journal-store.ts';

export interface RecipeIdentity {
  arrivalId: number;
  batchKey: string;
  /**
   * Null for an arrival without a match; the entry then carries no matchId key in its inputs or
   * its effect.
   */
  matchId: number | null;
}

export interface RecipeRecord {
  action: 'recipe_notify_arrival_complete' | 'recipe_queue_missing_subtitles' | 'recipe_queue_derivative_follow_up';
  effect: OperationEffectType;
  summary: string;
  status: 'succeeded' | 'failed';
  error?: string;
  outcome: JsonRecord;
}

/**
 * Returns the id of the stored entry. The outcome goes in twice, spread into the inputs and whole
 * as the effect's metadata. It is spread last, so an outcome key called action, arrivalId,
 * batchKey or matchId would replace the value taken from the identity. An undefined error leaves
 * its key out.
 */
export function recordRecipeOperation(db: LibraryConnection, identity: RecipeIdentity, record: RecipeRecord): number {
  return recordOperationJournalEntry(db, {
    operationType: 'arrival_action',
    actor: 'system',
    inputs: { action: record.action, arrivalId: identity.arrivalId, batchKey: identity.batchKey, ...(identity.matchId !== null ? { matchId: identity.matchId } : {}), ...record.outcome },
    status: record.status,
    effects: [{ type: record.effect, summary: record.summary, ...(identity.matchId !== null ? { matchId: identity.matchId } : {}), metadata: record.outcome }],
    rollbackSupported: false,
    rollbackStatus: 'not_supported',
    ...(record.error !== undefined ? { error: record.error } : {}),
  }).id;
}
