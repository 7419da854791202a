import { MOVIE_SET_SIDECARS_KIND } from '../../collections/sidecar-queue.ts';
import { recoverMovieSetSidecarRunFromDisk, runMovieSetSidecarOperation } from '../../collections/sidecar-runner.ts';
import type { MovieSetSidecarActionsResult } from '../../collections/sidecar-writes.ts';
import { createBackgroundFileOperationProcessor, setBackgroundTrashTrim, setDropDispatcherKick } from '../../operations/background-file-operation-processor.ts';
import { kickDropDispatcher } from '../../queues/drop-dispatcher-wake.ts';
import { registerStalledRowDiskReader } from '../../operations/background-file-operation-results.ts';
import { registerBackgroundFileOperationRunner } from '../../operations/background-file-operation-runs.ts';
import { setTrashOverCapHandler } from '../../filesystem/trash/trash-limits.ts';
import { enforceTrashTotalCap } from '../../trash/trash-purge.ts';
import type { BackgroundFileOperationProcessor } from '../../operations/background-file-operation-processor.ts';
import { setFileWorkHost } from '../../operations/file-work-owner.ts';
import { executeOrganizeBackgroundOperation } from '../../organize-moves/organize-runner.ts';
import { pruneFolderAfterMove } from '../../organize-moves/prune-after-move.ts';
import { registerEmptiedFolderPruner } from '../../operations/emptied-folder-pruner.ts';
import { setPendingScanUndoFinisher } from '../../operations/journal-rollback-recovery.ts';
import { finishPendingScanUndos } from '../../operations/scan-undo-finish.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import { runScrapeFileActionsOperation, SCRAPE_FILE_ACTIONS_KIND } from '../../scrape-file-actions/background-runner.ts';
import '../../scrape-file-actions/follow-through.ts';
import { recoverScrapeFileActionRunFromDisk } from '../../scrape-file-actions/recovery.ts';
import type { ScrapeFileActionRequest } from '../../scrape-file-actions/runner.ts';
import { recoverSeasonScrapeFileActionRunFromDisk, recoverShowScrapeFileActionRunFromDisk } from '../../scrape-file-actions/show-recovery.ts';
import {
  runSeasonScrapeFileActionsOperation,
  runShowScrapeFileActionsOperation,
  SEASON_SCRAPE_FILE_ACTIONS_KIND,
  SHOW_SCRAPE_FILE_ACTIONS_KIND,
} from '../../scrape-file-actions/show-runner.ts';
import type { RuntimeService, RuntimeServiceStatus } from '../../runtime/host/lifecycle-types.ts';
import type { HostDeps } from './host-deps.ts';

export const BACKGROUND_FILE_OPERATIONS_SERVICE_NAME = 'background-file-operations';

// Runs the background file operations in this host. The process names itself the file-work host
// before the first pass, so the rows it claims carry an owner that other processes judge as live.
// The stop waits for a running operation: a move is never cut; past the host's stop budget the row
// stays "running" and the next start ends it from its result or the disk.
// The kinds whose runners live above the operations folder join here, where the host assembles them.
// A collection's run is one item: failed when its actions list any failure.
const movieSetResult = (actions: MovieSetSidecarActionsResult) => {
  const failed = actions.failures.length > 0 ? 1 : 0;
  return { actions, succeeded: 1 - failed, failed, refreshResults: [] };
};
registerBackgroundFileOperationRunner(MOVIE_SET_SIDECARS_KIND, async (db, request, onProgress, context) => movieSetResult(await runMovieSetSidecarOperation(db, request, onProgress, context)));
registerBackgroundFileOperationRunner('organize', executeOrganizeBackgroundOperation);
registerBackgroundFileOperationRunner(SCRAPE_FILE_ACTIONS_KIND, (db, request, _onProgress, context) => runScrapeFileActionsOperation(db, request, context));
registerEmptiedFolderPruner(pruneFolderAfterMove);
setDropDispatcherKick(kickDropDispatcher);
// Scan Undos a crash left run but unfinished are finished at the end of the rollback recovery.
setPendingScanUndoFinisher(finishPendingScanUndos);
registerStalledRowDiskReader(SCRAPE_FILE_ACTIONS_KIND, (db, _row, request) => recoverScrapeFileActionRunFromDisk(db, request as unknown as ScrapeFileActionRequest));
registerBackgroundFileOperationRunner(SHOW_SCRAPE_FILE_ACTIONS_KIND, runShowScrapeFileActionsOperation);
registerBackgroundFileOperationRunner(SEASON_SCRAPE_FILE_ACTIONS_KIND, (db, request, onProgress) => runSeasonScrapeFileActionsOperation(db, request, onProgress));
registerStalledRowDiskReader(SHOW_SCRAPE_FILE_ACTIONS_KIND, (db, _row, request) => recoverShowScrapeFileActionRunFromDisk(db, request));
registerStalledRowDiskReader(SEASON_SCRAPE_FILE_ACTIONS_KIND, (db, _row, request) => recoverSeasonScrapeFileActionRunFromDisk(db, request));
registerStalledRowDiskReader(MOVIE_SET_SIDECARS_KIND, (db, _row, request) => {
  const recovered = recoverMovieSetSidecarRunFromDisk(db, request as Record<string, unknown>);
  return recovered && { ...recovered, result: movieSetResult(recovered.result) };
});

export function createBackgroundFileOperationsService(deps: HostDeps): RuntimeService {
  let processor: BackgroundFileOperationProcessor | undefined;
  const queues = createQueueService(BACKGROUND_FILE_OPERATIONS_SERVICE_NAME, {
    ...deps,
    processorFactories: {
      'background-file-operations': (given) => {
        processor = createBackgroundFileOperationProcessor({ connection: given.library, logger: given.getLogger('operations/background-file-operation-processor') });
        return processor;
      },
    },
  });
  return { name: BACKGROUND_FILE_OPERATIONS_SERVICE_NAME, start, stop, status };

  function start(): void {
    if (queues.queues.length > 0) {
      setFileWorkHost(true);
      // the over-cap slot of the trash upkeep: trimmed here, between file operations
      setBackgroundTrashTrim(async (db) => {
        await enforceTrashTotalCap(db);
      });
      setTrashOverCapHandler(() => processor?.trimTrashInBackground());
    }
    queues.start();
  }

  async function stop(reason: string): Promise<void> {
    setTrashOverCapHandler(undefined);
    await queues.stop(reason);
  }

  function status(): RuntimeServiceStatus {
    if (!processor) return queues.status();
    const current = processor.getStatus();
    return {
      state: current.started ? 'running' : 'idle',
      detail: JSON.stringify({ started: current.started, busy: current.busy, activeOperationId: current.activeRequestId, pending: current.pending, running: current.running, failed: current.failed }),
    };
  }
}
