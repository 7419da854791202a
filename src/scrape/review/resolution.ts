// Resolving a review proposal: approving applies the proposed values the user accepted (through the
// one title apply, which resolves the proposal only while it is pending), dismissing keeps every
// stored value. A session item's apply and skip resolve the proposal it waits on.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { getItemProposalId, getProposal, mapReviewProposal, resolvePendingProposal } from '../../db/repositories/scrape-proposals.ts';
import type { ReviewProposal } from '../../db/repositories/scrape-proposals.ts';
import { skipScrapeSessionItem, updateScrapeSessionItemStatus } from '../../db/repositories/scrape-session-items.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import type { ScrapeOptions } from '../../library/field-provenance-merge.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { FieldDecisions } from '../apply/review-fields.ts';
import { findOwningSessionItem } from '../apply/settled-reviews.ts';
import { followAppliedTitle } from '../apply/file-follow-through.ts';
import type { AppliedTitleFollowThrough } from '../apply/file-follow-through.ts';
import { applyScrapeToTitle } from '../apply/title-apply.ts';
import type { TitleApplyOutcome } from '../apply/title-apply.ts';
import { deriveExternalIdsFromProviderId } from '../identity/provider-ids.ts';
import { enrichmentFromProposedFields } from './proposed-enrichment.ts';

const MATCH_MEDIA_TYPE = 'SELECT media_type FROM matches WHERE id = ?';

/**
 * Tells a missing match from one without a type: no row gives undefined and throws, while a NULL
 * media_type, or any value other than 'anime' or 'tv', counts as 'movie'.
 */
function mediaTypeOf(db: LibraryConnection, matchId: number): 'movie' | 'tv' | 'anime' {
  const type = (cachedStatement(db, MATCH_MEDIA_TYPE).get(matchId) as { media_type: string | null } | undefined)?.media_type;
  if (type === undefined) throw new CodedError('library_title_not_found');
  return type === 'anime' || type === 'tv' ? type : 'movie';
}

export interface ApproveInput {
  proposalId: number;
  /** Decisions per review field; a field without one takes its default (kept when protected). */
  fieldDecisions?: FieldDecisions;
  scrapeOptions?: ScrapeOptions;
}

/** A proposal still waiting for the user, its review fields, and a decision for each (the default where none is given). */
export function readPendingProposal(db: LibraryConnection, proposalId: number, fieldDecisions?: FieldDecisions) {
  // A missing proposal and a closed one get different codes, so a caller can tell a wrong id from
  // a review someone already settled.
  const proposal = getProposal(db, proposalId);
  if (!proposal) throw new CodedError('scrape_proposal_not_found');
  // An early refusal only. The status can still change between this read and the write, which is
  // why approveReviewProposal also hands the proposal id to the apply.
  if (proposal.status !== 'pending') {
    throw new CodedError('scrape_proposal_closed', `That review proposal was already resolved (${proposal.status}). Reload the review list.`);
  }
  const review = mapReviewProposal(proposal);
  const decisions: FieldDecisions = {};
  // Walks the proposal's own fields, so a decision sent for a field outside the proposal is
  // ignored. Sending only tagline: 'keep' leaves each other field on its default.
  for (const field of review.fields) decisions[field.field] = fieldDecisions?.[field.field] ?? field.defaultDecision;
  return { proposal, review, decisions };
}

/**
 * Approval rebuilds an enrichment from the stored proposal and applies that, so no provider is
 * asked again and the user gets the values that were on the review.
 */
export function approveReviewProposal(db: LibraryConnection, input: ApproveInput): ApprovedTitle {
  const { proposal, review, decisions } = readPendingProposal(db, input.proposalId, input.fieldDecisions);
  // Everything below needs one match to write to, so a proposal without a match id stops here
  // before any change.
  if (proposal.match_id === null) throw new CodedError('scrape_item_not_reviewable', 'A whole-show proposal is approved through the show apply.');
  // Includes the fields the user keeps as well; the decisions passed along with them tell the
  // apply which ones to write.
  const proposed = Object.fromEntries(review.fields.map((field) => [field.field, field.proposedValue]));
  // May be undefined when the provider id yields no TMDb id; the member is then left out of both
  // calls below.
  const { tmdbId } = deriveExternalIdsFromProviderId(proposal.provider_id);
  const mediaType = mediaTypeOf(db, proposal.match_id);
  const enrichment = enrichmentFromProposedFields(proposal.provider, proposed);
  // Passing proposalId ties the write to the proposal: if it is no longer pending by then, the
  // apply throws and no metadata changes.
  const outcome = applyScrapeToTitle(db, {
    matchId: proposal.match_id,
    mediaType,
    enrichment,
    ...(tmdbId !== undefined ? { tmdbId } : {}),
    fieldDecisions: decisions,
    ...(input.scrapeOptions ? { scrapeOptions: input.scrapeOptions } : {}),
    ...(proposal.provider_id ? { providerReference: proposal.provider_id } : {}),
    proposalId: proposal.id,
  });
  // Runs after the apply has returned, so a refused approval queues no file actions.
  const follow = followAppliedTitle(db, { matchId: proposal.match_id, mediaType, enrichment, ...(tmdbId !== undefined ? { tmdbId } : {}), renameSource: 'scrape' });
  return { ...outcome, fileActionsQueued: follow.fileActionsQueued };
}

export type ApprovedTitle = TitleApplyOutcome & Pick<AppliedTitleFollowThrough, 'fileActionsQueued'>;

/** Keeps every stored value: the proposal is rejected and the item waiting on it skipped. */
export function dismissReviewProposal(db: LibraryConnection, proposalId: number): void {
  // The lookup, the rejection and the item's new status belong to one unit of work; keep them
  // inside this callback.
  immediate(db, () => {
    const proposal = getProposal(db, proposalId);
    if (!proposal) throw new CodedError('scrape_proposal_not_found');
    // Looked up while the proposal is still open, before the next step changes its status.
    const owner = findOwningSessionItem(db, proposalId);
    // A false result means the proposal was not pending. Throwing here comes before the owner is
    // touched, so a second dismiss cannot mark an item skipped that an approval had already moved
    // on.
    if (!resolvePendingProposal(db, proposalId, 'rejected', JSON.stringify({ resolvedBy: 'user-dismiss' }))) {
      throw new CodedError('scrape_proposal_closed', `That review proposal was already resolved (${proposal.status}). Reload the review list.`);
    }
    // A proposal that no session item waits on is dismissed all the same.
    if (owner) updateScrapeSessionItemStatus(db, owner.itemId, 'skipped');
  });
}

/**
 * Reads a proposal in whatever status it has, unlike readPendingProposal, so resolved ones can
 * still be shown.
 */
export function readReviewProposal(db: LibraryConnection, proposalId: number): ReviewProposal {
  const proposal = getProposal(db, proposalId);
  if (!proposal) throw new CodedError('scrape_proposal_not_found');
  return mapReviewProposal(proposal);
}

/**
 * Filtering on the session as well makes an item id from another session look like a missing item.
 */
const SESSION_ITEM = 'SELECT status, provider_id, result_json FROM scrape_session_items WHERE id = ? AND session_id = ?';

/** The proposal a session item waits on, or the refusal of an item that waits for none. */
export function sessionItemProposalId(db: LibraryConnection, sessionId: number, itemId: number): number {
  const item = cachedStatement(db, SESSION_ITEM).get(itemId, sessionId) as { status: string; provider_id: string | null; result_json: string | null } | undefined;
  if (!item) throw new CodedError('scrape_session_item_not_found');
  let result: unknown = null;
  try {
    result = item.result_json ? JSON.parse(item.result_json) : null;
  } catch {
    // Unreadable result text counts as no result; the proposal may still be found through
    // provider_id, which can hold "proposal:<id>".
    result = null;
  }
  // Only an item in needs_review can lead to a proposal. One already applied or skipped is
  // refused, even if its row still names the proposal it once waited on.
  const proposalId = item.status === 'needs_review' ? getItemProposalId(result, item.provider_id) : null;
  if (proposalId === null) throw new CodedError('scrape_item_not_reviewable');
  return proposalId;
}

/**
 * A false result from the repository call is reported as an item that was not found.
 */
export function skipSessionItem(db: LibraryConnection, sessionId: number, itemId: number): void {
  if (!skipScrapeSessionItem(db, sessionId, itemId)) throw new CodedError('scrape_session_item_not_found');
}
