import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { databaseVersion } from './duplicate-groups.ts';
import { countIgnoredItems, listUserIgnoredArrivals } from './ignored.ts';
import { getNeedsYouSummary } from './needs-you.ts';

const library = useTempLibraries();

function ignoreEntry(db: ReturnType<typeof library>['db'], inputs: object, status = 'succeeded', startedAt = '2030-01-01T00:00:00Z'): number {
  return insertRow(db, 'operation_journal', { operation_type: 'arrival_action', status, started_at: startedAt, inputs_json: JSON.stringify(inputs) });
}

describe('the needs-you summary', () => {
  it('has no drops section without drops, sums the files to check of waiting drops, and stamps its time', () => {
    const { db } = library();
    const now = new Date('2030-01-01T00:00:00Z');
    expect(getNeedsYouSummary(db, {}, now)).toMatchObject({ generatedAt: now.toISOString(), drops: null, review: { count: 0, href: '/inbox#review' }, ignored: 0 });
    insertRow(db, 'drops', { status: 'done', label: 'Old', counts_json: JSON.stringify({ toCheck: 2 }) });
    insertRow(db, 'drops', { status: 'ready', label: 'New', counts_json: JSON.stringify({ toCheck: 3 }) });
    insertRow(db, 'drops', { status: 'ready', label: 'Hidden', counts_json: JSON.stringify({ toCheck: 9, hidden: true }) });
    insertRow(db, 'drops', { status: 'kept', label: 'Kept', counts_json: JSON.stringify({ toCheck: 4 }) });
    expect(getNeedsYouSummary(db, {}, now).drops).toMatchObject({ count: 5, titles: ['New', 'Old'], href: '/inbox#drops' });
  });

  it('sees a write on its own connection in the database version', () => {
    const { db } = library();
    const before = databaseVersion(db);
    insertRow(db, 'drops', { status: 'ready' });
    expect(databaseVersion(db)).not.toBe(before);
  });

  it('adds up the six kinds of ignored things, and lists only arrivals the person ignored', () => {
    const { db } = library();
    const sourceId = insertRow(db, 'data_sources', { path: '/lib', label: 'Lib', autopilot_first_write: 'declined' });
    const fileId = insertRow(db, 'files', { path: '/lib/a.mkv', size: 1 });
    const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, title: 'A', year: 2001 });
    insertRow(db, 'review_ignores', { match_id: matchId });
    insertRow(db, 'rejected_files', { comparable_path_key: '/in/x.mkv', path: '/in/x.mkv' });
    insertRow(db, 'duplicate_bulk_protections', { group_key: 'k' });
    const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source' });
    insertRow(db, 'scrape_session_items', { session_id: sessionId, match_id: matchId, result_json: JSON.stringify({ organize: { status: 'skipped', reason: 'skipped_by_user' } }) });
    const arrival = (path: string, notes: string | null = null) => insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: path, status: 'ignored', notes, match_id: matchId });
    const twice = arrival('/in/twice.mkv');
    const noted = arrival('/in/noted.mkv', 'Ignored by user from the Inbox');
    const undone = arrival('/in/undone.mkv', 'Set aside');
    arrival('/in/system.mkv', 'Set aside');
    ignoreEntry(db, { action: 'ignore', arrivalId: twice }, 'succeeded', '2030-01-01T00:00:00Z');
    const newer = ignoreEntry(db, { action: 'ignore_batch', arrivalIds: [twice] }, 'succeeded', '2030-02-01T00:00:00Z');
    ignoreEntry(db, { action: 'ignore', arrivalId: undone }, 'rolled_back');

    expect(listUserIgnoredArrivals(db).map(({ id, journalId, title }) => ({ id, journalId, title }))).toEqual([
      { id: noted, journalId: null, title: 'A' },
      { id: twice, journalId: newer, title: 'A' },
    ]);
    expect(countIgnoredItems(db)).toBe(1 + 1 + 1 + 1 + 1 + 2);
  });
});
