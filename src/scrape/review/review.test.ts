/*
 * Runs the review steps against temporary libraries, so the assertions read the rows actually
 * stored. Most cases seed one title whose stored overview and tagline differ from the proposed
 * ones, create a proposal, and tie a session item to it. They then approve, dismiss or
 * automatically apply, and check three things that must agree: the metadata, the proposal's status
 * and the waiting item's status. The summary builder and the batch decisions are tested without a
 * seeded title.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { runningSession } from '../../../test/support/scrape-fixtures.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { createInitializedConnection } from '../../db/open/connection.ts';
import { updateScrapeSessionItemStatus } from '../../db/repositories/scrape-session-items.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { findOwningSessionItem, retireReviewAfterAutoApply } from '../apply/settled-reviews.ts';
import { applyScrapeToTitle } from '../apply/title-apply.ts';
import { buildScrapeCandidates } from '../apply/candidates.ts';
import { computeScrapeProposalDiff } from '../proposal-diff.ts';
import { buildDiffSummary, createAutoScrapeReviewProposal } from './auto-proposal.ts';
import { resolveDropItemDecisions } from './drop-decisions.ts';
import { approveReviewProposal, dismissReviewProposal } from './resolution.ts';

const libraries = useTempLibraries();

/**
 * Returns propose as a function instead of creating the proposal at once, so a test decides how
 * many proposals the title has.
 */
function waitingTitle(db: LibraryConnection) {
  const movieId = insertRow(db, 'movies', { title: 'Harbour Lights', provenance: '{}' });
  const { matchId, fileId } = insertFileAndMatch(db, '/films/Harbour Lights.mkv', { title: 'Harbour Lights', media_type: 'movie', movie_id: movieId });
  insertRow(db, 'metadata', { match_id: matchId, title: 'Harbour Lights', overview: 'Old overview.', tagline: 'Old tagline' });
  // The title equals the stored one, so only overview and tagline are real differences.
  const enrichment = { providerName: 'tmdb', title: 'Harbour Lights', overview: 'New overview.', tagline: 'New tagline', externalIds: { tmdbId: 603 } };
  const proposedFields = buildScrapeCandidates(enrichment);
  // These literals repeat the metadata row inserted above; change both together, or the diff will
  // describe values the library does not hold.
  const diff = computeScrapeProposalDiff({ title: 'Harbour Lights', overview: 'Old overview.', tagline: 'Old tagline' }, proposedFields, null);
  const propose = () =>
    createAutoScrapeReviewProposal(db, {
      enrichment, mediaType: 'movie', diff, proposedFields, entityType: 'movie', entityId: movieId, matchId,
      reviewReason: 'below_threshold', reviewMessage: 'Closest match: Harbour Lights (1999).',
    });
  return { movieId, matchId, fileId, propose, enrichment };
}

/**
 * Puts items into needs_review, each in a session of its own, and returns their ids oldest first.
 * The link says where the item names its proposal: in provider_id or in its result.
 */
function waitOn(db: LibraryConnection, matchId: number, fileId: number, link: { providerId?: string; proposalId?: number }, sessions = 1) {
  const items: number[] = [];
  for (let i = 0; i < sessions; i += 1) {
    const detail = runningSession(db, [{ matchId, fileId, title: 'Harbour Lights', filePath: '/films/Harbour Lights.mkv', mediaType: 'movie' }]);
    const itemId = detail.items[0]!.id;
    // The link is written by the same update that sets the status, so no item is left waiting
    // without the reference its test asked for.
    updateScrapeSessionItemStatus(db, itemId, 'needs_review', {
      ...(link.providerId ? { providerId: link.providerId } : {}),
      ...(link.proposalId ? { result: { proposalId: link.proposalId } } : {}),
    });
    items.push(itemId);
  }
  return items;
}

/**
 * pluck makes get return the bare status instead of a row object.
 */
const itemStatus = (db: LibraryConnection, itemId: number) => db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(itemId);

describe('buildDiffSummary', () => {
  it('lists every proposed field as added without a diff, and leaves an empty reason out', () => {
    // The empty reviewReason must be absent from the result: the summary is expected to have the
    // counts and the fields and nothing more.
    expect(buildDiffSummary(null, { title: 'A', overview: 'B' }, { reviewReason: '' })).toEqual({
      added: 2, changed: 0, protected: 0, unchanged: 0, fields: [{ field: 'title', diffType: 'added' }, { field: 'overview', diffType: 'added' }],
    });
  });
});

describe('review resolution', () => {
  it('approving applies the accepted fields and moves the owning item; a second approval on another connection writes nothing', () => {
    const library = libraries();
    const { db } = library;
    const { matchId, fileId, propose } = waitingTitle(db);
    const proposalId = propose();
    const [itemId] = waitOn(db, matchId, fileId, { proposalId });
    // Only tagline gets a decision; overview falls back to its default, which the next check shows
    // to be accepting the new value.
    approveReviewProposal(db, { proposalId, fieldDecisions: { tagline: 'keep' } });
    expect(db.prepare('SELECT overview, tagline FROM metadata WHERE match_id = ?').get(matchId)).toEqual({ overview: 'New overview.', tagline: 'Old tagline' });
    // One changed field was applied and the other kept, which the proposal records as 'partial'.
    expect(db.prepare('SELECT status FROM scrape_proposals WHERE id = ?').pluck().get(proposalId)).toBe('partial');
    expect(itemStatus(db, itemId!)).toBe('applied');

    // A second connection to the same database file shares no state with the first in memory, so
    // its refusal has to come from the stored status.
    const other = createInitializedConnection({ path: library.dbPath, profile: 'background' });
    const snapshots = () => db.prepare('SELECT COUNT(*) FROM scrape_apply_undo_snapshots').pluck().get();
    expect(() => approveReviewProposal(other, { proposalId })).toThrow(expect.objectContaining({ code: 'scrape_proposal_closed' }));
    // The one snapshot belongs to the first approval; a second would mean the refused call had got
    // as far as writing.
    expect(snapshots()).toBe(1);
    other.close();
  });

  it('an approval that loses the race inside the transaction rolls back whole', () => {
    const { db } = libraries();
    const { matchId, propose, enrichment } = waitingTitle(db);
    const proposalId = propose();
    // Closes the proposal directly in the database, as if another request had settled it first.
    db.prepare("UPDATE scrape_proposals SET status = 'rejected' WHERE id = ?").run(proposalId);
    // Calls the apply itself, because approveReviewProposal would refuse at its early status check
    // and never reach the one inside the apply.
    expect(() => applyScrapeToTitle(db, { matchId, mediaType: 'movie', enrichment, proposalId })).toThrow(CodedError);
    expect(db.prepare('SELECT overview FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBe('Old overview.');
    // Together with the unchanged overview, this shows that neither the metadata write nor its
    // undo snapshot outlived the error.
    expect(db.prepare('SELECT COUNT(*) FROM scrape_apply_undo_snapshots').pluck().get()).toBe(0);
  });

  it('an automatic apply retires two proposals and both owners become auto_applied', () => {
    const { db } = libraries();
    const { matchId, fileId, propose, enrichment } = waitingTitle(db);
    const first = propose();
    const second = propose();
    // The two items name their proposals in different ways, one in its result and one in
    // provider_id, so retiring has to follow both.
    const [a] = waitOn(db, matchId, fileId, { proposalId: first });
    const [b] = waitOn(db, matchId, fileId, { providerId: `proposal:${second}` });
    // No proposalId is given: retireOpenReviews makes the apply find the title's open proposals by
    // itself.
    const outcome = applyScrapeToTitle(db, { matchId, mediaType: 'movie', enrichment, tmdbId: 603, retireOpenReviews: true });
    // Sorting both sides the same way makes the check independent of the order in which proposals
    // are retired.
    expect(outcome.retiredProposalIds.sort()).toEqual([first, second].sort());
    expect([itemStatus(db, a!), itemStatus(db, b!)]).toEqual(['auto_applied', 'auto_applied']);
    // A second pass finds no open proposal left, so repeating it is harmless.
    expect(retireReviewAfterAutoApply(db, { matchId })).toEqual([]);
  });

  it('finds the owner through "proposal:<id>", the newer item winning', () => {
    const { db } = libraries();
    const { matchId, fileId, propose } = waitingTitle(db);
    const proposalId = propose();
    // Two sessions wait on the same proposal; items[1] was created last and is the one expected as
    // owner.
    const items = waitOn(db, matchId, fileId, { providerId: `proposal:${proposalId}` }, 2);
    expect(findOwningSessionItem(db, proposalId)?.itemId).toBe(items[1]);
  });

  it('dismissing keeps the stored values and skips the owner; a second dismiss is refused', () => {
    const { db } = libraries();
    const { matchId, fileId, propose } = waitingTitle(db);
    const proposalId = propose();
    const [itemId] = waitOn(db, matchId, fileId, { proposalId });
    dismissReviewProposal(db, proposalId);
    expect(db.prepare('SELECT overview FROM metadata WHERE match_id = ?').pluck().get(matchId)).toBe('Old overview.');
    expect(itemStatus(db, itemId!)).toBe('skipped');
    // The first dismiss left the proposal rejected, so this one is refused as closed. The id 99
    // higher has no row and gets the other code.
    expect(() => dismissReviewProposal(db, proposalId)).toThrow(expect.objectContaining({ code: 'scrape_proposal_closed' }));
    expect(() => dismissReviewProposal(db, proposalId + 99)).toThrow(expect.objectContaining({ code: 'scrape_proposal_not_found' }));
  });
});

describe('resolveDropItemDecisions', () => {
  it('goes on past a refused item and hands only the resolved ones to the follow-ups', async () => {
    const { db } = libraries();
    const followed: number[][] = [];
    // The steps are plain functions passed in, so the batch rules are tested without real drop
    // items; 7 is just passed through as the drop id.
    const result = await resolveDropItemDecisions(db, 7, [1, 2, 3], 'apply', {}, {
      context: {},
      resolveItem: (_db, { itemId }) => {
        // CodedError carries a code, which makes this a refusal of one item. An error without a
        // code would end the batch and reject the call.
        if (itemId === 2) throw new CodedError('scrape_item_not_reviewable', 'Item 2 has no match.');
      },
      followUps: [(_db, _dropId, ids) => void followed.push(ids)],
    });
    // Outcomes keep the order of the ids given, with the refused item in its place, while resolved
    // counts only items 1 and 3.
    expect(result).toEqual({
      resolved: 2,
      outcomes: [{ itemId: 1, status: 'resolved' }, { itemId: 2, status: 'refused', code: 'scrape_item_not_reviewable', detail: 'Item 2 has no match.' }, { itemId: 3, status: 'resolved' }],
    });
    // One inner array means the follow-up ran once, after the loop, with both resolved ids, and
    // not once per item.
    expect(followed).toEqual([[1, 3]]);
  });
});
