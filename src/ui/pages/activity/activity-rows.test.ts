/*
 * Checks the pure helpers of the activity screen with plain values, without rendering or a server.
 * The cases cover the batching of renames, the reading of one undo's answer, the choice of another
 * subtitle source, addresses and titles, and the grouping by day. Most are tables in which each
 * row holds the input and the expected result. The day grouping depends on the process's time
 * zone, so that test sets it and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { activityViewHref, backgroundOperationTitle, groupActivityByDay, otherSubtitleSource, readOperationParam, readUndoOne, renameHistoryLines } from './activity-rows.ts';
import type { RenameLogRow } from './activity-rows.ts';

/**
 * Everything but the id, operation and source is fixed or follows from the id, so a case shows
 * just what decides the batching.
 */
const row = (id: number, operationId: number | null, source = 'manual'): RenameLogRow => ({
  id, title: `T${id}`, oldPath: `/a/${id}`, newPath: `/b/${id}`, success: true, error: null, source, operationId, createdAt: '2026-01-01 10:00:00', undoAvailable: true,
});

describe('the rename history in batches', () => {
  it('heads rows 1 and 2 of one operation of 3 once, and leaves row 3 alone', () => {
    // The header says 3 files although two are on the page, because the summary's total wins over
    // the count of rows.
    const lines = renameHistoryLines([row(1, 7), row(2, 7), row(3, null)], new Map([[7, { total: 3, undoable: 3 }]]));
    expect(lines.map((line) => (line.kind === 'batch' ? `batch:${line.files}` : `${line.row.id}:${line.inBatch}`))).toEqual(['batch:3', '1:true', '2:true', '3:false']);
  });

  it.each([
    ['an undo row', [row(1, 7, 'undo')], new Map([[7, { total: 3, undoable: 3 }]])],
    ['an operation of one file', [row(1, 8)], new Map([[8, { total: 1, undoable: 1 }]])],
  ])('leaves %s alone', (_case, rows, batches) => {
    // The undo row stays alone although its operation has 3 files: the source decides before the
    // total is looked at.
    expect(renameHistoryLines(rows, batches).map((line) => line.kind)).toEqual(['row']);
  });

  it('reads a batch with nothing left to undo, and one without a summary counts the page', () => {
    expect(renameHistoryLines([row(1, 7)], new Map([[7, { total: 2, undoable: 0 }]]))[0]).toMatchObject({ kind: 'batch', undoable: 0 });
    // No summary means the two rows are counted instead, and `undoable` stays null, which is
    // different from the 0 above.
    expect(renameHistoryLines([row(1, 9), row(2, 9)], new Map())[0]).toMatchObject({ kind: 'batch', files: 2, undoable: null });
  });
});

describe('one undo', () => {
  it.each([
    [true, { results: [{ success: false, fileRestored: true }] }, true],
    [true, { results: [{ success: false, fileRestored: false, error: 'Gone.' }] }, 'Gone.'],
    [true, { results: [] }, 'Undo failed.'],
    [false, { detail: 'Not now.' }, 'Not now.'],
  ])('ok %s with %j gives %s', (ok, answer, expected) => {
    // In the first case a restored file counts as done even with `success` false.
    const outcome = readUndoOne(ok, answer);
    expect(outcome.ok ? true : outcome.message).toBe(expected);
  });
});

describe('the other subtitle source', () => {
  const failed = { type: 'subtitle', status: 'failed' };
  it.each([
    ['an unreadable config', { ...failed, config: 'nope' }, ['opensubtitles', 'podnapisi'], 'podnapisi'],
    ['a config that is a list', { ...failed, config: '[1]' }, ['opensubtitles', 'subdl'], 'subdl'],
    ['its own provider', { ...failed, config: '{"provider":"Podnapisi"}' }, ['podnapisi', 'opensubtitles'], 'opensubtitles'],
    ['the first of its order', { ...failed, config: '{"providerOrder":["subdl"]}' }, ['subdl'], null],
    ['a job not to retry', { ...failed, retryable: false }, ['podnapisi'], null],
    ['an artwork job', { type: 'artwork', status: 'failed' }, ['podnapisi'], null],
  ])('%s offers %s', (_case, job, usable, offered) => {
    expect(otherSubtitleSource(job, usable)).toBe(offered);
  });
});

describe('activity addresses and titles', () => {
  it('builds a view link keeping the other parameters, show last', () => {
    expect(activityViewHref('renames', { show: 'all', type: ['a', 'b'], empty: '', status: 'failed' })).toBe('/activity?type=a&type=b&status=failed&show=renames');
  });

  // '1e3' would become 1000 through `Number`, but the pattern takes digits only; seventeen nines
  // are too long for it.
  it.each([['12', 12], ['0', null], ['-1', null], ['1e3', null], ['99999999999999999', null], [null, null]])('operation %s reads %s', (given, id) => {
    expect(readOperationParam(given)).toBe(id);
  });

  it.each([
    [{ kind: 'rename', plans: [1] }, '1 rename plan'],
    [{ kind: 'organize', previews: [1, 2] }, '2 organize previews'],
    [{ kind: 'show-scrape-file-actions', showId: 4 }, 'Show 4'],
    [{ kind: 'other' }, 'Background operation'],
  ])('names %j %s', (request, title) => expect(backgroundOperationTitle(request)).toBe(title));
});

describe('groupActivityByDay', () => {
  it('groups by the local day east of UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Tokyo is nine hours ahead: 16:00 UTC on March 9 is 01:00 on the 10th, so "Today", while
      // 14:00 UTC is 23:00 on the 9th, so "Yesterday". Grouping by the UTC day would put both
      // together.
      const now = new Date('2026-03-10T03:00:00Z'); // 12:00 in Tokyo
      const days = groupActivityByDay([{ at: '2026-03-09 16:00:00' }, { at: '2026-03-09 14:00:00' }, { at: '2026-03-08 10:00:00' }], now);
      expect(days.map((day) => [day.label, day.rows.length])).toEqual([['Today', 1], ['Yesterday', 1], ['Sunday, March 8, 2026', 1]]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
