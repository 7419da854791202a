/*
 * Runs the summary and its helpers against temporary libraries filled row by row, so the real SQL
 * decides what counts. Each database test opens its own library and inserts only the columns its
 * case needs. The cases sit on the edges of the filters: rows that look alike but differ in one
 * status, note or link, of which some must count and others must not. Batches are the exception,
 * since summarizeArrivalDecisions takes plain objects and needs no database.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { countReviewTitlesAlsoInArrivals, summarizeArrivalDecisions } from './arrival-decisions.ts';
import { databaseVersion } from './duplicate-groups.ts';
import { countIgnoredItems, listUserIgnoredArrivals } from './ignored.ts';
import { getNeedsYouSummary } from './needs-you.ts';

const library = useTempLibraries();

/**
 * Writes the journal row an ignore leaves behind. The status can be set so that a test can make
 * the ignore a rolled-back one.
 */
function ignoreEntry(db: ReturnType<typeof library>['db'], inputs: object, status = 'succeeded', startedAt = '2030-01-01T00:00:00Z'): number {
  return insertRow(db, 'operation_journal', { operation_type: 'arrival_action', status, started_at: startedAt, inputs_json: JSON.stringify(inputs) });
}

describe('the needs-you summary', () => {
  it('has no drops section without drops, sums the files to check of waiting drops, and stamps its time', () => {
    const { db } = library();
    const now = new Date('2030-01-01T00:00:00Z');
    // With no drops at all the section is null, while Review is present with a zero count.
    expect(getNeedsYouSummary(db, {}, now)).toMatchObject({ generatedAt: now.toISOString(), drops: null, review: { count: 0, href: '/inbox#review' }, ignored: 0 });
    // A done drop still counts while it has files to check, so the total is 2 + 3 = 5. The hidden
    // drop's 9 and the kept drop's 4 stay out. New comes before Old because the higher id is
    // listed first.
    insertRow(db, 'drops', { status: 'done', label: 'Old', counts_json: JSON.stringify({ toCheck: 2 }) });
    insertRow(db, 'drops', { status: 'ready', label: 'New', counts_json: JSON.stringify({ toCheck: 3 }) });
    insertRow(db, 'drops', { status: 'ready', label: 'Hidden', counts_json: JSON.stringify({ toCheck: 9, hidden: true }) });
    insertRow(db, 'drops', { status: 'kept', label: 'Kept', counts_json: JSON.stringify({ toCheck: 4 }) });
    expect(getNeedsYouSummary(db, {}, now).drops).toMatchObject({ count: 5, titles: ['New', 'Old'], href: '/inbox#drops' });
  });

  it('sees a write on its own connection in the database version', () => {
    const { db } = library();
    const before = databaseVersion(db);
    // The write must go through the same connection, because SQLite's data_version alone does not
    // change for a connection's own writes.
    insertRow(db, 'drops', { status: 'ready' });
    expect(databaseVersion(db)).not.toBe(before);
  });

  it('adds up the six kinds of ignored things, and lists only arrivals the person ignored', () => {
    const { db } = library();
    // This source is itself one of the counted things, as a declined folder, and also the parent
    // of the arrivals below.
    const sourceId = insertRow(db, 'data_sources', { path: '/lib', label: 'Lib', autopilot_first_write: 'declined' });
    const fileId = insertRow(db, 'files', { path: '/lib/a.mkv', size: 1 });
    const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, title: 'A', year: 2001 });
    // The ignore counts because its match exists.
    insertRow(db, 'review_ignores', { match_id: matchId });
    insertRow(db, 'rejected_files', { comparable_path_key: '/in/x.mkv', path: '/in/x.mkv' });
    insertRow(db, 'duplicate_bulk_protections', { group_key: 'k' });
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source' });
    insertRow(db, 'scrape_session_items', { session_id: sessionId, match_id: matchId, result_json: JSON.stringify({ organize: { status: 'skipped', reason: 'skipped_by_user' } }) });
    // All four arrivals have the status ignored and the same match, so only the note and the
    // journal entries tell them apart.
    const arrival = (path: string, notes: string | null = null) => insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: path, status: 'ignored', notes, match_id: matchId });
    const twice = arrival('/in/twice.mkv');
    const noted = arrival('/in/noted.mkv', 'Ignored by user from the Inbox');
    const undone = arrival('/in/undone.mkv', 'Set aside');
    // Has neither the prefix in its note nor a journal entry, so it must not be listed as the
    // person's own ignore.
    arrival('/in/system.mkv', 'Set aside');
    ignoreEntry(db, { action: 'ignore', arrivalId: twice }, 'succeeded', '2030-01-01T00:00:00Z');
    // A second entry for the same arrival, in the batch form; its higher id makes it the one the
    // arrival links to.
    const newer = ignoreEntry(db, { action: 'ignore_batch', arrivalIds: [twice] }, 'succeeded', '2030-02-01T00:00:00Z');
    // Because this ignore was rolled back and the note lacks the prefix, the arrival drops out of
    // the list.
    ignoreEntry(db, { action: 'ignore', arrivalId: undone }, 'rolled_back');

    // Newest arrival first. The noted one has no journal entry to link to, and the other links to
    // the later of its two.
    expect(listUserIgnoredArrivals(db).map(({ id, journalId, title }) => ({ id, journalId, title }))).toEqual([
      { id: noted, journalId: null, title: 'A' },
      { id: twice, journalId: newer, title: 'A' },
    ]);
    // One each of the kept group, declined folder, rejected file, skipped plan and Review ignore,
    // plus the two listed arrivals, makes 7.
    expect(countIgnoredItems(db)).toBe(1 + 1 + 1 + 1 + 1 + 2);
  });

  it('counts the batches that wait by lane and decision, naming two titles of each without a trailing year', () => {
    const batch = (lane: string, decision: 'new' | 'pick', title: string, ids: number[]) => ({ lane, decision, title, arrivals: ids.map((id) => ({ id })) });
    // The running and completed lanes are skipped, so arrivals 3 and 7 are missing from the ids.
    // Third is counted among the three new ones but not named, as two titles are the limit. 'Up
    // (2009) ' keeps its year because the pattern must end at the closing bracket, and the
    // trailing space prevents that.
    expect(
      summarizeArrivalDecisions([
        batch('needs_decision', 'new', 'Alien (1979)', [1, 2]),
        batch('running', 'new', 'Busy (2001)', [3]),
        batch('ready_to_approve', 'new', 'Heat 1995', [4]),
        batch('blocked', 'pick', 'Up (2009) ', [5]),
        batch('needs_decision', 'new', 'Third (2020)', [6]),
        batch('completed', 'pick', 'Done', [7]),
      ]),
    ).toEqual({
      breakdown: { needsDecision: 2, readyToApprove: 1, blocked: 1 },
      decisions: { new: 3, pick: 1 },
      titles: { new: ['Alien', 'Heat 1995'], pick: ['Up (2009) '] },
      count: 4,
      arrivalIds: [1, 2, 4, 5, 6],
    });
  });

  it('counts a Review title once when it also waits as an arrival, and not at all when the arrival is all of it', () => {
    const { db } = library();
    const sourceId = insertRow(db, 'data_sources', { path: '/in', label: 'In' });
    const match = (key: string, name: string) =>
      insertRow(db, 'matches', { file_id: insertRow(db, 'files', { path: `/in/${name}.mkv`, size: 1 }), accepted: 1, title: name, confidence: 0.3, browse_group_key: key });
    for (const key of ['g:both', 'g:arrival']) insertRow(db, 'library_browse_groups', { scope: 'default', group_key: key, entity_kind: 'movie', title: key, confidence: 0.3 });
    // This match has no arrival, so g:both is only partly waiting and stays in Review; the one
    // match of g:arrival waits as an arrival.
    match('g:both', 'kept');
    const arrivals = [match('g:both', 'new copy'), match('g:arrival', 'only')].map((matchId, index) =>
      insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: `/in/a${index}.mkv`, status: 'ready', match_id: matchId }),
    );
    // An empty list answers 0 before any SQL runs.
    expect(countReviewTitlesAlsoInArrivals(db, [])).toBe(0);
    // Two arrivals are passed, but only g:both is still a Review title, so one is counted.
    expect(countReviewTitlesAlsoInArrivals(db, arrivals)).toBe(1);
    const summary = getNeedsYouSummary(db, {});
    // Taking the shared title off the Review total leaves nothing.
    expect(summary.review?.count).toBe(0);
    // Unlike drops, these sections stay present with a count of 0 when there is nothing to show.
    expect(summary).toMatchObject({ sessions: { count: 0, href: '/inbox#sessions' }, fileWrites: { count: 0, href: '/inbox#file_writes' }, renames: { count: 0, href: '/inbox#renames' } });
  });
  it('counts a title with a newer plan once, and leaves out plans of drops and plans with no move', () => {
    const { db } = library();
    // A plan counts as a rename only with a from and a to path beside its status.
    const plan = (status: string) => JSON.stringify({ organize: { status }, organizePlan: { from: '/lib/a.mkv', to: '/lib/A (2001)/A (2001).mkv' } });
    const title = (name: string) => insertRow(db, 'matches', { file_id: insertRow(db, 'files', { path: `/lib/${name}.mkv`, size: 1 }), accepted: 1, title: name });
    const [older, other, dropped] = [title('A'), title('B'), title('C')];
    const session = insertRow(db, 'scrape_sessions', { scope_kind: 'source' });
    // The drop_id is what sets this session apart; its plan is otherwise the same as a counted
    // one.
    const dropSession = insertRow(db, 'scrape_sessions', { scope_kind: 'source', drop_id: insertRow(db, 'drops', { status: 'ready' }) });
    insertRow(db, 'scrape_session_items', { session_id: session, match_id: older, result_json: plan('proposed') });
    insertRow(db, 'scrape_session_items', { session_id: session, match_id: older, result_json: plan('parked') });
    // Proposed, but without an organizePlan there is no move to count.
    insertRow(db, 'scrape_session_items', { session_id: session, match_id: other, result_json: JSON.stringify({ organize: { status: 'proposed' } }) });
    insertRow(db, 'scrape_session_items', { session_id: dropSession, match_id: dropped, result_json: plan('proposed') });
    // Title A has a proposed plan and a newer parked one and counts once; B has no move and C
    // belongs to a drop, so neither adds to it.
    expect(getNeedsYouSummary(db, {}).renames).toMatchObject({ count: 1, titles: ['A'] });
  });
});
