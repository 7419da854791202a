// A whole show's answer left for the user: the show's review fields against its stored values, and
// the preview they came from kept with the proposal, so an approval writes what the user saw (seasons,
// episode order and ids included) without asking a provider again.
import { getProposal } from '../../db/repositories/scrape-proposals.ts';
import type { ScrapeProposalRow } from '../../db/repositories/scrape-proposals.ts';
import { getShowById } from '../../db/repositories/shows.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { sanitizeProvenance } from '../../library/field-provenance.ts';
import type { FieldProvenance } from '../../library/field-provenance.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { getProviderStrategySettings } from '../../providers/provider-strategy.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { parseJsonObject } from '../../runtime/text/json-values.ts';
import { buildScrapeCandidates, entityColumnsOf } from '../apply/candidates.ts';
import { REVIEW_FIELD_METADATA_COLUMNS } from '../apply/review-fields.ts';
import type { FieldDecisions } from '../apply/review-fields.ts';
import { buildPersistedScrapeContextFromPreview, restoreScrapePreviewFromContext } from '../preview/persisted-context.ts';
import type { ScrapePreviewAnswer, ScrapePreviewDeps } from '../preview/preview-target.ts';
import { isRecord } from '../preview/preview-types.ts';
import { computeScrapeProposalDiff } from '../proposal-diff.ts';
import { createAutoScrapeReviewProposal } from '../review/auto-proposal.ts';
import { enrichmentFromProposedFields } from '../review/proposed-enrichment.ts';
import { approveReviewProposal, readPendingProposal, sessionItemProposalId } from '../review/resolution.ts';
import type { ApprovedTitle, ApproveInput } from '../review/resolution.ts';
import { applyShowScrape } from './show-apply.ts';
import type { ShowScrapeApplyOutcome } from './show-apply.ts';

// The show keeps the review's "year" as its first air date; every other review field is its own column.
const showColumnOf = (field: string): string => (field === 'year' ? 'first_air_date' : field);
const REVIEW_FIELDS = [...REVIEW_FIELD_METADATA_COLUMNS.keys()];

export interface ShowReviewProposalInput {
  showId: number;
  preview: ScrapePreviewAnswer;
  /** The reference the preview was made for, "tmdb:1396". */
  providerReference: string;
  mediaType: 'tv' | 'anime';
  reviewReason?: string;
  reviewMessage?: string;
}

/** The review fields the show apply would write, under their review names. */
function proposedShowFields(enrichment: MetadataEnrichment): Record<string, unknown> {
  const candidates = buildScrapeCandidates(enrichment);
  const columns = entityColumnsOf(candidates, 'show', enrichment).fields;
  return Object.fromEntries(Object.entries(candidates).filter(([field]) => Object.hasOwn(columns, showColumnOf(field))));
}

function storedShowValues(show: Record<string, unknown>): { current: Record<string, unknown>; provenance: FieldProvenance } {
  const stored = sanitizeProvenance(show.provenance);
  const current: Record<string, unknown> = {};
  const provenance: FieldProvenance = {};
  for (const field of REVIEW_FIELDS) {
    const column = showColumnOf(field);
    current[field] = show[column] ?? null;
    if (stored[column]) provenance[field] = stored[column];
  }
  return { current, provenance };
}

/** The pending proposal of a show's answer; its id. */
export function createShowReviewProposal(db: LibraryConnection, input: ShowReviewProposalInput): number {
  const show = getShowById(db, input.showId);
  if (!show) throw new CodedError('library_title_not_found');
  const { enrichment } = input.preview;
  const proposedFields = proposedShowFields(enrichment);
  const { current, provenance } = storedShowValues(show as Record<string, unknown>);
  const scrapeContext = buildPersistedScrapeContextFromPreview(input.preview, { mediaType: input.mediaType, providerId: input.providerReference, strategy: getProviderStrategySettings(db) });
  return createAutoScrapeReviewProposal(db, {
    enrichment: { ...enrichment, externalIds: { ...(enrichment.externalIds ?? {}), ...input.preview.externalIds } },
    mediaType: input.mediaType,
    fallbackTmdbId: input.preview.externalIds.tmdbId ?? null,
    diff: computeScrapeProposalDiff(current, proposedFields, provenance, REVIEW_FIELDS),
    proposedFields,
    entityType: 'show',
    entityId: input.showId,
    matchId: null,
    providerReference: input.providerReference,
    scrapeContext,
    ...(input.reviewReason ? { reviewReason: input.reviewReason } : {}),
    ...(input.reviewMessage ? { reviewMessage: input.reviewMessage } : {}),
  });
}

export const isWholeShowProposal = (proposal: Pick<ScrapeProposalRow, 'entity_type' | 'match_id'>): boolean => proposal.entity_type === 'show' && proposal.match_id === null;

/**
 * The preview a show proposal keeps, restored under today's strategy, with the review values as the
 * user saw them; nothing when it holds none.
 */
function storedShowPreview(db: LibraryConnection, proposal: ScrapeProposalRow, shown: Readonly<Record<string, unknown>>): ScrapePreviewAnswer | undefined {
  const context = parseJsonObject(proposal.diff_summary)?.scrapeContext;
  if (!isRecord(context) || typeof context.providerId !== 'string') return undefined;
  const restored = restoreScrapePreviewFromContext(context, { providerStrategy: getProviderStrategySettings(db) });
  if (!restored) return undefined;
  const { providerName: _named, ...values } = enrichmentFromProposedFields(proposal.provider, shown);
  const enrichment = { ...restored.enrichment, ...values };
  return { ...restored, enrichment, providerId: context.providerId, mediaType: context.mediaType === 'anime' ? 'anime' : 'tv', contentProfile: null };
}

export interface ShowProposalApproval extends ShowScrapeApplyOutcome {
  proposalId: number;
}

/**
 * Applies a pending show proposal with the user's decisions (a field without one takes its default,
 * kept when protected): the show apply's checks and one transaction, the proposal resolved in it, and
 * the show's files queued after under the scrape file writes setting.
 */
export async function approveShowReviewProposal(
  deps: ScrapePreviewDeps,
  input: { proposalId: number; fieldDecisions?: FieldDecisions; signal?: AbortSignal },
): Promise<ShowProposalApproval> {
  const db = deps.library();
  const { proposal, review, decisions } = readPendingProposal(db, input.proposalId, input.fieldDecisions);
  if (!isWholeShowProposal(proposal)) throw new CodedError('scrape_item_not_reviewable');
  const preview = storedShowPreview(db, proposal, Object.fromEntries(review.fields.map((field) => [field.field, field.proposedValue])));
  if (!preview) throw new CodedError('show_proposal_unreadable');
  const outcome = await applyShowScrape(deps, {
    showId: proposal.entity_id,
    providerId: preview.providerId,
    mediaType: preview.mediaType === 'anime' ? 'anime' : 'tv',
    fieldDecisions: decisions,
    prefetchedPreview: preview,
    renameSource: 'scrape',
    proposalId: proposal.id,
    ...(input.signal ? { signal: input.signal } : {}),
  });
  return { ...outcome, proposalId: proposal.id };
}

/** A whole show's proposal goes through the show apply, any other through the title apply. */
export async function approveAnyReviewProposal(deps: ScrapePreviewDeps, input: ApproveInput & { signal?: AbortSignal }): Promise<ApprovedTitle | ShowProposalApproval> {
  const proposal = getProposal(deps.library(), input.proposalId);
  if (proposal && isWholeShowProposal(proposal)) {
    return approveShowReviewProposal(deps, { proposalId: input.proposalId, ...(input.fieldDecisions ? { fieldDecisions: input.fieldDecisions } : {}), ...(input.signal ? { signal: input.signal } : {}) });
  }
  return approveReviewProposal(deps.library(), input);
}

/** The apply of the proposal a session item waits on. */
export function applySessionItem(
  deps: ScrapePreviewDeps,
  input: { sessionId: number; itemId: number } & Omit<ApproveInput, 'proposalId'> & { signal?: AbortSignal },
): Promise<ApprovedTitle | ShowProposalApproval> {
  const { sessionId, itemId, ...choices } = input;
  return approveAnyReviewProposal(deps, { proposalId: sessionItemProposalId(deps.library(), sessionId, itemId), ...choices });
}
