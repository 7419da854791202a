// The AI match pick of one session item that went to review for an identity reason: the item's
// search candidates shown to the model, its pick (held to the shown keys) turned into a picked
// identity, and the item scraped again with it. Only a pick of at least 0.9 applies without review.
import { getLibraryItemById } from '../../library/browse/item-detail.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import { searchScrapeMatches } from '../auto-scrape-actions.ts';
import { scrapeOneItem } from '../auto-scrape-item.ts';
import type { ScrapeOneItemInput } from '../auto-scrape-item.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import { describeMatchPickerRows, matchPickerFileFacts } from '../search/match-picker.ts';
import { applyAiPick, buildOverride, IDENTITY_REVIEW_REASONS, MATCH_PICK_AUTO_APPLY_CONFIDENCE, MAX_MATCH_PICKER_CANDIDATES, pickMatchWithModel } from './ai-escalation.ts';
import type { AiOverride, AiRunStatistics, StructuredModelCall } from './ai-escalation.ts';
import type { SessionScrapeResult } from './batches.ts';

const log = getLogger('scrape-auto');
const TMDB_REFERENCE = /^tmdb:(\d+)$/;

export interface AiPickOptions {
  model: StructuredModelCall;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The model's pick among the item's candidates as a picked override; none without a usable pick. */
export async function pickSessionItemWithAi(deps: ScrapePreviewDeps, matchId: number, options: AiPickOptions): Promise<AiOverride | null> {
  const item = getLibraryItemById(deps.library(), matchId) as Record<string, unknown> | undefined;
  if (!item) return null;
  const { results } = await searchScrapeMatches(deps, { targetId: matchId, ...(options.signal ? { signal: options.signal } : {}) });
  const candidates = await describeMatchPickerRows(results.slice(0, MAX_MATCH_PICKER_CANDIDATES), async () => null);
  const libraryType = typeof item.media_type === 'string' ? item.media_type : 'movie';
  const facts = matchPickerFileFacts(item as { file_path?: string; title?: string; duration?: number }, libraryType);
  const pick = await pickMatchWithModel(options.model, facts, candidates, options);
  const chosen = candidates.find((candidate) => candidate.key === pick.key);
  if (!chosen) return null;
  const tmdb = TMDB_REFERENCE.exec(chosen.reference);
  const override = buildOverride({ title: chosen.title, year: chosen.year, mediaType: chosen.kind, confidence: pick.confidence, tmdbId: tmdb ? Number(tmdb[1]) : null });
  return override ? { ...override, searchOverride: { ...override.searchOverride, providerReference: chosen.reference } } : null;
}

export interface AiEscalationInput extends Omit<ScrapeOneItemInput, 'searchOverride'> {
  model: StructuredModelCall;
  stats: AiRunStatistics;
  timeoutMs?: number;
}

export function wantsAiPick(result: SessionScrapeResult): boolean {
  return result.status === 'proposed' && result.matchId !== undefined && IDENTITY_REVIEW_REASONS.has(result.reviewReason ?? '');
}

/**
 * Asks the model about an item that went to review for an identity reason and scrapes it again with
 * the pick. A model that fails or stays silent past its time limit leaves the first outcome; a stop
 * ends the run.
 */
export async function escalateWithAiPick(deps: ScrapePreviewDeps, first: SessionScrapeResult, input: AiEscalationInput): Promise<SessionScrapeResult> {
  if (!wantsAiPick(first)) return first;
  const { model, stats, timeoutMs, ...scrape } = input;
  const rerun = (override: NonNullable<ScrapeOneItemInput['searchOverride']>) =>
    scrapeOneItem(deps, { ...scrape, threshold: Math.max(input.threshold, MATCH_PICK_AUTO_APPLY_CONFIDENCE), searchOverride: override });
  try {
    const picked = await applyAiPick(
      stats,
      () => pickSessionItemWithAi(deps, input.matchId, { model, ...(input.signal ? { signal: input.signal } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) }),
      rerun,
      input.signal,
    );
    return picked ?? first;
  } catch (error) {
    if (input.signal?.aborted) throw error;
    log.warn('AI match pick failed; the item keeps its first outcome', { matchId: input.matchId, error: getErrorMessage(error) });
    return first;
  }
}
