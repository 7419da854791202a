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
import type { HostDeps } from './host-deps.ts';
import { isOrganizeContext, organizeSessionItem, reportSessionOrganize, sessionOrganizeContext } from '../../autopilot/session-organize.ts';
import { queueAutoScrapeCollectionSidecars } from '../../collections/collection-links.ts';
import { getScrapeSessionHeader } from '../../db/repositories/scrape-sessions.ts';
import { readProviderEpisodeTitle } from '../../organize/episode-organize-eligibility.ts';
import { getProvider } from '../../providers/registry/provider-registry.ts';
import { TmdbProvider } from '../../providers/tmdb/tmdb-provider.ts';
import type { AppliedTitle } from '../../scrape/auto-scrape-item.ts';
import type { AutoScrapeResult } from '../../scrape/auto-scrape.ts';
import { providerDepsOf } from '../../scrape/preview/preview-target.ts';
import type { ScrapePreviewDeps } from '../../scrape/preview/preview-target.ts';
import type { SessionOrganizeStep } from '../../scrape/sessions/autopilot-target.ts';

/** A scraped movie's collection siblings and sidecars, after its apply committed. */
async function collectionFollowThrough(previewDeps: ScrapePreviewDeps, applied: AppliedTitle, actions: Record<string, unknown>): Promise<Partial<AutoScrapeResult>> {
  if (!applied.collectionLink) return {};
  const tmdb = getProvider('tmdb', providerDepsOf(previewDeps));
  const fetchParts = (collectionId: number) => (tmdb instanceof TmdbProvider ? tmdb.fetchCollectionParts(collectionId) : Promise.resolve([]));
  const outcome = await queueAutoScrapeCollectionSidecars(applied.db, applied.matchId, applied.collectionLink, actions, fetchParts);
  if (outcome === null) return {};
  if (!outcome.queued) return { collectionSidecarsSkipped: 1 };
  if (!outcome.alreadyQueued) requestBackgroundFileOperationWake();
  return { collectionSidecarsQueued: 1 };
}

// Scrape sessions in the background host: one chunk of one session a pass, items scraped as
// autopilot targets (organized after their apply where the folder organizes), their collections
// followed through, parked organize renames retried once a minute.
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
    organizeContext: sessionOrganizeContext,
    afterRun(db, sessionId, results) {
      const options = getScrapeSessionHeader(db, sessionId)?.options ?? null;
      reportSessionOrganize(db, sessionId, sessionOrganizeContext(db, options), results);
    },
    scrapeItem: (input) => {
      const previewDeps = { library: () => input.db, env: deps.env };
      const context = isOrganizeContext(input.steps.organize) ? input.steps.organize : null;
      const organize: SessionOrganizeStep | undefined = context
        ? (step) => {
            const outcome = organizeSessionItem(step.db, {
              context,
              matchId: step.matchId,
              filePath: input.item.filePath,
              confidence: step.confidence,
              ...(step.enrichment ? { enrichment: step.enrichment } : {}),
              ...(input.journalOperationId !== undefined ? { journalOperationId: input.journalOperationId } : {}),
            });
            if (outcome.operationId !== undefined) requestBackgroundFileOperationWake();
            return outcome;
          }
        : undefined;
      return scrapeAutopilotTarget(previewDeps, {
        target: { kind: 'match', id: input.item.matchId ?? 0, ...(input.item.title ? { title: input.item.title } : {}), mediaType: input.item.mediaType },
        threshold: input.threshold,
        sessionOptions: input.item.sessionOptions,
        episodeResolver: (input.runState as EpisodeDetailsResolver | undefined) ?? null,
        signal: input.signal,
        readProviderEpisodeTitle,
        afterApply: (applied) => collectionFollowThrough(previewDeps, applied, input.steps.actions),
        ...(organize ? { organize } : {}),
      });
    },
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
