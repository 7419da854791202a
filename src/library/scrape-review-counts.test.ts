/*
 * Checks which waiting scrape items count as awaiting review, and which browse groups the library
 * review query returns. The fixtures build one title at a time, each with its own match, group key
 * and scrape session, so one title's state cannot spill into another's. The first case puts titles
 * of different kinds in one library and compares the totals once, and the second follows a single
 * title while its proposal changes status.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createProposal } from '../db/repositories/scrape-proposals.ts';
import { updateScrapeSessionItemStatus } from '../db/repositories/scrape-session-items.ts';
import { createScrapeSession, writeScrapeSessionStatus } from '../db/repositories/scrape-sessions.ts';
import { insertFileAndMatch, insertRow } from '../../test/support/library-fixtures.ts';
import { runningSession, sessionInput } from '../../test/support/scrape-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { countScrapeSessionsAwaitingReview, REVIEW_BROWSE_GROUP_KEYS_SQL } from './scrape-review-counts.ts';

const library = useTempLibraries();
/**
 * Shared by the whole module and not reset between cases, so paths and group keys stay distinct
 * inside any one library.
 */
let titles = 0;

/** A title in its own browse group of the given confidence, waiting for review in a session of that status. */
function waitingTitle(db: LibraryConnection, confidence: number | null, session: 'running' | 'completed' | 'draft' | 'cancelled' = 'completed') {
  titles += 1;
  const key = `movie:${titles}`;
  const { fileId, matchId } = insertFileAndMatch(db, `/m/Title ${titles}.mkv`, { title: `Title ${titles}`, browse_group_key: key });
  // With a null confidence the match still carries its group key, but no library_browse_groups row
  // is written for that key.
  if (confidence !== null) insertRow(db, 'library_browse_groups', { scope: 'default', group_key: key, entity_kind: 'movie', confidence });
  const target = { matchId, fileId, title: `Title ${titles}`, filePath: `/m/Title ${titles}.mkv`, mediaType: 'movie' };
  // A draft is made with createScrapeSession, the other statuses start from a running session.
  const detail = session === 'draft' ? createScrapeSession(db, sessionInput([target])) : runningSession(db, [target]);
  updateScrapeSessionItemStatus(db, detail.items[0]!.id, 'needs_review');
  // The final status is written after the item is set to needs_review, so a completed session here
  // still holds a waiting item.
  if (session === 'completed' || session === 'cancelled') writeScrapeSessionStatus(db, detail.session.id, session);
  return { matchId, key, sessionId: detail.session.id };
}

/**
 * Links a match to a new drop through one drop item; the state is part of the path, so one match
 * can be held in several states without sharing a path.
 */
function dropHolding(db: LibraryConnection, matchId: number, status: string, state: string): void {
  const dropId = insertRow(db, 'drops', { status });
  insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/${matchId}-${state}.mkv`, match_id: matchId, state });
}

const reviewKeys = (db: LibraryConnection) => db.prepare(REVIEW_BROWSE_GROUP_KEYS_SQL).pluck().all() as string[];

describe('sessions awaiting review', () => {
  it('counts waiting items the library review does not already ask about', () => {
    const { db } = library();
    // With no rows the SQL MAX is null, so the latest id is null while both counts are zero.
    expect(countScrapeSessionsAwaitingReview(db)).toEqual({ sessions: 0, items: 0, latestSessionId: null });
    const low = waitingTitle(db, 0.4);
    const counted = waitingTitle(db, 0.9);
    const ungrouped = waitingTitle(db, null, 'running');
    const withProposal = waitingTitle(db, 0.9);
    createProposal(db, { entity_type: 'movie', entity_id: 1, match_id: withProposal.matchId, provider: 'tmdb' });
    const ignored = waitingTitle(db, 0.9);
    insertRow(db, 'review_ignores', { match_id: ignored.matchId });
    const ignoredLow = waitingTitle(db, 0.2);
    insertRow(db, 'review_ignores', { match_id: ignoredLow.matchId });
    const dropOwned = waitingTitle(db, 0.9);
    dropHolding(db, dropOwned.matchId, 'ready', 'left_out');
    // These two hold a waiting item as well, but draft and cancelled are not among the session
    // statuses the query accepts.
    waitingTitle(db, 0.9, 'draft');
    waitingTitle(db, 0.9, 'cancelled');

    // Ten titles leave two: the 0.9 one in a completed session and the one without a group row in
    // a running session. The latter was created later, so its session id is the latest.
    expect(countScrapeSessionsAwaitingReview(db)).toEqual({ sessions: 2, items: 2, latestSessionId: ungrouped.sessionId });
    expect(counted.sessionId).toBeLessThan(ungrouped.sessionId);
    // Both ignored titles are missing here, even the one at 0.2, while the drop's title is present
    // despite its 0.9 confidence.
    expect(reviewKeys(db).sort()).toEqual([low.key, withProposal.key, dropOwned.key].sort());
  });

  it('counts again a title whose proposal was skipped', () => {
    const { db } = library();
    const title = waitingTitle(db, 0.9);
    const id = createProposal(db, { entity_type: 'movie', entity_id: 1, match_id: title.matchId, provider: 'tmdb' });
    expect(countScrapeSessionsAwaitingReview(db).items).toBe(0);
    // Changing the status alone, with the proposal row left in place, brings the title back into
    // the count.
    db.prepare("UPDATE scrape_proposals SET status = 'skipped' WHERE id = ?").run(id);
    expect(countScrapeSessionsAwaitingReview(db).items).toBe(1);
  });
});
