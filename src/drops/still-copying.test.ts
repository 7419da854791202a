/*
 * Checks how still-copying files get their rescans, with a temporary library database and, for the
 * last test, a folder on disk. The first test covers the reduction of paths to scan targets alone.
 * The other two insert drops, items and scan requests, call the function under test and read the
 * tables back, so they pin down both the returned count and the stored rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createScanRequest } from '../db/repositories/scan-requests.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { resumeStillCopying, settleStillCopyingItems, stillCopyingChangedPaths } from './still-copying.ts';

const library = useTempLibraries();

describe('still-copying rescans', () => {
  it('rescans an unfinished copy through its folder and a finished file through its own path', () => {
    // The three unfinished names in /in/A all map to that folder, which is kept once at its first
    // position, so four paths give two targets.
    expect(stillCopyingChangedPaths(['/in/A/film.partial.mkv', '/in/A/other.mkv.part', '/in/B/done.mkv', '/in/A/film.part.mkv'])).toEqual(['/in/A', '/in/B/done.mkv']);
  });

  it('gives a kept drop its lost rescan at start-up, and a drop with a pending scan none', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in');
    const drops = ['kept', 'looking', 'removed'].map((status) => insertRow(db, 'drops', { status }));
    for (const dropId of drops) {
      const { request } = createScanRequest(db, { inputPath: '/in', sourceId, mode: 'incremental', trigger: 'drops', dropId });
      // A completed request no longer counts as a scan under way, yet still shows where the drop
      // was scanned before.
      db.prepare("UPDATE scan_requests SET status = 'completed' WHERE id = ?").run(request.id);
      insertRow(db, 'drop_items', { drop_id: dropId, path: `/in/${dropId}/film.partial.mkv`, state: 'still_copying' });
    }
    createScanRequest(db, { inputPath: '/in', sourceId, mode: 'incremental', trigger: 'drops', dropId: drops[1]! });
    // Only the first drop qualifies: the second has the pending request made just above, and the
    // third is removed.
    expect(resumeStillCopying(db)).toBe(1);
    expect(db.prepare("SELECT drop_id, changed_paths_json, trigger FROM scan_requests WHERE status = 'pending' ORDER BY id").all()).toEqual([
      { drop_id: drops[1], changed_paths_json: null, trigger: 'drops' },
      { drop_id: drops[0], changed_paths_json: JSON.stringify([`/in/${drops[0]}`]), trigger: 'drops.still_copying' },
    ]);
  });

  it('settles still-copying files after the scans: tracked ones are looked at, gone ones forgotten, the rest scanned again later', () => {
    const { db } = library();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-copying-'));
    try {
      const sourceId = addSourceRow(db, folder);
      const dropId = insertRow(db, 'drops', { status: 'looking' });
      insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
      const done = path.join(folder, 'done.mkv');
      const copying = path.join(folder, 'film.partial.mkv');
      fs.writeFileSync(copying, 'x');
      const fileId = insertRow(db, 'files', { path: done, size: 1 });
      const matchId = insertRow(db, 'matches', { file_id: fileId, accepted: 1, media_type: 'movie' });
      // One item for each branch: tracked in the library, present on disk, and neither. done.mkv
      // is never written to disk, which shows that the files row decides before the disk is asked.
      for (const filePath of [done, copying, path.join(folder, 'gone.partial.mkv')]) insertRow(db, 'drop_items', { drop_id: dropId, path: filePath, state: 'still_copying' });
      // One item moves to looking and one is deleted; the waiting one is not counted.
      expect(settleStillCopyingItems(db, dropId)).toBe(2);
      expect(db.prepare('SELECT path, state, file_id, match_id, kind FROM drop_items ORDER BY id').all()).toEqual([
        { path: done, state: 'looking', file_id: fileId, match_id: matchId, kind: 'movie' },
        { path: copying, state: 'still_copying', file_id: null, match_id: null, kind: null },
      ]);
      const rescan = db.prepare("SELECT trigger, changed_paths_json, next_attempt_at > strftime('%Y-%m-%dT%H:%M:%fZ', 'now') AS later FROM scan_requests").get();
      expect(rescan).toEqual({ trigger: 'drops.still_copying', changed_paths_json: JSON.stringify([folder]), later: 1 });
      // The request from the first call is still pending, so a second call adds none.
      settleStillCopyingItems(db, dropId);
      expect(db.prepare('SELECT COUNT(*) FROM scan_requests').pluck().get()).toBe(1);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
