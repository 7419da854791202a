/*
 * Checks that an undo is announced only when a folder really came back, and that a partial import
 * report is filled out with empty values.
 */
import { describe, expect, it } from 'vitest';
import { announceUndoneSources, readImportReport, SOURCES_CHANGED_EVENT } from './sources-changed.ts';

describe('the sources-changed event and the import report', () => {
  it('announces an undo only when it put a folder back', () => {
    // A bare EventTarget takes the place of window, so the test needs no DOM.
    const target = new EventTarget();
    let heard = 0;
    target.addEventListener(SOURCES_CHANGED_EVENT, () => void (heard += 1));
    // One row has the right status and the other the right kind; a single row must have both.
    expect(announceUndoneSources({ undo: { rows: [{ kind: 'setting', status: 'undone' }, { kind: 'source', status: 'skipped' }] } }, target)).toBe(false);
    expect(announceUndoneSources({ undo: { rows: [{ kind: 'source', status: 'undone' }] } }, target)).toBe(true);
    expect(announceUndoneSources(null, target)).toBe(false);
    expect(heard).toBe(1);
  });

  it('reads missing lists as empty and drops what has no id', () => {
    expect(readImportReport({ id: 4 })).toEqual({ id: 4, undoneAt: null, settingAudit: [], reconnectActions: [], sourceRecoveryActions: [], undoActions: [], summary: {} });
    // Entry 'b' has an id but no numeric sourceId, so it is dropped too.
    expect(readImportReport({ id: 'r1', sourceRecoveryActions: [{ id: 'a', sourceId: 2, label: 'Films' }, { id: 'b' }] })?.sourceRecoveryActions).toEqual([{ id: 'a', sourceId: 2, label: 'Films' }]);
    expect(readImportReport({ reports: [] })).toBeNull();
  });
});
