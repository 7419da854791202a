import { createInitializedConnection } from '../../db/open/connection.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../../hosted-auth/background-credentials.ts';
import { withAutopilotSessionFileWriteScope } from '../../autopilot/first-write-hold.ts';
import { createOrganizeRetrySweep } from '../../autopilot/organize-retry-pass.ts';
import { autopilotSessionJournal, closeFailedSessionJournal } from '../../autopilot/session-journal.ts';
import { requestBackgroundFileOperationWake } from '../../operations/background-file-operation-wake.ts';
import { buildProviderLocaleOptions, getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { createQueueService } from '../../queues/queue-service.ts';
import { canStartBackgroundProcessorOnWake } from '../../runtime/host/ownership.ts';
import type { RuntimeService } from '../../runtime/host/lifecycle-types.ts';
import { createEpisodeDetailsResolver } from '../../scrape/episodes/episode-resolver.ts';
import type { EpisodeDetailsResolver } from '../../scrape/episodes/episode-resolver.ts';
import { providerEpisodeClients, SYSTEM_RESOLVER_CLOCK } from '../../scrape/episodes/provider-clients.ts';
import { scrapeAutopilotTarget } from '../../scrape/sessions/autopilot-target.ts';
import { createScrapeSessionProcessor } from '../../queues/scrape-session-processor.ts';
import type { ScrapeSessionRunDeps } from '../../scrape/sessions/runner.ts';
import '../../scrape-file-actions/follow-through.ts';
import type { HostDeps } from './host-deps.ts';

// Scrape sessions in the background host: one chunk of one session a pass, items scraped as
// autopilot targets, parked organize renames retried once a minute.
export function createScrapeSessionRuntimeService(deps: HostDeps): RuntimeService {
  const open = () => createInitializedConnection({ path: deps.library().name, profile: 'background' });
  const sweep = createOrganizeRetrySweep({ open, wake: () => requestBackgroundFileOperationWake() });
  const runDeps: ScrapeSessionRunDeps = {
    journal: autopilotSessionJournal,
    prepareRun(db, _sessionId, signal) {
      const previewDeps = { library: () => db, env: deps.env };
      const hostedToken = getVerifiedBackgroundHostedMetadataToken(db, deps.env);
      return createEpisodeDetailsResolver(providerEpisodeClients(previewDeps, signal), SYSTEM_RESOLVER_CLOCK, {
        ...(hostedToken ? { hostedToken } : {}),
        locale: buildProviderLocaleOptions(getProviderStrategySettings(db)),
      });
    },
    scrapeItem: (input) =>
      scrapeAutopilotTarget(
        { library: () => input.db, env: deps.env },
        {
          target: { kind: 'match', id: input.item.matchId ?? 0, ...(input.item.title ? { title: input.item.title } : {}), mediaType: input.item.mediaType },
          threshold: input.threshold,
          sessionOptions: input.item.sessionOptions,
          episodeResolver: (input.runState as EpisodeDetailsResolver | undefined) ?? null,
          signal: input.signal,
          fileActions: {
            actions: input.steps.actions,
            ...(input.journalOperationId !== undefined ? { journalOperationId: input.journalOperationId } : {}),
            // autopilot parks a rename that meets a taken name or an unsettled file, for its retry sweep
            ...(input.journalOperationId !== undefined ? { renameCollisionPolicy: 'park' as const } : {}),
          },
        },
      ),
  };
  return createQueueService('scrape-session-processor', {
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
}
