// AI identification of a session item that no search found: the identify cache's answer for the
// file, else (with a model set up) a fresh identification from its video, turned into a search
// override for one rerun. Without either the item counts as needing AI, which the home summary
// offers to run.
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { AutoScrapeResult, SearchOverride } from '../auto-scrape.ts';
import { AI_CALL_TIMEOUT_MS, applyAiPick, normalizeStoredAiResult } from './ai-escalation.ts';
import type { AiRunStatistics } from './ai-escalation.ts';
import type { SessionAiIdentifier } from './ai-model.ts';
import type { SessionScrapeResult } from './batches.ts';

const log = getLogger('scrape-auto');

export function wantsAiIdentify(result: SessionScrapeResult): boolean {
  return !result.success && result.code === 'no_match' && result.targetKind === 'match';
}

export interface AiIdentifyStepInput {
  identifier: SessionAiIdentifier | null;
  stats: AiRunStatistics;
  matchId: number;
  signal: AbortSignal;
  rerun: (override: SearchOverride) => Promise<AutoScrapeResult>;
  timeoutMs?: number;
}

function needsAi(stats: AiRunStatistics, first: SessionScrapeResult, reason: string | null): SessionScrapeResult {
  stats.needsAi += 1;
  if (reason) stats.stageDisabledReason = reason;
  return first;
}

export async function escalateWithAiIdentify(first: SessionScrapeResult, input: AiIdentifyStepInput): Promise<SessionScrapeResult> {
  if (!wantsAiIdentify(first)) return first;
  const { identifier, stats, signal } = input;
  if (!identifier) return needsAi(stats, first, 'ai_model_unavailable');
  let stored = identifier.cached(input.matchId);
  if (stored !== null && stored !== undefined) stats.cacheHits += 1;
  else if (!identifier.identify) return needsAi(stats, first, 'ai_model_unavailable');
  else {
    try {
      stored = await identifier.identify(input.matchId, AbortSignal.any([signal, AbortSignal.timeout(input.timeoutMs ?? AI_CALL_TIMEOUT_MS)]));
    } catch (error) {
      if (signal.aborted) throw error;
      log.warn('AI identification failed; the item keeps its first outcome', { matchId: input.matchId, error: getErrorMessage(error) });
      return needsAi(stats, first, null);
    }
  }
  const override = normalizeStoredAiResult(stored);
  try {
    return (await applyAiPick(stats, async () => override, input.rerun, signal, 'ai_vision')) ?? first;
  } catch (error) {
    if (signal.aborted) throw error;
    log.warn('The rerun after AI identification failed; the item keeps its first outcome', { matchId: input.matchId, error: getErrorMessage(error) });
    return first;
  }
}
