/*
 * Tests recovery of single-file moves from the inside out: settling the files on disk, selecting
 * and claiming journal rows, then the whole pass that joins them. The last two groups cover what
 * selection rests on, namely whether the owner of an entry still lives and whether its heartbeat
 * keeps `updated_at` fresh. Clock and owner state are passed in where a test depends on them, so
 * that idle times and dead processes need no waiting or killing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import type { TempLibrary } from '../support/temp-library.ts';
import { listTree, makeTempFolders, writeFile } from '../support/temp-folders.ts';
import type { TempFolders } from '../support/temp-folders.ts';
import { buildStagingPath } from '../../src/operations/file-move-leftovers.ts';
import { settleInterruptedMove } from '../../src/operations/move-settle.ts';
import {
  claimInterruptedMoveJournalRow,
  listInterruptedFileMoveJournalRows,
  recoverInterruptedFileMoveJournalEntries,
} from '../../src/operations/move-recovery.ts';
import type { RecoveryDeps } from '../../src/operations/move-recovery.ts';
import { getOperationJournalEntry, startOperationJournalEntry } from '../../src/operations/journal-store.ts';
import { runWithOperationHeartbeat } from '../../src/operations/operation-heartbeat.ts';
import { fileWorkOwnerState, formatFileWorkOwner } from '../../src/operations/file-work-owner.ts';
import type { FileWorkOwnerDeps } from '../../src/operations/file-work-owner.ts';

let library: TempLibrary;
let folders: TempFolders;
beforeEach(() => {
  library = openMigratedTempLibrary();
  folders = makeTempFolders();
});
afterEach(() => {
  library.cleanup();
  folders.cleanup();
});
const at = (...parts: string[]) => path.join(folders.root, ...parts);
/**
 * Staging names and trash folders carry the transaction id, which is how settling tells this
 * move's leftovers from other files. Tests must therefore use the same id in the record and on
 * disk.
 */
const TX = 'tx0123456789abcdef012345';

function identityOf(file: string) {
  // Read as bigint because an inode number may be larger than a plain number can hold exactly. The
  // record keeps strings.
  const stat = fs.statSync(file, { bigint: true });
  return { device: stat.dev.toString(), inode: stat.ino.toString(), size: stat.size.toString() };
}

describe('settleInterruptedMove', () => {
  const move = (extra = {}) => ({ sourcePath: at('src', 'a.mkv'), destinationPath: at('dst', 'a.mkv'), transactionId: TX, ...extra });

  // Each row gives the files before, the outcome and the whole tree afterwards. With equal bytes
  // the source is a spare copy and goes; with different bytes neither file may be deleted, since
  // either could be the only copy of its content.
  it.each([
    ['source and destination with the same bytes', { src: 'x', dst: 'x' }, 'moved', ['dst', 'dst/a.mkv', 'src']],
    ['source and destination with other bytes', { src: 'x', dst: 'y' }, 'both_differ', ['dst', 'dst/a.mkv', 'src', 'src/a.mkv']],
    ['source alone', { src: 'x' }, 'not_moved', ['dst', 'src', 'src/a.mkv']],
    ['nothing', {}, 'missing', ['dst', 'src']],
    ['destination and a staging copy of it', { dst: 'x', staging: 'x' }, 'moved', ['dst', 'dst/a.mkv', 'src']],
  ])('%s: %s', (_name, files: { src?: string; dst?: string; staging?: string }, outcome, tree) => {
    fs.mkdirSync(at('src'));
    fs.mkdirSync(at('dst'));
    if (files.src !== undefined) writeFile(at('src', 'a.mkv'), files.src);
    if (files.dst !== undefined) writeFile(at('dst', 'a.mkv'), files.dst);
    // A leftover copy under the staging name for this destination and id. The expected tree shows
    // that settling removes it.
    if (files.staging !== undefined) writeFile(buildStagingPath(at('dst', 'a.mkv'), TX), files.staging);
    expect(settleInterruptedMove(move()).outcome).toBe(outcome);
    expect(listTree(folders.root)).toEqual(tree);
  });

  it('takes a lone destination as moved only when it is the recorded file', () => {
    const recorded = writeFile(at('src', 'a.mkv'), 'moved bytes');
    const identity = identityOf(recorded);
    fs.mkdirSync(at('dst'));
    // Linking and then unlinking is a move that keeps the inode, so the destination still matches
    // the identity recorded at the source.
    fs.linkSync(recorded, at('dst', 'a.mkv'));
    fs.unlinkSync(recorded);
    expect(settleInterruptedMove(move({ sourceIdentity: identity })).outcome).toBe('moved');
    fs.unlinkSync(at('dst', 'a.mkv'));
    // Has 9 bytes against the recorded 11, so it does not match even if the file system hands out
    // the same inode again. The file is kept, as it may belong to someone else.
    writeFile(at('dst', 'a.mkv'), 'unrelated');
    expect(settleInterruptedMove(move({ sourceIdentity: identity })).outcome).toBe('unconfirmed');
    expect(listTree(folders.root)).toEqual(['dst', 'dst/a.mkv', 'src']);
  });

  it('puts a replaced file back when the move did not happen, and names its backup when it did', () => {
    writeFile(at('src', 'a.mkv'), 'new');
    // The transaction id in the folder name, between time and suffix, ties this backup to the
    // move.
    const backup = writeFile(at('dst', '.corvanel-trash', 'replaced', `2026-01-01T00-00-00-000Z-${TX}-abcdef`, 'a.mkv'), 'old');
    // The source is still there and the destination empty, so the move did not happen and the old
    // file returns to its place.
    expect(settleInterruptedMove(move()).outcome).toBe('not_moved');
    expect(fs.readFileSync(at('dst', 'a.mkv'), 'utf8')).toBe('old');
    expect(fs.existsSync(backup)).toBe(false);
    // `writeFile` runs before the rename and makes the backup path again; the rename then puts the
    // old file over the empty one. With the next line this gives the disk after a finished
    // replace.
    fs.renameSync(at('dst', 'a.mkv'), writeFile(backup, ''));
    fs.renameSync(at('src', 'a.mkv'), at('dst', 'a.mkv'));
    expect(settleInterruptedMove(move())).toEqual({ outcome: 'moved', replacedBackupPath: backup });
  });
});

describe('selection and claim', () => {
  const minutes = (n: number) => n * 60_000;
  const liveOther = formatFileWorkOwner({ host: 'h', pid: 2, start: 's', boot: 'other' });
  const dead = formatFileWorkOwner({ host: 'h', pid: 3, start: 's', boot: 'gone' });

  function runningEntry(owner: string, idleMs: number, nowMs: number): number {
    const id = startOperationJournalEntry(library.db, { operationType: 'file_rename', inputs: { currentPath: at('a'), newPath: at('b') } }).id;
    // Written straight into the row, because starting an entry stamps it with this process and the
    // present time.
    library.db.prepare('UPDATE operation_journal SET run_owner = ?, updated_at = ? WHERE id = ?').run(owner, new Date(nowMs - idleMs).toISOString(), id);
    return id;
  }

  // Even a time-out of 0 does not take work from a live owner at once: it is left alone at 10 idle
  // minutes and taken at 31. A dead owner gets no such grace.
  it.each([
    ['a dead owner, idle 1 minute', dead, minutes(1), true],
    ['a live other owner, idle 10 minutes', liveOther, minutes(10), false],
    ['a live other owner, idle 31 minutes', liveOther, minutes(31), true],
  ])('with a time-out of 0, %s is taken: %s', (_name, owner, idle, taken) => {
    const nowMs = Date.now();
    const deps: RecoveryDeps = { nowMs: () => nowMs, ownerState: (o) => (o === dead ? 'dead' : o === liveOther ? 'other' : undefined) };
    const id = runningEntry(owner, idle, nowMs);
    expect(listInterruptedFileMoveJournalRows(library.db, 0, deps).map((row) => row.id).includes(id)).toBe(taken);
  });

  it('never takes an entry that is live in this process', async () => {
    // No owner state is passed in here, so the real judgement has to recognise this process's own
    // work.
    await runWithOperationHeartbeat(library.db, {}, () => {
      const id = startOperationJournalEntry(library.db, { operationType: 'file_rename', inputs: {} }).id;
      expect(listInterruptedFileMoveJournalRows(library.db, 0).map((row) => row.id)).not.toContain(id);
    });
  });

  it('lets exactly one claim win', () => {
    const nowMs = Date.now();
    const id = runningEntry(dead, 0, nowMs);
    const [row] = listInterruptedFileMoveJournalRows(library.db, 0, { nowMs: () => nowMs, ownerState: () => 'dead' });
    expect(row!.id).toBe(id);
    // Both claims use the same row as it was read. The first one changes the entry, so the second
    // no longer matches it, which keeps two recoverers from settling one move.
    expect(claimInterruptedMoveJournalRow(library.db, row!)).toBe(true);
    expect(claimInterruptedMoveJournalRow(library.db, row!)).toBe(false);
  });
});

describe('recoverInterruptedFileMoveJournalEntries', () => {
  it('completes a finished move with its Undo and an unstarted one as failed', () => {
    const done = writeFile(at('lib', 'done.mkv'), 'd');
    writeFile(at('in', 'waiting.mkv'), 'w');
    const dead = () => 'dead' as const;
    // Three cases: file already at its destination, file still at its source, and a move with a
    // sidecar. This synchronous pass leaves the last one running, hence the count of 2.
    const ids = [
      startOperationJournalEntry(library.db, { operationType: 'file_rename', inputs: { currentPath: at('in', 'done.mkv'), newPath: done, matchId: 4, title: 'Done' } }).id,
      startOperationJournalEntry(library.db, { operationType: 'file_rename', inputs: { currentPath: at('in', 'waiting.mkv'), newPath: at('lib', 'waiting.mkv') } }).id,
      startOperationJournalEntry(library.db, { operationType: 'file_rename', inputs: { currentPath: at('x'), newPath: at('y'), associatedMoves: [{ sourcePath: at('x.srt'), destinationPath: at('y.srt') }] } }).id,
    ];
    expect(recoverInterruptedFileMoveJournalEntries(library.db, 0, { nowMs: Date.now, ownerState: dead })).toBe(2);
    expect(getOperationJournalEntry(library.db, ids[0]!)).toMatchObject({
      status: 'succeeded',
      rollbackStatus: 'available',
      effects: [{ type: 'file_move', summary: 'Recovered interrupted file move for Done', matchId: 4, metadata: { recovered: true } }],
      rollbackPlan: [{ action: 'move_file', currentPath: done, originalPath: at('in', 'done.mkv'), matchId: 4 }],
    });
    expect(getOperationJournalEntry(library.db, ids[1]!)).toMatchObject({ status: 'failed', error: 'Interrupted file move did not start; source remains at original path' });
    expect(getOperationJournalEntry(library.db, ids[2]!)!.status).toBe('running');
  });
});

describe('file-work owners', () => {
  // Describes a host seen from process 100, whose own start is 'me'. `probe` tells whether the pid
  // in question exists, `identity` which start the process now holding it has.
  const deps = (probe: 'exists' | 'missing', identity?: string): FileWorkOwnerDeps => ({
    hostname: () => 'host', pid: 100, startIdentity: () => 'me', probe: () => probe, readIdentity: () => identity,
  });
  const owner = (extra: Partial<{ host: string; pid: number; start: string }>) => formatFileWorkOwner({ host: 'host', pid: 7, start: 'then', boot: 'b', ...extra });

  // A pid alone proves little, since numbers are used again. Pid 7 started 'then', so a process
  // with start 'later' is another one and the owner is dead; the same goes for pid 100, whose
  // start is now 'me'. A pid on another host cannot be looked up, so the answer stays open.
  it.each([
    ['a gone pid on this host', owner({}), deps('missing'), 'dead'],
    ['a pid that now names a later process', owner({}), deps('exists', 'later'), 'dead'],
    ['a live pid with its own start', owner({}), deps('exists', 'then'), 'other'],
    ['this pid after a restart', owner({ pid: 100 }), deps('exists'), 'dead'],
    ['another host', owner({ host: 'far' }), deps('missing'), undefined],
    ['unreadable text', 'someone', deps('missing'), undefined],
  ])('judges %s', (_name, text, d, expected) => {
    expect(fileWorkOwnerState(text, d)).toBe(expected);
  });
});

describe('operation heartbeat', () => {
  it('touches at most every 15 s from the work and forces a touch every 60 s', async () => {
    // Must come before the heartbeat starts, so that its timer is a fake one. The heartbeat's
    // clock is `nowMs`, which moves separately from the timers.
    vi.useFakeTimers();
    try {
      let nowMs = Date.UTC(2026, 0, 1);
      const { touchOperationHeartbeat } = await import('../../src/operations/operation-heartbeat.ts');
      await runWithOperationHeartbeat(library.db, { now: () => nowMs }, async () => {
        const id = startOperationJournalEntry(library.db, { operationType: 'file_rename' }).id;
        const updated = () => (library.db.prepare('SELECT updated_at FROM operation_journal WHERE id = ?').get(id) as { updated_at: string }).updated_at;
        touchOperationHeartbeat();
        const first = updated();
        // 10 s after the first touch is under the limit of 15, so nothing is written. The 6 s
        // added next make it 16, and the touch goes through.
        nowMs += 10_000;
        touchOperationHeartbeat();
        expect(updated()).toBe(first);
        nowMs += 6_000;
        touchOperationHeartbeat();
        expect(updated()).toBe(new Date(nowMs).toISOString());
        // Only 1 s after the last write by the heartbeat's clock, so a touch from the work would
        // be held back. The 60 s timer writes all the same, which keeps an entry fresh while its
        // work is silent.
        nowMs += 1_000;
        vi.advanceTimersByTime(60_000);
        expect(updated()).toBe(new Date(nowMs).toISOString());
      });
    } finally {
      vi.useRealTimers();
    }
  });
});
