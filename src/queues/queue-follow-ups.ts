// After an item of a queue ends, the queues its table entry names as follow-ups take their work from
// it, each through the enqueuer its own entry keeps; a follow-up that queued rows is woken. A failing
// enqueuer is logged and skipped: the item has ended, and the other follow-ups still get their work.
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { QUEUE_TABLE } from './queue-table.ts';
import type { EndedQueueJob, FollowUpEnqueuer, QueueDefinition, QueueName, QueueProcessorDeps, QueueTable } from './queue-table.ts';

export interface FollowUpDeps extends QueueProcessorDeps {
  /** Wakes a follow-up queue after rows were queued for it. */
  wake(queue: QueueName): void;
}

function enqueuerOf<Q extends QueueName>(followUp: QueueDefinition<QueueName>, queue: Q): FollowUpEnqueuer<Q> | undefined {
  return followUp.enqueueAfter?.[queue];
}

export async function enqueueFollowUps<Q extends QueueName>(ended: EndedQueueJob<Q>, deps: FollowUpDeps, table: QueueTable = QUEUE_TABLE): Promise<void> {
  for (const name of table[ended.queue].followUps) {
    const enqueue = enqueuerOf(table[name], ended.queue);
    if (!enqueue) continue;
    try {
      if ((await enqueue(deps, ended)) > 0) deps.wake(name);
    } catch (error) {
      deps.getLogger('queues/follow-ups').warn(`[${ended.queue}] Follow-up ${name} of #${ended.row.id} failed: ${getErrorMessage(error)}`, {
        queue: ended.queue,
        followUp: name,
        id: ended.row.id,
      });
    }
  }
}
