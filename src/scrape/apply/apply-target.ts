// The user's apply of one scraped title from the preview screen: the preview is built first (the
// provider calls, under the request's signal), then written in the one title apply. The saved match
// is the user's choice: certain, and a file the scan held back joins the library with it.
import { immediate } from '../../db/repositories/immediate.ts';
import { confirmUserMatch } from '../../db/repositories/matches.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from '../../library/derived-state/library-derived-state.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import type { ScrapeOptions } from '../../library/field-provenance-merge.ts';
import type { ProviderApplyMode } from '../apply-mode.ts';
import { buildPersistedScrapeContextFromPreview } from '../preview/persisted-context.ts';
import { previewScrapeTarget } from '../preview/preview-target.ts';
import type { ScrapePreviewDeps, ScrapePreviewRequest } from '../preview/preview-target.ts';
import type { FieldDecisions } from './review-fields.ts';
import { followAppliedTitle } from './file-follow-through.ts';
import type { AppliedTitleFollowThrough } from './file-follow-through.ts';
import { applyScrapeToTitle } from './title-apply.ts';
import type { TitleApplyOutcome } from './title-apply.ts';

export interface ScrapeApplyRequest extends ScrapePreviewRequest {
  fieldDecisions?: FieldDecisions;
  scrapeOptions?: ScrapeOptions;
  providerApplyMode?: ProviderApplyMode;
  /** The file actions the person chose; without them the scrape file-write settings decide. */
  actions?: Record<string, boolean>;
}

export async function applyScrapeTarget(deps: ScrapePreviewDeps, input: ScrapeApplyRequest): Promise<TitleApplyOutcome & Pick<AppliedTitleFollowThrough, 'fileActionsQueued'>> {
  const preview = await previewScrapeTarget(deps, input);
  input.signal?.throwIfAborted();
  const db = deps.library();
  const { enrichment } = preview;
  const tmdbId = preview.externalIds.tmdbId ?? enrichment.externalIds?.tmdbId;
  const outcome = applyScrapeToTitle(db, {
    matchId: input.targetId,
    mediaType: preview.mediaType,
    enrichment: { ...enrichment, externalIds: { ...(enrichment.externalIds ?? {}), ...preview.externalIds } },
    ...(tmdbId !== undefined ? { tmdbId } : {}),
    ...(input.fieldDecisions ? { fieldDecisions: input.fieldDecisions } : {}),
    ...(input.scrapeOptions ? { scrapeOptions: input.scrapeOptions } : {}),
    ...(input.providerApplyMode ? { providerApplyMode: input.providerApplyMode } : {}),
    providerReference: input.enrichId,
    scrapeContext: buildPersistedScrapeContextFromPreview(preview, {
      mediaType: preview.mediaType,
      providerId: input.enrichId,
      contentProfile: preview.contentProfile,
      strategy: getProviderStrategySettings(db),
      primaryProvider: input.primaryProvider ?? null,
    }),
  });
  // the saved match is the user's choice: no longer to review, and a file the scan held back joins the library
  immediate(db, () => {
    if (confirmUserMatch(db, input.targetId)) refreshLibraryDerivedStateForMatchesInTransaction(db, [input.targetId]);
  });
  // the files follow after the commit; a user's apply replaces what stands beside the media
  const follow = followAppliedTitle(db, { matchId: input.targetId, mediaType: preview.mediaType, enrichment, ...(tmdbId !== undefined ? { tmdbId } : {}), ...(input.actions ? { actions: input.actions } : {}), renameSource: 'scrape' });
  return { ...outcome, fileActionsQueued: follow.fileActionsQueued };
}
