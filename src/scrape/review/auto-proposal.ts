// The review proposal an automatic scrape leaves when it does not apply: the proposed values, the
// values stored now, the difference summary and why the title waits for the user.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createProposal } from '../../db/repositories/scrape-proposals.ts';
import type { ProposalEntityType } from '../../db/repositories/scrape-proposals.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { buildScrapeProviderIdentity } from '../apply/provider-identity.ts';
import { isNullish } from '../proposal-diff.ts';
import type { ScrapeProposalDiff } from '../proposal-diff.ts';

/**
 * AutoReviewProposalInput extends this, so createAutoScrapeReviewProposal passes its whole input
 * as the note and buildDiffSummary picks out these four members.
 */
export interface ReviewNote {
  reviewReason?: string;
  reviewMessage?: string;
  matchEvidence?: unknown;
  /** A whole show's preview, which its approval applies (the review screens never see it). */
  scrapeContext?: unknown;
}

export interface DiffSummary {
  added: number;
  changed: number;
  protected: number;
  unchanged: number;
  /**
   * Names and kinds of difference only; the values themselves are stored in the proposal's
   * proposed_fields and current_fields.
   */
  fields: Array<{ field: string; diffType: string }>;
  reviewReason?: string;
  reviewMessage?: string;
  matchEvidence?: unknown;
  scrapeContext?: unknown;
}

export function compactProposedFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => !isNullish(value)));
}

/**
 * Without a diff the result is an empty object, even when the title has stored values.
 */
export function readCurrentFields(diff: ScrapeProposalDiff | null | undefined): Record<string, unknown> {
  const current: Record<string, unknown> = {};
  // JSON.stringify leaves out undefined members, so null is used to keep a field with no current
  // value in the stored text.
  for (const entry of diff?.fields ?? []) current[entry.field] = entry.currentValue ?? null;
  return current;
}

/**
 * Blank strings and empty arrays count as not filled; 0, false and an empty object do count.
 */
const filled = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '') && !(Array.isArray(value) && value.length === 0);

/**
 * Builds the summary stored with the proposal. Without a diff there is nothing to compare with, so
 * each proposed field counts as added: title and overview give added 2 and zeros elsewhere.
 */
export function buildDiffSummary(diff: ScrapeProposalDiff | null | undefined, proposedFields: Readonly<Record<string, unknown>>, note: ReviewNote = {}): DiffSummary {
  const summary: DiffSummary = diff
    ? { ...diff.summary, fields: diff.fields.map(({ field, diffType }) => ({ field, diffType })) }
    : { added: Object.keys(proposedFields).length, changed: 0, protected: 0, unchanged: 0, fields: Object.keys(proposedFields).map((field) => ({ field, diffType: 'added' })) };
  if (filled(note.reviewReason)) summary.reviewReason = note.reviewReason;
  if (filled(note.reviewMessage)) summary.reviewMessage = note.reviewMessage;
  if (filled(note.matchEvidence)) summary.matchEvidence = note.matchEvidence;
  // Tested against undefined only, unlike the three above, so a null or empty context is still
  // stored.
  if (note.scrapeContext !== undefined) summary.scrapeContext = note.scrapeContext;
  return summary;
}

export interface AutoReviewProposalInput extends ReviewNote {
  enrichment: Pick<MetadataEnrichment, 'providerName' | 'externalIds'>;
  mediaType: string;
  fallbackTmdbId?: number | null;
  diff?: ScrapeProposalDiff | null;
  proposedFields: Readonly<Record<string, unknown>>;
  entityType: ProposalEntityType;
  entityId: number;
  matchId: number | null;
  providerReference?: string | null;
}

/**
 * Stores one pending proposal and returns the number createProposal gives. Pending matters:
 * approval and dismissal in the resolution code accept no other status.
 */
export function createAutoScrapeReviewProposal(db: LibraryConnection, input: AutoReviewProposalInput): number {
  const identity = buildScrapeProviderIdentity({
    providerName: input.enrichment.providerName,
    mediaType: input.mediaType,
    externalIds: input.enrichment.externalIds,
    fallbackTmdbId: input.fallbackTmdbId ?? null,
  });
  // With a diff the proposed values are kept whole. Without one, the values isNullish matches are
  // dropped first, because buildDiffSummary counts every remaining key as an added field.
  const proposed = input.diff ? { ...input.proposedFields } : compactProposedFields(input.proposedFields);
  // The provider id comes from the derived identity, then from providerReference, then is null.
  // The same proposed object feeds both the stored values and the summary, so without a diff their
  // field names agree.
  return createProposal(db, {
    entity_type: input.entityType,
    entity_id: input.entityId,
    match_id: input.matchId,
    provider: identity.provider,
    provider_id: identity.providerId ?? input.providerReference ?? null,
    proposed_fields: JSON.stringify(proposed),
    current_fields: JSON.stringify(readCurrentFields(input.diff)),
    diff_summary: JSON.stringify(buildDiffSummary(input.diff, proposed, input)),
    status: 'pending',
  });
}
