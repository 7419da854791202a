/*
 * Checks the helpers that turn server answers into what the screens show: NFO rewrite results,
 * undo ids of renames, library notices and follow-through steps. Most are pure functions, compared
 * directly with literal inputs and outputs. The rename collection is asynchronous, so its tests
 * pass in scripted reads and an instant wait, which lets the polling run without a real delay.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundFileOperationRecord } from '../../contract/operations.ts';
import { mergeFollowThroughSteps, type FollowThroughStep } from './follow-through-steps.ts';
import { metadataSourceNotice, scanUndoBody, scanUndoFailureText } from './library-notices.ts';
import { failedNfoRewriteIds, nfoRewriteItemResults } from './nfo-rewrite-results.ts';
import { collectRenameUndo } from './rename-undo-collection.ts';

describe('NFO rewrite answers', () => {
  // The second row has empty structured fields and so no failures. In the third, "item 30" must
  // not count as item 3, and the capital in "Item 3" must not matter. The offline message names no
  // id, so all three requested ids fail.
  it.each([
    [{ items: [{ matchId: 1, status: 'rewritten' }, { matchId: 2, status: 'failed' }] }, [2]],
    [{ failedIds: [], items: [] }, []],
    [{ errors: ['Item 3 has no file', 'item 30 is locked'] }, [3]],
    [{ errors: ['The folder is offline.'] }, [1, 2, 3]],
    [{}, []],
  ])('%j', (answer, expected) => {
    expect(failedNfoRewriteIds(answer, [1, 2, 3])).toEqual(expected);
  });

  it('gives each requested item a result with the message that names it', () => {
    // Item 3 is absent from the items list and there is no general message, so it is reported as
    // missing without an error field.
    expect(nfoRewriteItemResults({ items: [{ matchId: 1, status: 'rewritten' }, { matchId: 2, status: 'failed', error: 'Disk full' }] }, [1, 2, 3])).toEqual([
      { matchId: 1, status: 'rewritten', phase: 'write' },
      { matchId: 2, status: 'failed', phase: 'write', error: 'Disk full' },
      { matchId: 3, status: 'missing_item', phase: 'write' },
    ]);
    // With no items list nothing can be missing, and the message itself marks item 2 as failed.
    // Index 1 is item 2 because results follow the requested order.
    expect(nfoRewriteItemResults({ errors: ['Item 2 is locked'] }, [1, 2])[1]).toEqual({ matchId: 2, status: 'failed', phase: 'write', error: 'Item 2 is locked' });
  });
});

describe('rename undo collection', () => {
  // The request's old path is there for the failed job, whose empty result leaves it as the source
  // of the file name.
  const operation = (status: string, result: unknown = undefined, error: string | null = null): BackgroundFileOperationRecord => ({
    id: 1, kind: 'rename', status, error, progressCompleted: 0, progressTotal: 1, attempts: 1, createdAt: '', startedAt: null, completedAt: null, result, request: { oldPath: '/m/Old Name.mkv' },
  });

  it('polls each job until it ends and gathers undo ids newest first', async () => {
    // Each read takes the next answer from its job's queue. Job a needs two reads, the others one.
    const answers: Record<string, BackgroundFileOperationRecord[]> = {
      a: [operation('running'), operation('completed', { undoOperationId: 4, renameOperationId: 7 })],
      b: [operation('failed', {}, 'EACCES')],
      c: [operation('completed', { undoOperationId: 9 })],
    };
    const waits: number[] = [];
    const collected = await collectRenameUndo(['a', 'b', 'c'], {
      readOperation: async (url) => answers[url]!.shift()!,
      describeFailure: (message) => `Could not rename (${message}).`,
      wait: async (ms) => { waits.push(ms); },
    }, new AbortController().signal);
    // Jobs a and c give 4, 7 and 9, which come back in descending order. Job a counts once in the
    // renamed total despite its two ids.
    expect(collected).toEqual({ renamed: 2, undoIds: [9, 7, 4], failures: [{ file: 'Old Name.mkv', reason: 'Could not rename (EACCES).' }] });
    // Only the "running" answer leads to a wait; a job already finished at its first read causes
    // none.
    expect(waits).toEqual([1000]);
  });

  it('ends with nothing once aborted', async () => {
    const controller = new AbortController();
    const collected = await collectRenameUndo(['a'], {
      readOperation: async () => operation('running'),
      describeFailure: String,
      // The job never finishes, so aborting inside the wait is what ends the loop: the next turn
      // checks the signal before reading again.
      wait: async () => { controller.abort(); },
    }, controller.signal);
    expect(collected).toBeNull();
  });
});

describe('library notices and scan undo', () => {
  // The first two rows differ only in the configured key. The last two each break one condition,
  // the count or the status, and expect no notice.
  it.each([
    [{ hostedStatus: 'local_only', unscrapedCount: 3, tmdbKeyConfigured: true }, 'check_key'],
    [{ hostedStatus: 'local_only', unscrapedCount: 3, tmdbKeyConfigured: false }, 'add_provider'],
    [{ hostedStatus: 'local_only', unscrapedCount: 0, tmdbKeyConfigured: false }, null],
    [{ hostedStatus: 'connected', unscrapedCount: 3, tmdbKeyConfigured: false }, null],
  ])('%j', (input, kind) => {
    expect(metadataSourceNotice(input)?.kind ?? null).toBe(kind);
  });

  it('trashes sidecars only when chosen and present, and words a busy refusal', () => {
    expect([scanUndoBody(true, 0), scanUndoBody(true, 2), scanUndoBody(false, 2)].map((body) => body.trashSidecars)).toEqual([false, true, false]);
    // The 500 case passes a message to show that it is ignored for statuses other than 409.
    expect([scanUndoFailureText(409, null), scanUndoFailureText(409, 'Wait.'), scanUndoFailureText(500, 'x')]).toEqual([
      'Files are still being written. Try again in a moment.', 'Wait.', "Couldn't undo this scan",
    ]);
  });
});

describe('follow-through steps', () => {
  const step = (kind: string, title: string): FollowThroughStep => ({ kind, title, summary: null, status: 'pending', detail: null, startedAt: null, finishedAt: null, journalOperationId: null, operationType: null, rollbackAvailable: false });

  // Tags has stored order 0 and refresh has default position 0, so the tie puts tags first; hooks
  // follows with order 1. Only tags has a journal id, so only its operation type comes from the
  // callback.
  it('fills defaults from stored records, appends unknown kinds and follows the stored order', () => {
    const merged = mergeFollowThroughSteps(
      [step('refresh', 'Refresh servers'), step('tags', 'Assign tags')],
      [{ kind: 'tags', status: 'done', journalOperationId: 12, rollbackAvailable: true, order: 0 }, { kind: 'hooks', title: 'Run hooks', status: 'failed', order: 1 }],
      (kind) => (kind === 'tags' ? 'tag_assignment' : null),
    );
    expect(merged.map((each) => [each.kind, each.title, each.status, each.operationType, each.rollbackAvailable])).toEqual([
      ['tags', 'Assign tags', 'done', 'tag_assignment', true],
      ['refresh', 'Refresh servers', 'pending', null, false],
      ['hooks', 'Run hooks', 'failed', null, false],
    ]);
  });
});
