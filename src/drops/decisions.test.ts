/*
 * Runs answers and restores against a temporary library whose rows are inserted directly, so no
 * scan or provider takes part in the setup. One helper builds a file, its match and its drop item,
 * and hands back the ids that the answers and checks need. Another reads back the four columns an
 * answer can change. The restore cases write the rejected state by hand, so they do not depend on
 * an earlier reject answer.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { DropDecisionError, resolveDropItems } from './decisions.ts';
import { listRejectedFiles, NO_LONGER_REJECTED, restoreRejectedFile } from './rejected-files.ts';

const library = useTempLibraries();

/**
 * The same path goes into the file, the item and its comparable key, so a lookup by any of them
 * meets the same file. The match argument is spread last and wins over the defaults: passing
 * accepted 0 gives an unaccepted match, while null inserts no match and leaves match_id null.
 */
function dropItem(db: LibraryConnection, dropId: number, name: string, state: string, match: Record<string, unknown> | null = {}): { itemId: number; matchId: number | null } {
  const filePath = `/in/${name}`;
  const fileId = insertRow(db, 'files', { path: filePath, size: 1, duration: 6000 });
  const matchId = match ? insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie', title: name, year: 2001, ...match }) : null;
  const itemId = insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, comparable_path_key: filePath, file_id: fileId, match_id: matchId, state, check_reason: state === 'to_check' ? 'likely' : null });
  return { itemId, matchId };
}

const itemState = (db: LibraryConnection, id: number) => db.prepare('SELECT state, decision, left_out_by AS by, left_out_reason AS reason FROM drop_items WHERE id = ?').get(id);

describe('answering drop items', () => {
  it('resolves each item on its own, refusing one with its code while the others go on', async () => {
    const { db } = library();
    // The due list starts empty, so what it holds later was put there by the answers.
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'In', root_paths_json: '["/in"]', look_json: '{"plans":{"at":"t","due":[]}}' });
    const a = dropItem(db, dropId, 'a.mkv', 'to_check');
    const b = dropItem(db, dropId, 'b.mkv', 'done');
    const c = dropItem(db, dropId, 'c.mkv', 'waiting');
    // The four ids cover the cases: to_check and waiting are in OPEN_TO_DECISIONS, done is not,
    // and 999 belongs to no item of the drop.
    const result = resolveDropItems(db, dropId, { itemIds: [a.itemId, b.itemId, c.itemId, 999], decision: 'keep_name' }, {});
    expect(result.resolved).toBe(2);
    expect(result.outcomes).toEqual([
      { itemId: a.itemId, status: 'resolved' },
      { itemId: b.itemId, status: 'refused', code: 'drop_decision_invalid', detail: 'This file is done, so it takes no answer now.' },
      { itemId: c.itemId, status: 'resolved' },
      { itemId: 999, status: 'refused', code: 'drop_decision_invalid', detail: 'This file is not in the drop.' },
    ]);
    expect(itemState(db, a.itemId)).toEqual({ state: 'done', decision: 'keep_name', by: null, reason: null });
    // Due plans are kept by match id, not item id; b's match is absent because its answer was
    // refused.
    expect(JSON.parse(db.prepare('SELECT look_json FROM drops WHERE id = ?').pluck().get(dropId) as string).plans.due).toEqual([a.matchId, c.matchId]);
    expect(() => resolveDropItems(db, dropId, { itemIds: [a.itemId], decision: 'burn' })).toThrow(DropDecisionError);
  });

  it('rejects a file into the rejected list and puts it back through the drop while the drop is open', () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready', label: 'Holiday', root_paths_json: '["/in"]' });
    const { itemId } = dropItem(db, dropId, 'a.mkv', 'to_check');
    resolveDropItems(db, dropId, { itemIds: [itemId], decision: 'reject' }, {});
    expect(itemState(db, itemId)).toEqual({ state: 'left_out', decision: null, by: 'you', reason: 'rejected' });
    const [entry] = listRejectedFiles(db);
    expect(entry).toMatchObject({ path: '/in/a.mkv', dropLabel: 'Holiday', removedFromLibrary: false, title: 'a.mkv', year: 2001, name: 'a.mkv' });
    expect(restoreRejectedFile(db, entry!.id, {})).toBeUndefined();
    // The reason stays 'rejected' although left_out_by is cleared, the same pair RESTORE_SQL
    // writes, so a restored item keeps a trace of its rejection.
    expect(itemState(db, itemId)).toEqual({ state: 'waiting', decision: null, by: null, reason: 'rejected' });
    expect(listRejectedFiles(db)).toEqual([]);
    expect(restoreRejectedFile(db, entry!.id)).toBe(NO_LONGER_REJECTED);
  });

  it.each([
    ['after its drop was undone, the item\'s match', true],
    ['from the library, the newest unaccepted match of the file only', false],
  ])('restores a rejection %s', (_case, inDrop) => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'undone', label: 'Old' });
    const { itemId, matchId } = dropItem(db, dropId, 'a.mkv', 'left_out', { accepted: 0 });
    const fileId = db.prepare('SELECT file_id FROM drop_items WHERE id = ?').pluck().get(itemId) as number;
    const older = insertRow(db, 'matches', { file_id: fileId, accepted: 0, media_type: 'movie', title: 'older' });
    db.prepare("UPDATE drop_items SET left_out_by = 'you', left_out_reason = 'rejected' WHERE id = ?").run(itemId);
    // With a drop, the expected match is the item's own, although 'older' was inserted after it
    // and has the higher id. Without one, a third match is added and the last inserted must win.
    const newest = inDrop ? matchId : insertRow(db, 'matches', { file_id: fileId, accepted: 0, media_type: 'movie', title: 'newest' });
    db.prepare('INSERT INTO rejected_files (comparable_path_key, path, drop_id) VALUES (?, ?, ?)').run('/in/a.mkv', '/in/a.mkv', inDrop ? dropId : null);
    // The table holds a single row here, so no condition is needed; its rowid is the id the
    // restore takes.
    const rowId = db.prepare('SELECT rowid FROM rejected_files').pluck().get() as number;
    expect(restoreRejectedFile(db, rowId)).toBeUndefined();
    const accepted = db.prepare('SELECT id FROM matches WHERE file_id = ? AND accepted = 1').pluck().all(fileId);
    expect(accepted).toEqual([newest]);
    expect(accepted).not.toContain(older);
  });
});
