import { registerAiSessionModels } from '../../ai/match-picker-model.ts';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { withAutopilotSessionFileWriteScope } from '../../autopilot/first-write-hold.ts';
import { createOrganizeRetrySweep } from '../../autopilot/organize-retry-pass.ts';
import { autopilotSessionJournal, closeFailedSessionJournal } from '../../autopilot/session-journal.ts';
import { retryApprovedWaitingDropPlans } from '../../drops/approved-waits.ts';
import { requestBackgroundFileOperationWake } from '../../operations/background-file-operation-wake.ts';
import { kickDropDispatcher } from '../../queues/drop-dispatcher-wake.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import { createScrapeSessionProcessor } from '../../queues/scrape-session-processor.ts';
import { canStartBackgroundProcessorOnWake } from '../../runtime/host/ownership.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import type { ScrapeSessionRunDeps } from '../../scrape/sessions/runner.ts';
import { destroyAiIdentifyWorkerPool } from '../../workers/ai-identify/frame-pool.ts';
import '../../scrape-file-actions/follow-through.ts';
import type { HostDeps } from './host-deps.ts';
import { createSessionItemSteps } from './scrape-session-items.ts';
import { stopWithThreads } from './stop-with-threads.ts';

/** How a session's items are scraped, wherever the session runs (this host or the command line). */
export function createScrapeSessionRunDeps(env: NodeJS.ProcessEnv): ScrapeSessionRunDeps {
  return { journal: autopilotSessionJournal, ...createSessionItemSteps(env) };
}

// Scrape sessions in the background host: one chunk of one session a pass, each item scraped by the
// steps of scrape-session-items.ts, parked organize renames retried once a minute; the AI frame pool
// ends with it. The AI layer gives the sessions their models.
export function createScrapeSessionRuntimeService(deps: HostDeps): RuntimeService {
  registerAiSessionModels();
  const open = () => createInitializedConnection({ path: deps.library().name, profile: 'background' });
  const sweep = createOrganizeRetrySweep({
    open,
    wake: () => requestBackgroundFileOperationWake(),
    // a drop's waits sent back to pending are queued by its next apply pass
    alsoRetry: (db, now) => {
      if (retryApprovedWaitingDropPlans(db, now).queued > 0) kickDropDispatcher();
    },
  });
  const runDeps = createScrapeSessionRunDeps(deps.env);
  const queues = createQueueService('scrape-session-processor', {
    ...deps,
    processorFactories: {
      'scrape-sessions': (given) =>
        createScrapeSessionProcessor({
          open,
          shared: given.library,
          runDeps,
          env: given.env,
          runtimeDir: given.paths.runtimeDir,
          withSessionScope: withAutopilotSessionFileWriteScope,
          sessionFailed: closeFailedSessionJournal,
          retryParkedRenames: (now) => void sweep.runIfDue(now),
          canStartOnWake: () => canStartBackgroundProcessorOnWake(given.env),
          logger: given.getLogger('scrape-session-processor'),
        }),
    },
  });
  // the AI frame thread goes with the sessions that asked for frames
  return stopWithThreads(queues, destroyAiIdentifyWorkerPool);
}
