/*
 * Runs the grouping query on a temporary library whose rename log is written by hand, so ids
 * follow the order of the inserts. One title is retried and then put back, another stays at its
 * new path, and a journal row marks the undo as finished.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { listDropActivityGroups } from './drop-activity-groups.ts';

const library = useTempLibraries();

describe('drop activity groups', () => {
  it("keeps each title's latest rename, and counts as put back the files back at their old paths", () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'undone', label: 'Holiday' });
    const film = (path: string) => insertRow(db, 'matches', { file_id: insertRow(db, 'files', { path, size: 1 }), accepted: 1, title: path });
    const back = film('/in/a.mkv');
    const moved = film('/lib/B/b.mkv');
    const log = (matchId: number, oldPath: string, newPath: string, success = 1, source = 'scrape-auto') =>
      insertRow(db, 'rename_log', { match_id: matchId, title: 'T', old_path: oldPath, new_path: newPath, success, source, drop_id: dropId, associated: 0 });
    // This failed try gets the lower id, so the next row for the same match replaces it and
    // `failed` stays 0.
    log(back, '/in/first.mkv', '/lib/A/a.mkv', 0);
    log(back, '/in/a.mkv', '/lib/A/a.mkv');
    log(moved, '/in/b.mkv', '/lib/B/b.mkv');
    log(back, '/lib/A/a.mkv', '/in/a.mkv', 1, 'undo');
    // The drop has no `look_json`, so `putBack: 1` comes from counting files at their old paths.
    insertRow(db, 'operation_journal', { operation_type: 'autopilot_session', status: 'succeeded', started_at: '2030-01-01T00:00:00Z', inputs_json: JSON.stringify({ dropUndo: { dropId, sources: [], finished: true } }) });

    const [group] = listDropActivityGroups(db, 10);
    expect(group).toMatchObject({ dropId, label: 'Holiday', renamed: 2, failed: 0, undoAvailable: false, undo: { at: '2030-01-01T00:00:00Z', putBack: 1 } });
    expect(group!.files.map((file) => [file.oldPath, file.back])).toEqual([
      ['/in/b.mkv', false],
      ['/in/a.mkv', true],
    ]);
    // Zero reaches SQL as LIMIT 0.
    expect(listDropActivityGroups(db, 0)).toEqual([]);
  });
});
