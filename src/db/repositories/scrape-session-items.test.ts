/*
 * Follows scrape session items from lease to settled session on a real SQLite library, checking
 * both the item rows and the count columns kept on the session. Fixtures build running sessions
 * whose items start as pending; the tests then move them with the repository functions and compare
 * the stored state. Time is simulated by ageing an item's `updated_at`, the column that decides
 * whether a search lease is stale. Raw SQL is used to plant states such as wrong counts, which the
 * recount then has to repair.
 */
import { describe, expect, it } from 'vitest';
import { ageItem, fakeTargets, realTargets, runningSession, sessionInput, storedCounts } from '../../../test/support/scrape-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { createProposal, getProposal } from './scrape-proposals.ts';
import {
  completeScrapeSessionIfSettled,
  getNextRunnableScrapeSessionId,
  getRunnableScrapeSessionItems,
  leaseScrapeSessionItemForSearch,
  reclaimStaleSearchingScrapeSessionItems,
  refreshScrapeSessionItemCounts,
  refreshSessionCounts,
  renewScrapeSessionItemLease,
  skipScrapeSessionItem,
  updateScrapeSessionItemStatus,
} from './scrape-session-items.ts';
import { createScrapeSession, getScrapeSession, getScrapeSessionHeader, writeScrapeSessionStatus } from './scrape-sessions.ts';

const library = useTempLibraries();
const itemStatus = (db: ReturnType<typeof library>['db'], id: number) =>
  db.prepare('SELECT status FROM scrape_session_items WHERE id = ?').pluck().get(id);

describe('the search lease', () => {
  it('leases a pending item of a running session once, and none of a draft or cancelled one', () => {
    const { db } = library();
    const { items } = runningSession(db, fakeTargets(2));
    // An old error is planted so that the `error: null` below proves the lease clears it, rather
    // than it having been empty from the start.
    db.prepare(`UPDATE scrape_session_items SET error_json = '{"code":"old"}' WHERE id = ?`).run(items[0]!.id);
    expect(leaseScrapeSessionItemForSearch(db, items[0]!.id)).toBe(true);
    // The UPDATE matches only pending items, so the first lease's move to searching is what makes
    // a second one fail.
    expect(leaseScrapeSessionItemForSearch(db, items[0]!.id)).toBe(false);
    expect(getScrapeSession(db, items[0]!.sessionId)!.items[0]).toMatchObject({ status: 'searching', error: null });

    const draft = createScrapeSession(db, sessionInput(fakeTargets(1))).items[0]!;
    expect(leaseScrapeSessionItemForSearch(db, draft.id)).toBe(false);
    // The second item is still pending here; the lease is refused solely because its session is no
    // longer running.
    writeScrapeSessionStatus(db, items[1]!.sessionId, 'cancelled');
    expect(leaseScrapeSessionItemForSearch(db, items[1]!.id)).toBe(false);
    expect(leaseScrapeSessionItemForSearch(db, 999)).toBe(false);
  });

  it('takes back searches left for 10 minutes, except in cancelled sessions, held or renewed ones', () => {
    const { db } = library();
    const { items } = runningSession(db, fakeTargets(5));
    const [nine, ten, held, renewed] = items;
    // Leasing stamps `updated_at` with the current time, so the ageing has to come after it. The
    // fifth item is left pending for the renewal that must fail.
    for (const item of items.slice(0, 4)) leaseScrapeSessionItemForSearch(db, item.id);
    ageItem(db, nine!.id, 9);
    for (const item of [ten, held, renewed]) ageItem(db, item!.id, 10);
    // Renewal sets `updated_at` back to now, which takes this item out of reach of the 10 minute
    // cutoff although it was just aged to it.
    expect(renewScrapeSessionItemLease(db, renewed!.id)).toBe(true);
    expect(renewScrapeSessionItemLease(db, items[4]!.id)).toBe(false);
    // Of the four searches, one is too young, one is excepted and one was renewed, which leaves
    // `ten`. It sits on the limit itself, and the comparison is `<=`, so it is taken back.
    expect(reclaimStaleSearchingScrapeSessionItems(db, 10, [held!.id])).toBe(1);
    expect([nine, ten, held, renewed].map((item) => itemStatus(db, item!.id))).toEqual(['searching', 'pending', 'searching', 'searching']);

    const other = runningSession(db, fakeTargets(1)).items[0]!;
    leaseScrapeSessionItemForSearch(db, other.id);
    ageItem(db, other.id, 60);
    writeScrapeSessionStatus(db, other.sessionId, 'cancelled');
    expect(reclaimStaleSearchingScrapeSessionItems(db, 10)).toBe(1); // only `held`, no longer excepted
    expect(itemStatus(db, other.id)).toBe('searching');
  });

  // Minutes are cut to a whole number and then raised to at least 1: 0.5 becomes 0 and then 1, 2.9
  // becomes 2, and a value that is not finite becomes 1.
  it.each([
    [0.5, 1],
    [Number.NaN, 1],
    [2.9, 2],
  ])('reads %s stale minutes as %s', (given, minutes) => {
    const { db } = library();
    const { items } = runningSession(db, fakeTargets(1));
    leaseScrapeSessionItemForSearch(db, items[0]!.id);
    // Just under the expected limit nothing may be reclaimed. For 0.5 the item is 0.9 minutes old,
    // which would be stale if the fraction were used as given; for 2.9, the reclaim at 2 minutes
    // below shows it is not rounded up to 3.
    ageItem(db, items[0]!.id, minutes - 0.1);
    expect(reclaimStaleSearchingScrapeSessionItems(db, given)).toBe(0);
    ageItem(db, items[0]!.id, minutes);
    expect(reclaimStaleSearchingScrapeSessionItems(db, given)).toBe(1);
  });
});

describe('runnable items and sessions', () => {
  it('returns pending and searching items with the current file path, for any limit that is not a positive integer', () => {
    const { db } = library();
    const targets = realTargets(db, 3);
    const { session, items } = runningSession(db, targets, { options: { renamePattern: 'p' } });
    // Renaming the file row after the session exists separates the two paths: the query prefers
    // `files.path` and falls back to the path stored on the item.
    db.prepare("UPDATE files SET path = '/m/Renamed.mkv' WHERE id = ?").run(targets[0]!.fileId);
    updateScrapeSessionItemStatus(db, items[2]!.id, 'failed');
    // These limits are turned into -1, which SQLite takes as no limit. Two of three items come
    // back because the failed one is not runnable.
    for (const limit of [undefined, 0, -1, 2.5]) expect(getRunnableScrapeSessionItems(db, session.id, limit)).toHaveLength(2);
    const [first] = getRunnableScrapeSessionItems(db, session.id, 1);
    expect(first).toMatchObject({
      id: items[0]!.id,
      filePath: '/m/Renamed.mkv',
      sessionStatus: 'running',
      sessionThreshold: 0.85,
      sessionActions: { metadata: true },
      sessionOptions: { renamePattern: 'p' },
    });
  });

  it('gives the running session with a pending item that waited longest, less the excluded', () => {
    const { db } = library();
    const a = runningSession(db, fakeTargets(1));
    const b = runningSession(db, fakeTargets(1));
    // This session is still running but has no pending item left, so it must not be offered, not
    // even when both others are excluded.
    runningSession(db, fakeTargets(1)).items.forEach((item) => updateScrapeSessionItemStatus(db, item.id, 'failed'));
    // Without this the order would favour `a`, which was created first; the oldest `updated_at`
    // wins and the id only breaks ties.
    db.prepare("UPDATE scrape_sessions SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(b.session.id);
    expect(getNextRunnableScrapeSessionId(db)).toBe(b.session.id);
    expect(getNextRunnableScrapeSessionId(db, [b.session.id])).toBe(a.session.id);
    expect(getNextRunnableScrapeSessionId(db, [a.session.id, b.session.id])).toBeNull();
  });
});

describe('item status updates and counts', () => {
  it('writes only the patched fields and keeps the counts equal to a recount', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(4));
    const [a, b, c] = items;
    updateScrapeSessionItemStatus(db, a!.id, 'needs_review', { confidence: 0.6, providerId: 'proposal:3', result: { proposalId: 3 } });
    // This patch names only `error`, so the confidence, provider id and result from the call
    // before must survive. The counts move as well: needs_review goes up to 1 and back to 0 while
    // applied becomes 1.
    updateScrapeSessionItemStatus(db, a!.id, 'applied', { error: { code: 'none' } });
    updateScrapeSessionItemStatus(db, b!.id, 'failed', { error: { code: 'provider_unavailable' } });
    // Naming a field with null clears it, which differs from leaving it out.
    updateScrapeSessionItemStatus(db, c!.id, 'auto_applied', { confidence: null });
    const item = getScrapeSession(db, session.id)!.items[0]!;
    expect(item).toMatchObject({ status: 'applied', confidence: 0.6, providerId: 'proposal:3', result: { proposalId: 3 }, error: { code: 'none' } });
    const byDelta = storedCounts(db, session.id);
    expect(byDelta).toEqual({ auto_applied_count: 1, needs_review_count: 0, failed_count: 1, skipped_count: 0, applied_count: 1 });
    // Shifts only add and subtract, so a wrong total would persist through later updates. The
    // recount derives the columns from the items again and brings 40 back to 1.
    db.prepare('UPDATE scrape_sessions SET failed_count = 40 WHERE id = ?').run(session.id);
    expect(refreshScrapeSessionItemCounts(db, a!.id)).toBe(true);
    expect(storedCounts(db, session.id)).toEqual(byDelta);
    expect(updateScrapeSessionItemStatus(db, 999, 'failed')).toBe(false);
    expect(refreshScrapeSessionItemCounts(db, 999)).toBe(false);
  });

  it('skips an item of its own session whatever its status, resolving its pending proposal', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(2));
    const proposalId = createProposal(db, { entity_type: 'movie', entity_id: 1, match_id: 1, provider: 'tmdb' });
    // The `proposal:` provider id is what ties the item to the proposal that the skip is expected
    // to resolve.
    updateScrapeSessionItemStatus(db, items[0]!.id, 'needs_review', { providerId: `proposal:${proposalId}` });
    // The item is looked up together with its session id, so a mismatch returns false before
    // anything is written.
    expect(skipScrapeSessionItem(db, session.id + 1, items[0]!.id)).toBe(false);
    expect(skipScrapeSessionItem(db, session.id, items[0]!.id)).toBe(true);
    expect(getProposal(db, proposalId)).toMatchObject({ status: 'skipped' });
    expect(JSON.parse(getProposal(db, proposalId)!.field_decisions!)).toEqual({ resolvedBy: 'session-skip', sessionId: session.id, itemId: items[0]!.id });
    // The old status is read before the item is overwritten, which is how the skip knows to take
    // one from needs_review as it adds one to skipped.
    expect(storedCounts(db, session.id)).toMatchObject({ needs_review_count: 0, skipped_count: 1 });
  });
});

describe('settling a session', () => {
  it('leaves a searching item running, fails on one failure, completes when all were skipped', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(2));
    leaseScrapeSessionItemForSearch(db, items[0]!.id);
    updateScrapeSessionItemStatus(db, items[1]!.id, 'auto_applied');
    // A searching item counts as runnable just like a pending one, so settling returns the current
    // status and writes nothing.
    expect(completeScrapeSessionIfSettled(db, session.id)).toBe('running');
    updateScrapeSessionItemStatus(db, items[0]!.id, 'failed');
    expect(completeScrapeSessionIfSettled(db, session.id)).toBe('failed');
    expect(getScrapeSessionHeader(db, session.id)!.status).toBe('failed');

    const skipped = runningSession(db, fakeTargets(2));
    // Skipped items are neither runnable nor failed, so a session made up entirely of them ends as
    // completed.
    for (const item of skipped.items) skipScrapeSessionItem(db, skipped.session.id, item.id);
    expect(completeScrapeSessionIfSettled(db, skipped.session.id)).toBe('completed');
    expect(storedCounts(db, skipped.session.id)).toMatchObject({ skipped_count: 2 });
  });

  it('leaves a cancelled session as it is and answers null for a missing one', () => {
    const { db } = library();
    const { session } = runningSession(db, fakeTargets(1));
    writeScrapeSessionStatus(db, session.id, 'cancelled');
    // Cancelled is answered ahead of the other checks, so settling cannot turn a cancelled session
    // into completed or failed, whatever its items hold.
    expect(completeScrapeSessionIfSettled(db, session.id)).toBe('cancelled');
    expect(completeScrapeSessionIfSettled(db, 999)).toBeNull();
  });

  it('recounts at settle', () => {
    const { db } = library();
    const { session, items } = runningSession(db, fakeTargets(1));
    updateScrapeSessionItemStatus(db, items[0]!.id, 'failed');
    // Both columns are made wrong in opposite directions. Settling picks the status from the item
    // rows and not from these columns, then rewrites them as 1 and 0.
    db.prepare('UPDATE scrape_sessions SET failed_count = 0, skipped_count = 3 WHERE id = ?').run(session.id);
    completeScrapeSessionIfSettled(db, session.id);
    expect(storedCounts(db, session.id)).toMatchObject({ failed_count: 1, skipped_count: 0 });
    // With no such session the UPDATE matches no row; the call passes here simply by not throwing.
    refreshSessionCounts(db, 999);
  });
});
