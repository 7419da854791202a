/*
 * Tests the journal store against a migrated temporary library that is new for each test. Entries
 * are started or recorded through the store, changed by completion, appends or a removed Undo, and
 * read back to see which plan and status result. Where a state cannot easily be reached through
 * the store, the test writes the row directly with SQL. The append tests also look at the rows
 * behind an entry, because the plan that is read is put together from base columns, append rows
 * and snapshots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { appendOperationJournalMutations, hasCachedJournalState, MAX_CACHED_ENTRIES } from './journal-appends.ts';
import { moveOperationJournalJsonToSnapshot, writeOperationJournalJson } from './journal-json.ts';
import {
  completeOperationJournalEntry,
  disableOperationRollback,
  findLatestRollbackableOperationForItem,
  getOperationJournalEntry,
  listOperationJournalEntries,
  recordOperationJournalEntry,
  removeOperationRollbackSteps,
  startOperationJournalEntry,
} from './journal-store.ts';
import { extractOperationItemRefs } from './journal-item-refs.ts';

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * Builds a valid move step from a short name; `extra` is spread last, so it can add item ids or
 * override a path.
 */
const move = (name: string, extra: Record<string, unknown> = {}) => ({ action: 'move_file', currentPath: `/new/${name}`, originalPath: `/old/${name}`, ...extra });
/**
 * `/new/` is five characters long, so the slice turns `/new/a1` back into `a1` and plans can be
 * compared by short names.
 */
const names = (plan: readonly unknown[]) => plan.map((step) => (step as { currentPath: string }).currentPath.slice(5));

/**
 * Ordered by `seq`, because SQLite promises no row order without it.
 */
function appendRows(id: number): { kind: string }[] {
  return library.db.prepare('SELECT kind FROM operation_journal_appends WHERE operation_id = ? ORDER BY seq').all(id) as { kind: string }[];
}

describe('entries', () => {
  it('starts a running entry and reads it back; completion writes its lists to the columns', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'file_rename', actor: 'api', inputs: { currentPath: '/a' } });
    expect(entry).toMatchObject({ status: 'running', actor: 'api', inputs: { currentPath: '/a' }, effects: [], rollbackPlan: [], completedAt: null });
    expect(completeOperationJournalEntry(library.db, entry.id, {
      status: 'succeeded', rollbackSupported: true, effects: [{ type: 'file_move', pathBefore: '/a', pathAfter: '/b' }], rollbackPlan: [move('a')],
    })).toBe(true);
    const done = getOperationJournalEntry(library.db, entry.id)!;
    expect(done).toMatchObject({ status: 'succeeded', rollbackSupported: true, rollbackStatus: 'available', rollbackPlan: [move('a')] });
    // Completion puts the lists into the entry's own columns, so no append rows may be left or
    // created for it.
    expect(appendRows(entry.id)).toEqual([]);
    // The entry is no longer running, so a second completion is refused by its return value and
    // not by an exception.
    expect(completeOperationJournalEntry(library.db, entry.id, { status: 'failed' })).toBe(false);
  });

  it('refuses a completion of an entry another process has taken', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'file_rename' });
    // Changing the stored run owner by hand stands for another process taking the entry. The
    // completion must then leave the row alone, which the unchanged 'running' status confirms.
    library.db.prepare("UPDATE operation_journal SET run_owner = 'file-work:{}' WHERE id = ?").run(entry.id);
    expect(completeOperationJournalEntry(library.db, entry.id, { status: 'succeeded' })).toBe(false);
    expect(getOperationJournalEntry(library.db, entry.id)!.status).toBe('running');
  });

  it('lists the newest 100 by default and caps the limit at 500', () => {
    const insert = library.db.prepare("INSERT INTO operation_journal (operation_type, status, started_at) VALUES ('file_rename', 'succeeded', ?)");
    library.db.transaction(() => {
      // 520 rows exceed both the default page of 100 and the cap of 500. Start times one second
      // apart give every row a distinct place in the order.
      for (let i = 0; i < 520; i += 1) insert.run(new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString());
    })();
    const page = listOperationJournalEntries(library.db);
    expect(page).toHaveLength(100);
    expect(page[0]!.startedAt > page[1]!.startedAt).toBe(true);
    expect(listOperationJournalEntries(library.db, { limit: 10_000 })).toHaveLength(500);
    expect(listOperationJournalEntries(library.db, { status: 'failed' })).toHaveLength(0);
  });

  it.each([
    ['in_progress', 'File write refused because operation Undo is already in_progress'],
    ['completed', 'File write refused because operation Undo is already completed'],
  ])('refuses to switch off an Undo that is %s', (status, message) => {
    const entry = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: [move('a')] });
    // The status is set directly so that the refusal can be tested without running an Undo.
    library.db.prepare('UPDATE operation_journal SET rollback_status = ? WHERE id = ?').run(status, entry.id);
    expect(() => disableOperationRollback(library.db, entry.id)).toThrow(message);
    expect(() => disableOperationRollback(library.db, 999)).toThrow('Operation journal entry not found');
  });

  it('switches an available Undo off once, and again without effect', () => {
    const entry = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: [move('a')] });
    disableOperationRollback(library.db, entry.id);
    // The repeat must not throw: an Undo that is already off is accepted, unlike one in progress
    // or completed.
    disableOperationRollback(library.db, entry.id);
    expect(getOperationJournalEntry(library.db, entry.id)).toMatchObject({ rollbackSupported: false, rollbackStatus: 'not_supported' });
  });

  it('removing every step leaves no Undo and an empty plan', () => {
    const entry = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: [move('a'), move('b')] });
    // The return value is the number of steps removed. Once the plan is empty, even a predicate
    // that accepts everything removes 0.
    expect(removeOperationRollbackSteps(library.db, entry.id, (step) => step.action === 'move_file')).toBe(2);
    expect(getOperationJournalEntry(library.db, entry.id)).toMatchObject({ rollbackSupported: false, rollbackStatus: 'not_supported', rollbackPlan: [] });
    expect(removeOperationRollbackSteps(library.db, entry.id, () => true)).toBe(0);
  });
});

describe('appends', () => {
  it('reads prepend batches newest first, then the base plan, then the steps appended last', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'autopilot_session', rollbackSupported: true, rollbackPlan: [move('base')] });
    appendOperationJournalMutations(library.db, entry.id, { prependRollbackSteps: [move('a1'), move('a2')] });
    appendOperationJournalMutations(library.db, entry.id, { prependRollbackSteps: [move('b1')], rollbackSteps: [move('last')], effects: [{ type: 'state_transition' }] });
    const read = getOperationJournalEntry(library.db, entry.id)!;
    // After the first append the plan reads a1, a2, base. The second puts b1 in front and last at
    // the end. Batches are thus stacked newest first, while the steps inside one batch keep their
    // given order.
    expect(names(read.rollbackPlan)).toEqual(['b1', 'a1', 'a2', 'base', 'last']);
    expect(read.effects).toEqual([{ type: 'state_transition' }]);
  });

  it('keeps an exact repeat of a step once, at its newest place, and drops values that fail the codec', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'autopilot_session', rollbackPlan: [move('a')] });
    // Prepending b and a to a plan that holds a would give b, a, a; the older repeat goes, leaving
    // b, a. The 'bogus' step has no `currentPath`, so `names` would throw if it survived.
    appendOperationJournalMutations(library.db, entry.id, { prependRollbackSteps: [move('b'), move('a'), { action: 'bogus' }], effects: [{ type: 'nope' }] });
    expect(names(getOperationJournalEntry(library.db, entry.id)!.rollbackPlan)).toEqual(['b', 'a']);
  });

  it('replays when another connection appended in between', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'autopilot_session' });
    const other = library.reader();
    // The reader connection is opened for queries only; it has to be made writable before it can
    // append.
    other.pragma('query_only = OFF');
    appendOperationJournalMutations(library.db, entry.id, { rollbackSteps: [move('mine1')] });
    // The other connection shares the file's cache in this process; clear it to act as another process.
    appendOperationJournalMutations(other, entry.id, { rollbackSteps: [move('theirs')] });
    // The first connection must notice the row 'theirs' written since its own last append. The
    // expected order shows that it is neither lost nor placed after 'mine2'.
    appendOperationJournalMutations(library.db, entry.id, { rollbackSteps: [move('mine2')] });
    expect(names(getOperationJournalEntry(library.db, entry.id)!.rollbackPlan)).toEqual(['mine1', 'theirs', 'mine2']);
  });

  it('a snapshot discards the base and the earlier rows; folding twice changes nothing the second time', () => {
    const entry = startOperationJournalEntry(library.db, { operationType: 'autopilot_session', rollbackPlan: [move('base')] });
    appendOperationJournalMutations(library.db, entry.id, { rollbackSteps: [move('x')] });
    // Writing a whole plan makes it the new starting point: 'base' and 'x' no longer count, and
    // only rows appended later, here 'after', are added to it.
    writeOperationJournalJson(library.db, entry.id, { planJson: JSON.stringify([move('only')]) });
    appendOperationJournalMutations(library.db, entry.id, { rollbackSteps: [move('after')] });
    expect(names(getOperationJournalEntry(library.db, entry.id)!.rollbackPlan)).toEqual(['only', 'after']);
    moveOperationJournalJsonToSnapshot(library.db, entry.id);
    // The sequence numbers are kept because a count alone would not show whether the second fold
    // replaced the snapshot row by an equal one.
    const once = library.db.prepare('SELECT seq FROM operation_journal_appends WHERE operation_id = ?').all(entry.id);
    moveOperationJournalJsonToSnapshot(library.db, entry.id);
    expect(library.db.prepare('SELECT seq FROM operation_journal_appends WHERE operation_id = ?').all(entry.id)).toEqual(once);
    expect(appendRows(entry.id)).toEqual([{ kind: 'snapshot' }]);
    // The columns hold empty lists after the fold, so the snapshot row is now the only source of
    // the plan that the next line still reads in full.
    expect(library.db.prepare('SELECT effects_json, rollback_plan_json FROM operation_journal WHERE id = ?').get(entry.id)).toEqual({ effects_json: '[]', rollback_plan_json: '[]' });
    expect(names(getOperationJournalEntry(library.db, entry.id)!.rollbackPlan)).toEqual(['only', 'after']);
  });

  it('drops the cached state of the least recently appended entry after the sixteenth', () => {
    // One entry more than the cache holds. Each is appended to once, in order, so the first is the
    // least recently used and the only one that has to go.
    const ids = Array.from({ length: MAX_CACHED_ENTRIES + 1 }, () => startOperationJournalEntry(library.db, { operationType: 'autopilot_session' }).id);
    for (const id of ids) appendOperationJournalMutations(library.db, id, { effects: [{ type: 'state_transition' }] });
    expect(hasCachedJournalState(library.db, ids[0]!)).toBe(false);
    expect(hasCachedJournalState(library.db, ids[1]!)).toBe(true);
  });
});

describe('item references', () => {
  it('keeps match 12 without a file and match 12 with file 40 apart', () => {
    // The effect names match 12 without a file, which becomes `fileId: null`; the step names match
    // 12 with file 40. Merging them by match alone would lose one of the two.
    expect(extractOperationItemRefs({ effects: [{ type: 'file_move', matchId: 12 }], rollbackPlan: [move('a', { matchId: 12, fileId: 40 })] })).toEqual([
      { matchId: 12, fileId: null },
      { matchId: 12, fileId: 40 },
    ]);
  });

  it('finds the newest entry whose Undo is still available for an item', () => {
    // Explicit start times a day apart settle which entry is newer, without relying on how fast
    // the two are recorded.
    const older = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: [move('a', { matchId: 5 })], startedAt: '2026-01-01T00:00:00.000Z' });
    const newer = recordOperationJournalEntry(library.db, { operationType: 'file_rename', status: 'succeeded', rollbackSupported: true, rollbackPlan: [move('b', { matchId: 5 })], startedAt: '2026-01-02T00:00:00.000Z' });
    expect(findLatestRollbackableOperationForItem(library.db, { matchId: 5 })?.id).toBe(newer.id);
    // With the newer Undo switched off, the search has to fall back to the older entry rather than
    // stop at the newest one and find nothing.
    disableOperationRollback(library.db, newer.id);
    expect(findLatestRollbackableOperationForItem(library.db, { matchId: 5 })?.id).toBe(older.id);
    expect(findLatestRollbackableOperationForItem(library.db, { matchId: 6 })).toBeNull();
  });
});
