/*
 * Drives the choice, recheck and folder mode functions against a temporary library and reads the
 * results back from the returned drop or the tables. Drops are inserted straight into the status
 * under test, so no earlier steps have to run. The recheck case also runs dispatcher passes by
 * hand, because the request only leaves marks and scan requests behind, and a later pass finishes
 * the work.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { runDropDispatchPass } from './dispatcher.ts';
import { chooseDropChoices, DropStateRefusedError, setDropFolderMode, startDropRecheck } from './drop-choices.ts';

const library = useTempLibraries();

describe('drop choices', () => {
  // Each row gives the starting status, the request and the status expected after it.
  it.each([
    ['a drop waiting for a choice looks on', 'needs_choice', { nfo: 'kodi' }, 'looking'],
    ['leaving the files keeps a ready drop', 'ready', { files: 'leave' }, 'kept'],
    ['renaming after all reopens a kept drop', 'kept', { files: 'rename' }, 'ready'],
  ] as const)('%s', (_case, status, choices, expected) => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status, choices_json: '{"newFiles":"same"}' });
    const drop = chooseDropChoices(db, dropId, choices);
    expect(drop.status).toBe(expected);
    // The stored `newFiles` was not part of the request, so this shows that choices are merged and
    // not replaced.
    expect(drop.choices).toEqual({ newFiles: 'same', ...choices });
  });

  it('plans every title again on a new NFO choice, and refuses a drop that is done', () => {
    // Only title 3 is due at first; changing plex to kodi turns the list into 'all' and leaves
    // `at` alone.
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'ready', look_json: '{"plans":{"at":"t","due":[3]}}', choices_json: '{"nfo":"plex"}' });
    expect(chooseDropChoices(db, dropId, { nfo: 'kodi' }).look).toEqual({ plans: { at: 't', due: 'all' } });
    const done = insertRow(db, 'drops', { status: 'done' });
    expect(() => chooseDropChoices(db, done, { nfo: 'kodi' })).toThrow(DropStateRefusedError);
  });

  it('rechecks waiting titles: their folders are scanned again, and the next pass after the scans classifies and clears the mark', async () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { kind: 'drop', status: 'ready', look_json: '{}' });
    const sourceId = addSourceRow(db, '/in/A');
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
    const fileId = insertRow(db, 'files', { path: '/in/A/film.mkv', size: 1 });
    insertRow(db, 'drop_items', { drop_id: dropId, path: '/in/A/film.mkv', file_id: fileId, state: 'waiting', check_reason: 'offline' });
    expect(startDropRecheck(db, dropId)).toEqual({ scans: 1 });
    // The scan request names just the waiting file, not everything in its folder.
    expect(db.prepare('SELECT changed_paths_json FROM scan_requests WHERE drop_id = ?').pluck().get(dropId)).toBe('["/in/A/film.mkv"]');
    const look = () => JSON.parse(db.prepare('SELECT look_json FROM drops WHERE id = ?').pluck().get(dropId) as string);
    expect(look()).toEqual({ recheckPending: 1, recheckScan: 1 });
    // An empty env is still used instead of `process.env`, so variables of the machine running the
    // test cannot change the outcome.
    await runDropDispatchPass(db, { env: {} });
    // The scan request is still open, so this pass has to leave both marks in place.
    expect(look()).toEqual({ recheckPending: 1, recheckScan: 1 });
    db.prepare("UPDATE scan_requests SET status = 'completed'").run();
    await runDropDispatchPass(db, { env: {} });
    expect(look()).toEqual({});
    // The reason moves from offline to no_key, which proves that the title was classified again
    // and not merely unmarked.
    expect(db.prepare('SELECT state, check_reason FROM drop_items WHERE drop_id = ?').get(dropId)).toEqual({ state: 'waiting', check_reason: 'no_key' });
  });

  it("sets the later mode of a done drop's created folder only", () => {
    const { db } = library();
    const dropId = insertRow(db, 'drops', { status: 'done', choices_json: '{"nfo":"kodi"}' });
    const created = addSourceRow(db, '/in/A');
    const other = addSourceRow(db, '/in/B');
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: created, role: 'created' });
    setDropFolderMode(db, dropId, { sourceId: created, answer: 'same' });
    expect(db.prepare('SELECT autopilot_organize_consent, autopilot_preset FROM data_sources WHERE id = ?').get(created)).toEqual({ autopilot_organize_consent: 1, autopilot_preset: 'kodi' });
    // The second folder exists as a source but has no `drop_sources` row for this drop.
    expect(() => setDropFolderMode(db, dropId, { sourceId: other, answer: 'same' })).toThrow('That folder was not created by this drop.');
  });
});
