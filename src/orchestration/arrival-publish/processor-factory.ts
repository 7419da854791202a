// The "arrival-publish" processor as the background host builds it: lease-gated, its runner and the
// follow-through deliveries loaded at the first claimed work, its recovery the durable publish's own.
import type { QueueProcessorDeps } from '../../queues/queue-table.ts';
import type { RunningQueueProcessor } from '../../queues/queue-processor.ts';
import { ownsCurrentBackgroundLease } from '../../runtime/host/background-lease-owner.ts';
import { createArrivalPublishProcessor } from './processor.ts';
import type { ArrivalPublishRunnerDependencies } from './runner.ts';

/** The inbox's batch approval and confirmation, handed in by the host so this folder does not load the inbox. */
export type BatchRunnerActions = Pick<ArrivalPublishRunnerDependencies, 'approveBatch' | 'confirmBatch'>;

export function createArrivalPublishQueueProcessor(deps: Pick<QueueProcessorDeps, 'library' | 'getLogger' | 'paths'>, batchActions: BatchRunnerActions = {}): RunningQueueProcessor {
  const recoverFileMoves = async (db: Parameters<typeof runRecovery>[0], timeoutMs: number) => runRecovery(db, timeoutMs);
  return createArrivalPublishProcessor({
    library: deps.library,
    logger: deps.getLogger('orchestration/arrival-publish'),
    paths: deps.paths,
    ownsBackgroundLease: () => ownsCurrentBackgroundLease(deps.paths.runtimeDir),
    async runRequest(db, request) {
      const { DEFAULT_DEPENDENCIES, runArrivalPublishRequest } = await import('./runner.ts');
      await runArrivalPublishRequest(db, request, { ...DEFAULT_DEPENDENCIES, ...batchActions, recoverFileMoves: (given) => recoverFileMoves(given, 0) });
    },
    async runDelivery(db, delivery) {
      const [{ executeArrivalPublishOutboxDelivery }, { ARRIVAL_FOLLOW_THROUGH_SERVICES }] = await Promise.all([import('./outbox.ts'), import('./follow-through-services.ts')]);
      await executeArrivalPublishOutboxDelivery(db, delivery, ARRIVAL_FOLLOW_THROUGH_SERVICES);
    },
    recoverFileMoves,
    releaseStaleClaims: (db, options) => releaseClaims?.(db, options) ?? 0,
  });
}

// Loaded with the first recovery pass, which always runs before the first claim.
let releaseClaims: typeof import('./recovery.ts').releaseStaleArrivalClaims | undefined;

async function runRecovery(db: ReturnType<QueueProcessorDeps['library']>, timeoutMs: number): Promise<number> {
  const recovery = await import('./recovery.ts');
  releaseClaims = recovery.releaseStaleArrivalClaims;
  return recovery.recoverInterruptedPublishEntries(db, timeoutMs);
}
