// The record of a reviewed scrape: written once, inside the apply's transaction, already resolved.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createProposal } from '../../db/repositories/scrape-proposals.ts';
import type { FieldDecisions } from './review-fields.ts';
import { REVIEW_FIELD_METADATA_COLUMNS } from './review-fields.ts';
import type { ScrapeProviderIdentity } from './provider-identity.ts';

export type ResolvedProposalStatus = 'accepted' | 'rejected' | 'partial';


export interface ProposalMatchRow {
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  season: number | null;
  episode: number | null;
}

export interface ResolvedProposalInput {
  matchId: number;
  mediaType: string;
  matchRow: ProposalMatchRow;
  fieldDecisions: FieldDecisions | null | undefined;
  /** The scraped value of each review field. */
  candidates: Readonly<Record<string, unknown>>;
  previousMetadata: Readonly<Record<string, unknown>> | null | undefined;
  identity: ScrapeProviderIdentity;
  /** The reference searched with, for a result whose identity names none. */
  providerReference?: string | null;
}

/**
 * Gives both sides one text form for comparison: null equals an empty string, and the number 120
 * equals the text '120'.
 */
const asText = (value: unknown): string => {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
};

/**
 * An empty record would count as 'accepted', because every() is true on no values;
 * recordResolvedScrapeProposal returns before that can happen.
 */
export function resolvedProposalStatus(decisions: FieldDecisions): ResolvedProposalStatus {
  const values = Object.values(decisions);
  if (values.every((decision) => decision === 'accept')) return 'accepted';
  if (values.every((decision) => decision === 'keep')) return 'rejected';
  return 'partial';
}

/** The proposal id, or null when the apply carried no decisions. */
export function recordResolvedScrapeProposal(db: LibraryConnection, input: ResolvedProposalInput): number | null {
  const decisions = input.fieldDecisions;
  if (!decisions || Object.keys(decisions).length === 0) return null;
  const { matchRow } = input;
  // Season and episode must both be set for an episode. The test is against null, so season 0
  // still counts; a row with only a season is recorded as a show.
  const entityType = input.mediaType === 'movie' ? 'movie' : matchRow.season !== null && matchRow.episode !== null ? 'episode' : 'show';
  const linked = entityType === 'movie' ? matchRow.movie_id : entityType === 'episode' ? matchRow.episode_id : matchRow.show_id;
  const proposed: Record<string, unknown> = {};
  const current: Record<string, unknown> = {};
  const summary = { added: 0, changed: 0, protected: 0, unchanged: 0 };
  // Walks the field table rather than the request, so the proposed and current records hold only
  // decided fields, in table order.
  for (const [field, column] of REVIEW_FIELD_METADATA_COLUMNS) {
    const decision = Object.hasOwn(decisions, field) ? decisions[field] : undefined;
    if (decision === undefined) continue;
    // A decided field the scrape did not fill is recorded as null, so accepting it over an
    // existing value counts as changed.
    const proposedValue = Object.hasOwn(input.candidates, field) ? (input.candidates[field] ?? null) : null;
    const currentValue = input.previousMetadata?.[column] ?? null;
    proposed[field] = proposedValue;
    current[field] = currentValue;
    // A kept field counts as protected even when both values are equal.
    if (decision === 'keep') summary.protected += 1;
    else {
      const before = asText(currentValue);
      const after = asText(proposedValue);
      // An empty value becoming 'Drama' is added, 'Drama' becoming 'Comedy' or empty is changed,
      // and null against an empty string is unchanged.
      if (before === '' && after !== '') summary.added += 1;
      else if (before !== after) summary.changed += 1;
      else summary.unchanged += 1;
    }
  }
  // When the match has no linked entity row, entity_id holds the match id instead, so it must be
  // read together with match_id. The provider id falls back to the reference searched with, then
  // to null.
  return createProposal(db, {
    entity_type: entityType,
    entity_id: linked ?? input.matchId,
    match_id: input.matchId,
    provider: input.identity.provider,
    provider_id: input.identity.providerId ?? input.providerReference ?? null,
    proposed_fields: JSON.stringify(proposed),
    current_fields: JSON.stringify(current),
    diff_summary: JSON.stringify(summary),
    status: resolvedProposalStatus(decisions),
    field_decisions: JSON.stringify(decisions),
    resolved_at: new Date().toISOString(),
  });
}
