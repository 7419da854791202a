/*
 * Runs the sidecar write journal against a temporary migrated library and checks what the
 * operation journal holds afterwards. Each test lets a run record made-up writes through its sink,
 * then reads the entry back to compare its Undo plan, effects and status. No media file is
 * touched: the paths and digests are plain strings, so only the bookkeeping is under test. The
 * cases cover finished, failed, joined, batched, empty and interrupted runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { readMergedOperationJournal } from './journal-json.ts';
import { runWithSidecarWriteJournal } from './sidecar-write-journal.ts';
import { getOperationJournalEntry, listOperationJournalEntries, recordOperationJournalEntry } from './journal-store.ts';
import type { RollbackStatus } from './journal-store.ts';
import { recoverInterruptedSidecarWriteJournalEntries, SIDECAR_RUN_INTERRUPTED_TEXT } from './move-recovery.ts';

/**
 * Replaced before each test, so entry counts and "first entry" lookups see only what the current
 * test recorded.
 */
let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * Repeating one letter gives the 64 characters of a SHA-256 hex digest; staying within a to f
 * keeps it valid hex.
 */
const sha = (c: string) => c.repeat(64);
/**
 * A null backup stands for a path where no file stood before the write. The action is left out
 * because the collector adds it while normalizing a step.
 */
const write = (path: string, written: string, backupPath: string | null, backup: string | null) => ({
  path, writtenSha256: sha(written), backupPath, backupSha256: backup === null ? null : sha(backup),
});

describe('runWithSidecarWriteJournal', () => {
  it('records one step per path, keeping the first backup of a path written twice', async () => {
    const { result, undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'scrape-file-actions', matchId: 7, backgroundOperationId: 3 }, (sink) => {
      sink.record(write('/m/movie.nfo', 'a', '/t/movie.nfo', 'b'));
      sink.record(write('/m/poster.jpg', 'c', null, null));
      // The second write of this path would name a copy of the run's own first output (digest a).
      // Undo has to reach back to the bytes from before the run, so backup b stays while the
      // written digest moves on to d.
      sink.record(write('/m/movie.nfo', 'd', '/t/movie-2.nfo', 'a'));
      sink.recordNotCovered('/m/fanart.jpg', sha('e'), 'too large');
      return 'ok';
    });
    expect(result).toBe('ok');
    const entry = getOperationJournalEntry(library.db, undoOperationId!)!;
    expect(entry).toMatchObject({ operationType: 'sidecar_write', status: 'succeeded', rollbackStatus: 'available', inputs: { backgroundOperationId: 3 } });
    // The finished plan runs backwards through the collector's map. Rewriting movie.nfo kept its
    // first place there, so the order is movie, poster and the plan is poster, movie. The
    // uncovered fanart gets no step.
    expect(entry.rollbackPlan).toEqual([
      { action: 'restore_replaced_file', ...write('/m/poster.jpg', 'c', null, null), matchId: 7 },
      { action: 'restore_replaced_file', ...write('/m/movie.nfo', 'd', '/t/movie.nfo', 'b'), matchId: 7 },
    ]);
    // Effects keep the map's forward order, with the uncovered writes after them.
    expect(entry.effects.map((effect) => effect.summary)).toEqual(['Replaced movie.nfo', 'Created poster.jpg', 'Wrote fanart.jpg without Undo: too large']);
  });

  it('records a failed run with its Undo and passes the failure on', async () => {
    await expect(runWithSidecarWriteJournal(library.db, { source: 'x', matchId: null, backgroundOperationId: null }, (sink) => {
      sink.record(write('/m/a.nfo', 'a', null, null));
      throw new Error('disk gone');
    })).rejects.toThrow('disk gone');
    // Matching against a one-element array also proves that the failure left a single entry.
    expect(listOperationJournalEntries(library.db)).toMatchObject([{ status: 'failed', error: 'disk gone', rollbackStatus: 'available' }]);
  });

  it.each<[string, RollbackStatus, boolean]>([
    ['a finished entry with nothing to undo is joined and gains its Undo', 'not_supported', true],
    ['an entry with its own Undo is joined', 'available', true],
    ['an entry undone already is not joined: the run records its own', 'completed', false],
  ])('%s', async (_name, rollbackStatus, joins) => {
    // Stands for the entry of the run that queued this one; only the "available" case starts with
    // a step of its own.
    const queuedBy = recordOperationJournalEntry(library.db, {
      operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: rollbackStatus === 'available', rollbackStatus,
      rollbackPlan: rollbackStatus === 'available' ? [{ action: 'restore_replaced_file', ...write('/m/movie.nfo', 'a', null, null) }] : [],
    }).id;
    const { undoOperationId } = await runWithSidecarWriteJournal(
      library.db, { source: 'artwork-download', matchId: 7, backgroundOperationId: null, journalOperationId: queuedBy },
      (sink) => sink.record(write('/m/poster.jpg', 'c', '/t/poster.jpg', 'e')),
    );
    expect(undoOperationId === queuedBy).toBe(joins);
    expect(listOperationJournalEntries(library.db)).toHaveLength(joins ? 1 : 2);
    const entry = getOperationJournalEntry(library.db, undoOperationId!)!;
    // Holds in all three cases: joining turns "not_supported" into "available", and a separate
    // entry gets its own plan.
    expect(entry.rollbackStatus).toBe('available');
    // A joined entry's plan is the appended rows, each recorded before its rename.
    expect(entry.rollbackPlan[0]).toEqual({ action: 'restore_replaced_file', ...write('/m/poster.jpg', 'c', '/t/poster.jpg', 'e'), matchId: 7, ...(joins ? { unconfirmed: true } : {}) });
  });

  it('appends records made together as one, leaving the plan separate appends leave; a failed append records none', async () => {
    const steps = [write('/m/poster.jpg', 'a', null, null), write('/m/fanart.jpg', 'b', '/t/fanart.jpg', 'c'), write('/m/poster.jpg', 'd', null, null)];
    const appendedPlan = (together: boolean) =>
      runWithSidecarWriteJournal(library.db, { source: 'x', matchId: null, backgroundOperationId: null }, (sink) => {
        // Counted as a difference, so rows left from an earlier call cannot distort the result.
        const before = (library.db.prepare('SELECT COUNT(*) AS n FROM operation_journal_appends').get() as { n: number }).n;
        if (together) sink.together(() => steps.forEach((step) => sink.record(step)));
        else for (const step of steps) sink.record(step);
        const rows = (library.db.prepare('SELECT COUNT(*) AS n FROM operation_journal_appends').get() as { n: number }).n - before;
        // Read while the run is still open, because finishing it would replace the appended steps
        // with the condensed plan.
        return { rows, plan: readMergedOperationJournal(library.db, listOperationJournalEntries(library.db)[0]!.id)!.plan };
      });
    const separate = (await appendedPlan(false)).result;
    // Without this, the lookup of the first entry could find the previous run's.
    library.db.prepare('DELETE FROM operation_journal').run();
    const joined = (await appendedPlan(true)).result;
    expect(separate.rows).toBe(3);
    expect(joined).toEqual({ rows: 1, plan: separate.plan });

    library.db.prepare('DELETE FROM operation_journal').run();
    // Makes the append itself fail after all three records were collected. The steps must then be
    // withdrawn last first: poster d gives way to poster a, which is then removed too. In forward
    // order poster a would survive.
    library.db.exec("CREATE TEMP TRIGGER refuse_appends BEFORE INSERT ON operation_journal_appends BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const refused = runWithSidecarWriteJournal(library.db, { source: 'x', matchId: null, backgroundOperationId: null }, (sink) => {
      sink.together(() => steps.forEach((step) => sink.record(step)));
    });
    await expect(refused).rejects.toThrow('disk full');
    library.db.exec('DROP TRIGGER refuse_appends');
    // The entry was started before its append failed, so it may remain; what matters is that no
    // entry offers a step.
    expect(listOperationJournalEntries(library.db).flatMap((entry) => entry.rollbackPlan)).toEqual([]);
  });

  it('leaves no entry for a run that wrote nothing', async () => {
    expect(await runWithSidecarWriteJournal(library.db, { source: 'x', matchId: null, backgroundOperationId: null }, () => 1)).toEqual({ result: 1, undoOperationId: null });
    expect(listOperationJournalEntries(library.db)).toEqual([]);
  });

  it('lets recovery end a killed run with Undo over what it wrote, once its owner is dead', async () => {
    let entryId = 0;
    // The run never returns, as if its process had died in the middle.
    void runWithSidecarWriteJournal(library.db, { source: 'x', matchId: null, backgroundOperationId: null }, async (sink) => {
      sink.record(write('/m/a.nfo', 'a', '/t/a.nfo', 'f'));
      sink.record(write('/m/a.nfo', 'b', '/t/a-2.nfo', 'a'));
      // Can be read at once, since the first record already started the entry.
      entryId = listOperationJournalEntries(library.db)[0]!.id;
      await new Promise(() => {});
    });
    await new Promise((resolve) => setImmediate(resolve));
    // The owner check below reports "dead" for this value alone, so the change is what lets
    // recovery take the entry.
    library.db.prepare("UPDATE operation_journal SET run_owner = 'gone'").run();
    const deps = { nowMs: Date.now, ownerState: (owner: string | null) => (owner === 'gone' ? ('dead' as const) : undefined) };
    expect(recoverInterruptedSidecarWriteJournalEntries(library.db, deps)).toBe(1);
    // Two rows were appended for the path, yet one step comes out: last written digest b with
    // first backup f.
    expect(getOperationJournalEntry(library.db, entryId)).toMatchObject({
      status: 'failed',
      error: SIDECAR_RUN_INTERRUPTED_TEXT,
      rollbackStatus: 'available',
      rollbackPlan: [{ action: 'restore_replaced_file', ...write('/m/a.nfo', 'b', '/t/a.nfo', 'f') }],
    });
  });
});
