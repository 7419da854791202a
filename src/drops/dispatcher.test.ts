/*
 * Drives whole dispatch passes over a temporary library and checks the drop statuses, sessions and
 * item states they leave behind. A helper builds drops whose scan has already ended, and the tests
 * then play the scanner and the session runner by updating status columns between passes. Each
 * pass therefore sees one known stage, and calling it again moves the drop on. The last test goes
 * through the started dispatcher instead, with a connection that fails once.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScanRequest } from '../db/repositories/scan-requests.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { hasNothingToDo } from './dispatcher-steps.ts';
import { runDropDispatchPass, runScheduledPass, startDropDispatcher, stopDropDispatcher } from './dispatcher.ts';

const library = useTempLibraries();
/**
 * The two option sets differ only in the key, which decides whether a pass may start lookups.
 */
const WITH_KEY = { env: { TMDB_API_KEY: 'key' } };
const NO_KEY = { env: {} };

/** A looking drop over one created folder whose scan ended, with new files under it. */
function scannedDrop(db: LibraryConnection, name: string, files: number, options: { choices?: Record<string, unknown>; scanStatus?: string } = {}): number {
  const root = `/in/${name}`;
  const dropId = insertRow(db, 'drops', { status: 'looking', label: name, root_paths_json: JSON.stringify([root]), choices_json: JSON.stringify(options.choices ?? {}) });
  const sourceId = addSourceRow(db, root);
  insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
  const { request } = createScanRequest(db, { inputPath: root, sourceId, mode: 'incremental', trigger: 'drops', dropId });
  // No scanner runs here, so the request's status is set by hand; 'completed' lets the pass treat
  // the files as found.
  db.prepare('UPDATE scan_requests SET status = ? WHERE id = ?').run(options.scanStatus ?? 'completed', request.id);
  for (let index = 0; index < files; index += 1) {
    const filePath = `${root}/Film ${index}.mkv`;
    const fileId = insertRow(db, 'files', { path: filePath, size: 1, duration: 6000 });
    insertRow(db, 'file_path_identities', { file_id: fileId, identity_key: filePath, comparable_path_key: filePath });
    insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie', title: `Film ${index}`, confidence: 0.7 });
  }
  return dropId;
}

const statusOf = (db: LibraryConnection, id: number) => db.prepare('SELECT status FROM drops WHERE id = ?').pluck().get(id);
const sessionsOf = (db: LibraryConnection, id: number) => db.prepare('SELECT status, total_count FROM scrape_sessions WHERE drop_id = ? ORDER BY id').all(id);

describe('a dispatch pass', () => {
  it('looks up one scanned drop at a time, and finishes it once its sessions end', async () => {
    const { db } = library();
    const first = scannedDrop(db, 'A', 2);
    const second = scannedDrop(db, 'B', 1);
    await runDropDispatchPass(db, WITH_KEY);
    expect(sessionsOf(db, first)).toEqual([{ status: 'running', total_count: 2 }]);
    expect(sessionsOf(db, second)).toEqual([]);
    // Both items exist and are linked, which shows that the pass recorded the files before it
    // created the session.
    expect(db.prepare('SELECT COUNT(*) FROM drop_items WHERE drop_id = ? AND session_item_id IS NOT NULL').pluck().get(first)).toBe(2);

    // Ending the session by hand moves the first drop from 'checking' to 'settled'. The next pass
    // then finishes it and gives the second drop its turn.
    db.prepare("UPDATE scrape_sessions SET status = 'completed' WHERE drop_id = ?").run(first);
    await runDropDispatchPass(db, WITH_KEY);
    expect(statusOf(db, first)).toBe('ready');
    expect(sessionsOf(db, second)).toHaveLength(1);
  });

  it('gives the next scanned drop its turn in the same pass when the first has nothing to look up', async () => {
    const { db } = library();
    // Its scan ended with no files, so the drop is 'scanned' but yields no targets and no session
    // that could hold up the next one.
    const empty = scannedDrop(db, 'Empty', 0);
    const next = scannedDrop(db, 'Next', 1);
    await runDropDispatchPass(db, WITH_KEY);
    expect(statusOf(db, empty)).toBe('ready');
    expect(sessionsOf(db, next)).toHaveLength(1);
  });

  // Both cases run without a key, so their items end alike, waiting for the reason no_key; only
  // the choice "leave" moves the drop on from ready to kept.
  it.each([
    ['no provider goes straight to ready', {}, NO_KEY, 'ready'],
    ['"leave" ends kept', { files: 'leave' }, NO_KEY, 'kept'],
  ] as const)('%s', async (_case, choices, options, expected) => {
    const { db } = library();
    const dropId = scannedDrop(db, 'A', 1, { choices });
    await runDropDispatchPass(db, options);
    expect(statusOf(db, dropId)).toBe(expected);
    expect(sessionsOf(db, dropId)).toEqual([]);
    expect(db.prepare('SELECT state, check_reason FROM drop_items WHERE drop_id = ?').get(dropId)).toEqual({ state: 'waiting', check_reason: 'no_key' });
  });

  it('waits while a drop is scanning, and never closes a drop with a cancelled scan', async () => {
    const { db } = library();
    const dropId = scannedDrop(db, 'A', 0, { scanStatus: 'running' });
    await runDropDispatchPass(db, WITH_KEY);
    expect(statusOf(db, dropId)).toBe('looking');
    // A cancelled request is no longer active, so the phase leaves 'scanning' and the drop can
    // become ready; only closing it is still refused.
    db.prepare("UPDATE scan_requests SET status = 'cancelled' WHERE drop_id = ?").run(dropId);
    await runDropDispatchPass(db, WITH_KEY);
    expect(statusOf(db, dropId)).toBe('ready');
    // A plan time with no due list and no files meets the other closing conditions, so the
    // cancelled scan is the one thing left that makes the next check false.
    db.prepare(`UPDATE drops SET look_json = '{"plans":{"at":"2027-01-01T00:00:00.000Z"}}' WHERE id = ?`).run(dropId);
    expect(hasNothingToDo(db, dropId)).toBe(false);
    db.prepare("UPDATE scan_requests SET status = 'completed' WHERE drop_id = ?").run(dropId);
    expect(hasNothingToDo(db, dropId)).toBe(true);
    await runDropDispatchPass(db, WITH_KEY);
    expect(statusOf(db, dropId)).toBe('kept');
  });

  it("settles a kept drop's to_check file once its metadata is fetched, keeping a decision already made", async () => {
    const { db } = library();
    const dropId = scannedDrop(db, 'A', 2, { choices: { files: 'leave' } });
    await runDropDispatchPass(db, NO_KEY);
    // Only to_check items of a kept drop are settled, and without a key the pass left them
    // waiting, so the state is set by hand.
    db.prepare("UPDATE drop_items SET state = 'to_check', check_reason = 'likely' WHERE drop_id = ?").run(dropId);
    const [firstItem, secondItem] = db.prepare('SELECT id, match_id FROM drop_items WHERE drop_id = ? ORDER BY id').all(dropId) as Array<{ id: number; match_id: number }>;
    // One item gets an answer beforehand, to show that settling fills in 'kept' only where the
    // decision is null.
    db.prepare("UPDATE drop_items SET decision = 'keep_name' WHERE id = ?").run(secondItem!.id);
    for (const item of [firstItem!, secondItem!]) insertRow(db, 'metadata', { match_id: item.match_id, title: 'Film', tmdb_id: 5 });
    await runDropDispatchPass(db, NO_KEY);
    expect(db.prepare('SELECT state, decision FROM drop_items WHERE drop_id = ? ORDER BY id').all(dropId)).toEqual([
      { state: 'done', decision: 'kept' },
      { state: 'done', decision: 'keep_name' },
    ]);
  });

  it('logs a failing pass and runs the next one', async () => {
    const { db } = library();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let opens = 0;
    startDropDispatcher({
      env: {},
      openConnection: () => {
        opens += 1;
        // Only the first open fails, so the second pass shows that an error in one does not stop
        // the dispatcher.
        if (opens === 1) throw new Error('disk gone');
        return library().db;
      },
    });
    try {
      await runScheduledPass();
      await runScheduledPass();
      expect(String(warn.mock.calls[0]?.[0])).toContain('[drops] Dispatch pass failed: disk gone');
      expect(opens).toBeGreaterThanOrEqual(2);
      // The second pass worked on the test's own connection, which must still be open afterwards.
      expect(db.open).toBe(true);
    } finally {
      // Stopped in the finally block so that a failed expectation does not leave the dispatcher
      // running into other tests.
      await stopDropDispatcher();
      warn.mockRestore();
    }
  });
});
