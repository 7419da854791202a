/*
 * Checks the sweep that hides old closed drops, and the start-up steps, against a temporary
 * library. A sweep case inserts one drop with its items and one held file write, runs the sweep
 * and reads the rows back, so that hiding and discarding are seen to go together. The sweep takes
 * its moment as an argument and needs no fake clock; the timer test does, and it uses the
 * process-wide timer that the hook after each test clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { runDropStartupSteps } from './drops-runtime.ts';
import { cancelDailySweep, DAY_MS, hideClosedDrops, scheduleDailySweep } from './retention.ts';

const library = useTempLibraries();
const NOW = Date.parse('2027-02-01T12:00:00.000Z');
/**
 * extraMs moves the moment further back: daysAgo(30) is exactly the cutoff for NOW,
 * 2027-01-02T12:00:00.000Z, and daysAgo(30, 1) is one millisecond earlier, which the strict
 * comparison in the query lets through.
 */
const daysAgo = (days: number, extraMs = 0) => new Date(NOW - days * DAY_MS - extraMs).toISOString();

afterEach(() => cancelDailySweep());

describe('hiding closed drops', () => {
  it.each([
    ['done exactly 30 days ago', 'done', daysAgo(30), [], false],
    ['done just over 30 days ago', 'done', daysAgo(30, 1), [], true],
    ['undone with a ready item', 'undone', daysAgo(40), ['ready'], true],
    ['done with a to_check item', 'done', daysAgo(40), ['to_check'], false],
    ['kept with only done items', 'kept', daysAgo(40), ['done', 'left_out'], true],
    ['stopped long ago', 'stopped', null, [], false],
  ] as const)('%s', (_case, status, closedAt, states, hidden) => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status, closed_at: closedAt, counts_json: '{"ready":1}' });
    states.forEach((state, index) => insertRow(db, 'drop_items', { drop_id: dropId, path: `/d/${index}`, state }));
    const sourceId = addSourceRow(db, '/lib');
    insertRow(db, 'autopilot_held_file_writes', { source_id: sourceId, session_id: 1, kind: 'scrape-file-actions', request_json: '{}', drop_id: dropId });
    expect(hideClosedDrops(db, NOW)).toBe(hidden ? 1 : 0);
    expect(JSON.parse(db.prepare('SELECT counts_json FROM drops WHERE id = ?').pluck().get(dropId) as string)).toEqual(hidden ? { ready: 1, hidden: true } : { ready: 1 });
    expect(db.prepare('SELECT COUNT(*) FROM autopilot_held_file_writes').pluck().get()).toBe(hidden ? 0 : 1);
    // A second sweep changes nothing in either outcome: a hidden drop is kept out by its mark, and
    // one that was not due is still not due at the same NOW.
    expect(hideClosedDrops(db, NOW)).toBe(0);
  });

  it('keeps one daily timer however often it is scheduled', () => {
    vi.useFakeTimers();
    try {
      scheduleDailySweep({ openConnection: () => library().db });
      // The first timer is still pending, so this call returns before setting another and its
      // default options are not used.
      scheduleDailySweep();
      expect(vi.getTimerCount()).toBe(1);
    } finally {
      cancelDailySweep();
      vi.useRealTimers();
    }
  });
});

describe('the start-up steps', () => {
  it('run in order, and a failing step is logged under its label while the rest still run', async () => {
    const { db } = library();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    await runDropStartupSteps(db, {}, [
      { label: 'first', run: () => void ran.push('first') },
      { label: 'broken step', run: () => { throw new Error('no disk'); } },
      { label: 'last', run: async () => void ran.push('last') },
    ]);
    expect(ran).toEqual(['first', 'last']);
    expect(warn).toHaveBeenCalledTimes(1);
    // The backslashes belong to the expected text: the quotes around the label reach console.warn
    // already escaped.
    expect(String(warn.mock.calls[0]?.[0])).toContain('[drops] Start-up step \\"broken step\\" failed: no disk');
    warn.mockRestore();
  });
});
