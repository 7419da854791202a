// How the background host scrapes one session item: the run's shared state (the episode resolver
// and the AI help of the run), the autopilot entry with the collection follow-through and the
// organize step after each apply, the AI identification of an item no search found (its organize
// parked), the AI match pick of an item held for an identity reason, and the run's organize and AI
// counts reported to its autopilot run.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScrapeSessionHeader } from '../../db/repositories/scrape-sessions.ts';
import { recordAutopilotAiOutcome } from '../../autopilot/outcome-store.ts';
import { isOrganizeContext, organizeSessionItem, reportSessionOrganize, sessionOrganizeContext } from '../../autopilot/session-organize.ts';
import { followScrapedCollection } from '../../collections/collection-links.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../../hosted-auth/background-credentials.ts';
import { requestBackgroundFileOperationWake } from '../../operations/background-file-operation-wake.ts';
import { readProviderEpisodeTitle } from '../../organize/episode-organize-eligibility.ts';
import { buildProviderLocaleOptions, getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import type { AppliedTitle } from '../../scrape/auto-scrape-item.ts';
import { createEpisodeDetailsResolver } from '../../scrape/episodes/episode-resolver.ts';
import type { EpisodeDetailsResolver } from '../../scrape/episodes/episode-resolver.ts';
import { providerEpisodeClients, SYSTEM_RESOLVER_CLOCK } from '../../scrape/episodes/provider-clients.ts';
import { createAiRunStatistics } from '../../scrape/sessions/ai-escalation.ts';
import type { AiRunStatistics, StructuredModelCall } from '../../scrape/sessions/ai-escalation.ts';
import { resolveMatchPickerModel, resolveSessionAiIdentifier } from '../../scrape/sessions/ai-model.ts';
import type { SessionAiIdentifier } from '../../scrape/sessions/ai-model.ts';
import { escalateWithAiIdentify, wantsAiIdentify } from '../../scrape/sessions/ai-identify-step.ts';
import { escalateWithAiPick, wantsAiPick } from '../../scrape/sessions/ai-pick.ts';
import { scrapeOneItem } from '../../scrape/auto-scrape-item.ts';
import { organizedAfterApply, scrapeAutopilotTarget } from '../../scrape/sessions/autopilot-target.ts';
import type { SessionOrganizeStep } from '../../scrape/sessions/autopilot-target.ts';
import { isAutopilotSession } from '../../scrape/sessions/run-steps.ts';
import type { ScrapeSessionRunDeps, SessionItemScrapeInput } from '../../scrape/sessions/runner.ts';
import type { ScrapePreviewDeps } from '../../scrape/preview/preview-target.ts';

interface SessionRunState {
  resolver: EpisodeDetailsResolver;
  ai: { model: StructuredModelCall | null; identifier: SessionAiIdentifier | null; stats: AiRunStatistics };
}

/** The organize step of the item; an identity from AI identification of the video is parked. */
function organizeStepOf(input: SessionItemScrapeInput, aiDerived = false): SessionOrganizeStep | undefined {
  const context = isOrganizeContext(input.steps.organize) ? input.steps.organize : null;
  if (!context) return undefined;
  return (step) => {
    const outcome = organizeSessionItem(step.db, {
      context,
      matchId: step.matchId,
      filePath: input.item.filePath,
      confidence: step.confidence,
      ...(aiDerived ? { aiDerived } : {}),
      ...(step.enrichment ? { enrichment: step.enrichment } : {}),
      ...(input.journalOperationId !== undefined ? { journalOperationId: input.journalOperationId } : {}),
    });
    if (outcome.operationId !== undefined) requestBackgroundFileOperationWake();
    return outcome;
  };
}

export interface SessionItemStepOptions {
  /** How long one model call may take; the fixed limit unless a test shortens it. */
  aiCallTimeoutMs?: number;
}

export function createSessionItemSteps(env: NodeJS.ProcessEnv, options: SessionItemStepOptions = {}): Pick<ScrapeSessionRunDeps, 'prepareRun' | 'organizeContext' | 'afterRun' | 'scrapeItem'> {
  const timeout = options.aiCallTimeoutMs !== undefined ? { timeoutMs: options.aiCallTimeoutMs } : {};
  // One deps record per library, so every item and run asks the registry's one set of clients: their
  // pace holds across items and runs, and no item builds them again. The clients read keys and
  // addresses at each request, so a settings change is seen without new ones.
  const depsByLibrary = new WeakMap<LibraryConnection, ScrapePreviewDeps>();
  const previewDepsOf = (db: LibraryConnection): ScrapePreviewDeps => {
    let deps = depsByLibrary.get(db);
    if (!deps) {
      deps = { library: () => db, env };
      depsByLibrary.set(db, deps);
    }
    return deps;
  };
  return {
    prepareRun(db, _sessionId, signal): SessionRunState {
      const previewDeps = previewDepsOf(db);
      const hostedToken = getVerifiedBackgroundHostedMetadataToken(db, env);
      const resolver = createEpisodeDetailsResolver(providerEpisodeClients(previewDeps, signal), SYSTEM_RESOLVER_CLOCK, {
        ...(hostedToken ? { hostedToken } : {}),
        locale: buildProviderLocaleOptions(getProviderStrategySettings(db)),
      });
      return { resolver, ai: { model: resolveMatchPickerModel(db, env), identifier: resolveSessionAiIdentifier(db, env), stats: createAiRunStatistics() } };
    },
    organizeContext: sessionOrganizeContext,
    afterRun(db, sessionId, results, runState) {
      const options = getScrapeSessionHeader(db, sessionId)?.options ?? null;
      reportSessionOrganize(db, sessionId, sessionOrganizeContext(db, options), results);
      reportSessionAi(db, sessionId, options, (runState as SessionRunState | undefined)?.ai.stats);
    },
    async scrapeItem(input) {
      const run = input.runState as SessionRunState | undefined;
      const previewDeps = previewDepsOf(input.db);
      const organize = organizeStepOf(input);
      const collections = (applied: AppliedTitle) => followScrapedCollection(previewDeps, applied, input.steps.actions);
      const afterApply = organize ? organizedAfterApply(collections, organize) : collections;
      const matchId = input.item.matchId ?? 0;
      const fileActions = {
        actions: input.steps.actions,
        ...(input.journalOperationId !== undefined ? { journalOperationId: input.journalOperationId } : {}),
        // autopilot parks a rename that meets a taken name or an unsettled file, for its retry sweep
        ...(input.journalOperationId !== undefined ? { renameCollisionPolicy: 'park' as const } : {}),
      };
      const shared = { threshold: input.threshold, episodeResolver: run?.resolver ?? null, signal: input.signal, fileActions };
      const first = await scrapeAutopilotTarget(previewDeps, {
        ...shared,
        target: { kind: 'match', id: matchId, ...(input.item.title ? { title: input.item.title } : {}), mediaType: input.item.mediaType },
        sessionOptions: input.item.sessionOptions,
        readProviderEpisodeTitle,
        afterApply: collections,
        ...(organize ? { organize } : {}),
      });
      if (run && wantsAiIdentify(first)) {
        const visionOrganize = organizeStepOf(input, true);
        const visionAfterApply = visionOrganize ? organizedAfterApply(collections, visionOrganize) : collections;
        return escalateWithAiIdentify(first, {
          identifier: run.ai.identifier,
          stats: run.ai.stats,
          matchId,
          signal: input.signal,
          ...timeout,
          rerun: (searchOverride) => scrapeOneItem(previewDeps, { ...shared, matchId, afterApply: visionAfterApply, searchOverride }),
        });
      }
      if (!run || !wantsAiPick(first)) return first;
      if (!run.ai.model) {
        run.ai.stats.stageDisabledReason = 'ai_model_unavailable';
        return first;
      }
      return escalateWithAiPick(previewDeps, first, { ...shared, matchId, afterApply, model: run.ai.model, stats: run.ai.stats, ...timeout });
    },
  };
}

function reportSessionAi(db: LibraryConnection, sessionId: number, options: Record<string, unknown> | null, stats: AiRunStatistics | undefined): void {
  if (!stats || !isAutopilotSession(options)) return;
  if (stats.escalated === 0 && stats.cacheHits === 0 && stats.needsAi === 0 && stats.stageDisabledReason === null) return;
  recordAutopilotAiOutcome(db, sessionId, stats);
}
