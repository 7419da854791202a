/*
 * Pins the texts of the extras list by calling the pure helpers directly, with raw answer bodies
 * and plain numbers and no rendering. The cases centre on the edges: absent or blank fields, zero
 * lengths and totals.
 */
import { describe, expect, it } from 'vitest';
import { extraParentLabel, extraRowTitle, formatExtraLength, pageCount, pagingText, readExtraRows } from './extras-rows.ts';

describe('the extras rows', () => {
  it.each([
    [59.9, '0:59'],
    [61, '1:01'],
    [0, '--:--'],
    [null, '--:--'],
    [3600, '60:00'],
  ])('a length of %s reads %s', (seconds, text) => {
    expect(formatExtraLength(seconds)).toBe(text);
  });

  it('names a bare extra by its id, and its parent by title or as untitled', () => {
    // The second entry's blank title counts as absent, so the last part of its path names it.
    const { rows } = readExtraRows({ extras: [
      { id: 4, matchId: 40, extraTitle: null, filename_path: null, parent_title: null, parentMatchId: null },
      { id: 5, matchId: 50, extraTitle: ' ', filename_path: '/m/Heat/trailer.mkv', parent_title: null, parentMatchId: 9 },
    ], total: 2 });
    expect(rows.map((row) => [extraRowTitle(row), extraParentLabel(row)])).toEqual([['Extra #4', '--'], ['trailer.mkv', 'Untitled item']]);
  });

  it('pages: one page shows none, more show the count', () => {
    // Exactly 50 items still fit one page, and an empty list also counts as one.
    expect(pageCount(50, 50)).toBe(1);
    expect(pageCount(0, 50)).toBe(1);
    expect(pagingText(1, 50, 1234, 'en-US')).toBe('Page 2 of 25 (1,234 total)');
  });
});
