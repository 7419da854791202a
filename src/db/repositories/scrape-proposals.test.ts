/*
 * These tests run the proposal functions against library databases and replace the task projection
 * scheduler with one that records its requests. A write is therefore checked twice: by the row
 * read back through getProposal and by the requests collected in the shared prewarms array. That
 * array is emptied after each test, and a test that needs only later requests empties it midway as
 * well. The cases follow a proposal from creation to its single resolution, then cover the link
 * from a session item and the form built for review. The task key and form mapping cases use plain
 * objects and need no database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTargets, runningSession } from '../../../test/support/scrape-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { createInitializedConnection } from '../open/connection.ts';
import { setTaskProjectionPrewarmScheduler } from './task-projection-prewarm.ts';
import type { TaskProjectionPrewarmRequest } from './task-projection-prewarm.ts';
import {
  attachReviewProposals,
  createProposal,
  getItemProposalId,
  getProposal,
  mapReviewProposal,
  proposalTaskKeys,
  rejectPendingProposalsForTarget,
  resolvePendingProposal,
  resolveSkippedScrapeSessionItemProposal,
} from './scrape-proposals.ts';
import type { NewScrapeProposal, ProposalClosingStatus, ScrapeProposalRow } from './scrape-proposals.ts';
import { updateScrapeSessionItemStatus } from './scrape-session-items.ts';
import { getScrapeSession } from './scrape-sessions.ts';

const library = useTempLibraries();
const prewarms: TaskProjectionPrewarmRequest[] = [];
/**
 * The setter hands back a value that is kept so that the exit handler below can install it again.
 * The replacement only records, so requests can be compared as soon as a write returns, without
 * waiting for the delay.
 */
const restore = setTaskProjectionPrewarmScheduler((request) => prewarms.push(request));
afterEach(() => {
  // The array is emptied in place because the recording closure holds this same array; a new array
  // would leave the closure pushing into the old one.
  prewarms.length = 0;
});
process.once('exit', () => setTaskProjectionPrewarmScheduler(restore));

/**
 * Status and diff_summary are left out, so a plain call also exercises their defaults, "pending"
 * and "{}". Match 9 and movie 5 are the ids that come back in the refresh keys, as 9 and
 * "movie:5".
 */
const movieProposal = (extra: Partial<NewScrapeProposal> = {}): NewScrapeProposal => ({
  entity_type: 'movie',
  entity_id: 5,
  match_id: 9,
  provider: 'tmdb',
  provider_id: '603',
  proposed_fields: '{"title":"The Film","year":1999}',
  current_fields: '{"title":"Film"}',
  ...extra,
});

describe('creating proposals', () => {
  it('stores a pending proposal and asks for a refresh of its title', () => {
    const { db } = library();
    const id = createProposal(db, movieProposal());
    expect(getProposal(db, id)).toMatchObject({ status: 'pending', diff_summary: '{}', field_decisions: null, resolved_at: null });
    expect(prewarms).toEqual([{ delayMs: 250, reason: 'scrape-proposal-create', matchIds: [9], entityKeys: ['movie:5'] }]);
    expect(getProposal(db, 999)).toBeNull();
  });

  // The casts let values the types forbid reach the runtime checks. "[1]" is valid JSON but not an
  // object, while "{" does not parse at all; both must end in the same message.
  it.each([
    ['an unknown entity type', { entity_type: 'person' as 'movie' }, 'Scrape proposal entity type must be one of'],
    ['an unknown status', { status: 'done' as 'applied' }, 'Scrape proposal status must be pending or one of'],
    ['array JSON', { proposed_fields: '[1]' }, 'Scrape proposal proposed fields must be the JSON text of an object'],
    ['unreadable JSON', { diff_summary: '{' }, 'Scrape proposal diff summary must be the JSON text of an object'],
  ])('refuses %s', (_name, extra, message) => {
    const { db } = library();
    expect(() => createProposal(db, movieProposal(extra))).toThrow(message);
    // A count of zero shows that validation comes before the insert, so a refused proposal leaves
    // no row behind.
    expect(db.prepare('SELECT COUNT(*) FROM scrape_proposals').pluck().get()).toBe(0);
  });

  it('logs a failing refresh instead of failing the write', () => {
    const { db } = library();
    // By the time the scheduler throws, the row is already inserted. An error passed on to the
    // caller would report a failure for a stored proposal, so a warning is expected along with a
    // usable id.
    setTaskProjectionPrewarmScheduler(() => {
      throw new Error('no projection');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(createProposal(db, movieProposal())).toBeGreaterThan(0);
      expect(String(warn.mock.calls[0]?.[0])).toContain('Could not schedule the task projection refresh');
    } finally {
      warn.mockRestore();
      // The recorder has to be put back here, as the throwing scheduler would otherwise stay in
      // place for the tests that follow.
      setTaskProjectionPrewarmScheduler((request) => prewarms.push(request));
    }
  });
});

describe('resolving proposals', () => {
  it('resolves once: of two connections one gets true and one refresh', () => {
    const { db, dbPath } = library();
    const id = createProposal(db, movieProposal());
    // Drops the request made by the creation, so the later check sees only what the two
    // resolutions asked for.
    prewarms.length = 0;
    const second = createInitializedConnection({ path: dbPath, profile: 'writer' });
    try {
      // Array elements are evaluated left to right, so "applied" is written first. The second
      // connection then finds no pending row with this id, gets false and asks for no refresh.
      const results = [resolvePendingProposal(db, id, 'applied', '{"title":"accept"}'), resolvePendingProposal(second, id, 'rejected')];
      expect(results).toEqual([true, false]);
    } finally {
      second.close();
    }
    expect(prewarms.map((request) => request.reason)).toEqual(['scrape-proposal-resolve']);
    expect(getProposal(db, id)).toMatchObject({ status: 'applied', field_decisions: '{"title":"accept"}' });
  });

  it('leaves a rejected proposal and its resolution time alone', () => {
    const { db } = library();
    const id = createProposal(db, movieProposal());
    resolvePendingProposal(db, id, 'rejected');
    // A fixed past time makes a second write visible: two resolutions in quick succession could
    // otherwise carry the same timestamp.
    db.prepare("UPDATE scrape_proposals SET resolved_at = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(id);
    expect(resolvePendingProposal(db, id, 'applied')).toBe(false);
    expect(getProposal(db, id)).toMatchObject({ status: 'rejected', resolved_at: '2026-01-01T00:00:00.000Z' });
    expect(() => resolvePendingProposal(db, id, 'pending' as ProposalClosingStatus)).toThrow('A scrape proposal can be resolved only as');
  });

  it('rejects the pending proposals of a match, or of a show without a match', () => {
    const { db } = library();
    // A match target selects by match_id whatever the entity type, so the movie proposal and the
    // match proposal of match 9 are both rejected.
    const ofMatch = [createProposal(db, movieProposal()), createProposal(db, movieProposal({ entity_type: 'match', entity_id: 9 }))];
    const done = createProposal(db, movieProposal({ status: 'applied' }));
    const ofShow = createProposal(db, { entity_type: 'show', entity_id: 4, provider: 'tvdb' });
    // It names show 4 but carries match 12, so neither call below reaches it: the first asks for
    // match 9, the second only for show proposals without a match.
    const showEpisode = createProposal(db, { entity_type: 'show', entity_id: 4, match_id: 12, provider: 'tvdb' });
    const decisions = '{"resolvedBy":"auto-apply"}';
    expect(rejectPendingProposalsForTarget(db, { matchId: 9 }, decisions)).toEqual(ofMatch);
    expect(rejectPendingProposalsForTarget(db, { showId: 4 }, decisions)).toEqual([ofShow]);
    expect(getProposal(db, done)!.status).toBe('applied');
    expect(getProposal(db, showEpisode)!.status).toBe('pending');
    expect(getProposal(db, ofShow)!.field_decisions).toBe(decisions);
  });

  it('resolves the proposal a skipped item waited on, and nothing for an item without one', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(2));
    const id = createProposal(db, movieProposal());
    updateScrapeSessionItemStatus(db, items[0]!.id, 'needs_review', { result: { proposalId: id } });
    // Neither of these two calls may change anything: the second item has no link to a proposal,
    // and the first item is then looked up under a session it does not belong to.
    resolveSkippedScrapeSessionItemProposal(db, session.id, items[1]!.id);
    resolveSkippedScrapeSessionItemProposal(db, session.id + 1, items[0]!.id);
    expect(getProposal(db, id)!.status).toBe('pending');
    resolveSkippedScrapeSessionItemProposal(db, session.id, items[0]!.id);
    expect(getProposal(db, id)!.status).toBe('skipped');
  });
});

describe('the proposal an item waits on', () => {
  // A usable id in the result wins over the provider id, and 0 falls through to it. The
  // twenty-digit number is beyond the safe integers and gives null, as does the text "12", which
  // is not converted.
  it.each([
    [{ proposalId: 12 }, 'proposal:40', 12],
    [null, 'proposal:40', 40],
    [{ proposalId: 0 }, 'proposal:40', 40],
    [null, 'proposal:0', null],
    [null, 'proposal:x', null],
    [null, 'proposal:99999999999999999999', null],
    [null, 'tmdb:603', null],
    [{ proposalId: '12' }, null, null],
  ])('result %j and provider id %j give %s', (result, providerId, expected) => {
    expect(getItemProposalId(result, providerId)).toBe(expected);
  });
});

describe('task keys', () => {
  // A season yields a show key built from its own entity_id, so season 4 gives "show:4". The match
  // id is listed separately from the entity key, and a missing proposal gives two empty lists.
  it.each([
    [{ entity_type: 'season', entity_id: 4, match_id: null }, { matchIds: [], entityKeys: ['show:4'] }],
    [{ entity_type: 'show', entity_id: 4, match_id: null }, { matchIds: [], entityKeys: ['show:4'] }],
    [{ entity_type: 'episode', entity_id: 7, match_id: 3 }, { matchIds: [3], entityKeys: ['episode:7'] }],
    [{ entity_type: 'match', entity_id: 3, match_id: 3 }, { matchIds: [3], entityKeys: ['match:3'] }],
    [null, { matchIds: [], entityKeys: [] }],
  ])('%j', (proposal, expected) => {
    expect(proposalTaskKeys(proposal)).toEqual(expected);
  });
});

describe('the review form', () => {
  const row = (extra: Partial<ScrapeProposalRow>): ScrapeProposalRow => ({
    id: 1,
    entity_type: 'movie',
    entity_id: 1,
    match_id: 1,
    provider: 'tmdb',
    provider_id: '603',
    proposed_fields: '{}',
    current_fields: '{}',
    diff_summary: '{}',
    status: 'pending',
    field_decisions: null,
    created_at: '',
    resolved_at: null,
    ...extra,
  });

  it('lists the proposed fields when nothing is current, with null on the missing side', () => {
    // The current side is an empty object, so the field names come from the proposed side. The
    // unreadable summary becomes an empty object instead of failing the form.
    const form = mapReviewProposal(row({ proposed_fields: '{"title":"A","year":2001}', diff_summary: 'nope' }));
    expect(form.summary).toEqual({});
    expect(form.fields).toEqual([
      { field: 'title', currentValue: null, proposedValue: 'A', diffType: 'added', defaultDecision: 'accept' },
      { field: 'year', currentValue: null, proposedValue: 2001, diffType: 'added', defaultDecision: 'accept' },
    ]);
  });

  it('takes the stated diff types it can read and infers the rest', () => {
    // Only the title entry is usable. "removed" is not a known type, so plot is inferred from
    // "old" and "new" as changed; the bare "x" and the numeric field name are skipped; tagline has
    // no proposed value and becomes unknown.
    const summary = { fields: [{ field: 'title', diffType: 'protected' }, { field: 'plot', diffType: 'removed' }, 'x', { field: 3, diffType: 'changed' }] };
    const form = mapReviewProposal(
      row({ current_fields: '{"title":"A","plot":"old","tagline":"t"}', proposed_fields: '{"title":"B","plot":"new"}', diff_summary: JSON.stringify(summary) }),
    );
    expect(form.fields.map((field) => [field.field, field.diffType, field.defaultDecision])).toEqual([
      ['title', 'protected', 'keep'],
      ['plot', 'changed', 'accept'],
      ['tagline', 'unknown', 'accept'],
    ]);
  });

  it('attaches the review form only to waiting items whose proposal still exists, in one read', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(3));
    const id = createProposal(db, movieProposal());
    // The three items differ in one respect each: a waiting item with a stored proposal, a waiting
    // item whose proposal 999 does not exist, and an applied item that links to the stored one but
    // no longer waits.
    updateScrapeSessionItemStatus(db, items[0]!.id, 'needs_review', { providerId: `proposal:${id}` });
    updateScrapeSessionItemStatus(db, items[1]!.id, 'needs_review', { providerId: 'proposal:999' });
    updateScrapeSessionItemStatus(db, items[2]!.id, 'applied', { providerId: `proposal:${id}` });
    const detail = getScrapeSession(db, session.id)!;
    expect(detail.items.map((item) => item.reviewProposal?.id ?? null)).toEqual([id, null, null]);
    expect(attachReviewProposals(db, [])).toEqual([]);
  });
});
