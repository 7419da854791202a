// The queues of one runtime service: the processors the job table gives the service for this host's
// role, started, stopped and reported together, each item that ends handing work to its follow-ups.
// A service whose queues have no processor in this build starts nothing and reports empty queues.
import type { RuntimeHostRole } from '../runtime/host/host-roles.ts';
import type { RuntimeServiceStatus } from '../runtime/host/lifecycle-types.ts';
import { enqueueFollowUps } from './queue-follow-ups.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { buildQueueRuntimeServiceStatus } from './queue-processor.ts';
import { PROCESSOR_NOT_BUILT, queuesOfService } from './queue-table.ts';
import type { QueueName, QueueProcessor, QueueProcessorDeps, QueueProcessorStatus } from './queue-table.ts';

export interface QueueServiceDeps extends QueueProcessorDeps {
  role: RuntimeHostRole;
}

/** A runtime service of its own, and the queue parts a service with more to do (scanning) drives. */
export interface QueueService {
  name: string;
  /** The queues whose processors run in this host, in table order. */
  queues: readonly QueueName[];
  start(): void;
  stop(reason: string): Promise<void>;
  kick(): void;
  /** The processors together: started when all are, busy when one is, the counts added up. */
  getStatus(): QueueProcessorStatus;
  status(): RuntimeServiceStatus;
}

const RUNNING_PROCESSORS_KEY = '__corvanel_running_queue_processors__';

function runningProcessors(): Map<QueueName, QueueProcessor> {
  return processSlot(RUNNING_PROCESSORS_KEY, () => new Map<QueueName, QueueProcessor>());
}

/** Wakes the queue's processor where this process runs it; elsewhere its idle check finds the work within about a second. */
function wakeQueue(queue: QueueName): void {
  runningProcessors().get(queue)?.kick();
}

export function createQueueService(name: string, deps: QueueServiceDeps): QueueService {
  const processorDeps: QueueProcessorDeps = { ...deps, jobEnded: (ended) => enqueueFollowUps(ended, { ...deps, wake: wakeQueue }) };
  const processors = queuesOfService(name).flatMap((queue) =>
    queue.createProcessor === PROCESSOR_NOT_BUILT || !queue.roles.includes(deps.role)
      ? []
      : [{ queue: queue.name, processor: queue.createProcessor(processorDeps) }],
  );

  return { name, queues: processors.map(({ queue }) => queue), start, stop, kick, getStatus, status };

  function start(): void {
    for (const { queue, processor } of processors) {
      runningProcessors().set(queue, processor);
      processor.start();
    }
  }

  async function stop(reason: string): Promise<void> {
    await Promise.all(
      processors.map(({ queue, processor }) => {
        if (runningProcessors().get(queue) === processor) runningProcessors().delete(queue);
        return processor.stop(reason);
      }),
    );
  }

  function kick(): void {
    for (const { processor } of processors) processor.kick();
  }

  function getStatus(): QueueProcessorStatus {
    const statuses = processors.map(({ processor }) => processor.getStatus());
    const sum = (field: 'pending' | 'running' | 'failed'): number => statuses.reduce((total, each) => total + each[field], 0);
    return {
      started: statuses.length > 0 && statuses.every((each) => each.started),
      busy: statuses.some((each) => each.busy),
      activeRequestId: statuses.find((each) => each.activeRequestId !== null)?.activeRequestId ?? null,
      pending: sum('pending'),
      running: sum('running'),
      failed: sum('failed'),
    };
  }

  function status(): RuntimeServiceStatus {
    return buildQueueRuntimeServiceStatus(getStatus());
  }
}
