/*
 * Tests reading, changing and emptying the trash over HTTP, comparing the answers with the
 * settings table and the disk. Refused changes must leave the table empty, and accepted ones must
 * touch just the fields sent. The purge test builds a source folder with one trashed file and its
 * database row, because the route's counts are checked against both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { makeTempFolders, writeFile } from '../support/temp-folders.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
const folders = makeTempFolders();
// One temporary root serves the whole file, so it goes away after the last test and not after each
// one.
afterAll(() => folders.cleanup());

/**
 * Sorting by key gives toEqual a fixed order: max_backup_file_mb comes before retention_days.
 */
const settingsOf = (db: { prepare(sql: string): { all(): unknown[] } }) => db.prepare("SELECT key, value FROM user_settings WHERE key LIKE 'trash:%' ORDER BY key").all();

describe('/api/v1/trash', () => {
  // The values sit just outside the ranges (0 and 366 for 1 to 365, 99 for a minimum of 100) or
  // have the wrong type. Rows that pair a good field with a bad one show that the good one is not
  // stored either.
  it.each([
    [{}, 'Send retentionDays, maxBackupFileMb or maxTotalMb'],
    [{ other: 1 }, 'Send retentionDays, maxBackupFileMb or maxTotalMb'],
    [{ retentionDays: 0 }, 'retentionDays must be a whole number from 1 to 365'],
    [{ retentionDays: 366, maxTotalMb: 200 }, 'retentionDays must be a whole number from 1 to 365'],
    [{ retentionDays: 1.5 }, 'retentionDays must be a whole number from 1 to 365'],
    [{ retentionDays: 10, maxBackupFileMb: '5' }, 'maxBackupFileMb must be a whole number from 1 to 1024'],
    [{ retentionDays: 10, maxTotalMb: 99 }, 'maxTotalMb must be a whole number from 100 to 1048576'],
  ])('PUT %j is refused with 400, storing nothing', async (payload, message) => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const reply = await app.inject({ method: 'PUT', url: '/api/v1/trash', ...LOCAL, headers, payload });
    expect([reply.statusCode, (reply.json() as { error: string }).error]).toEqual([400, message]);
    expect(settingsOf(db)).toEqual([]);
  });

  it('stores the given settings only and answers the summary, which GET reads uncached', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const put = await app.inject({ method: 'PUT', url: '/api/v1/trash', ...LOCAL, headers, payload: { retentionDays: 365 } });
    expect(put.statusCode).toBe(200);
    // Only retentionDays was sent, so 20 and 5120 are the values in force when nothing is stored.
    expect(put.json()).toMatchObject({ retentionDays: 365, maxBackupFileMb: 20, maxTotalMb: 5120, itemCount: 0 });
    // The second save leaves out retentionDays, and the 365 from the first must survive it.
    await app.inject({ method: 'PUT', url: '/api/v1/trash', ...LOCAL, headers, payload: { maxBackupFileMb: 64 } });
    expect(settingsOf(db)).toEqual([
      { key: 'trash:max_backup_file_mb', value: '64' },
      { key: 'trash:retention_days', value: '365' },
    ]);
    const get = await app.inject({ method: 'GET', url: '/api/v1/trash', ...LOCAL, headers });
    expect(get.headers['cache-control']).toBe('no-store');
    expect(get.json()).toMatchObject({ retentionDays: 365, maxBackupFileMb: 64, maxTotalMb: 5120 });
  });

  it('DELETE empties the trash and answers the purge with the summary', async () => {
    const { app, db } = await api({ CORVANEL_API_KEY: KEY });
    const root = path.join(folders.root, 'Movies');
    fs.mkdirSync(path.join(root, 'Film'), { recursive: true });
    addSourceRow(db, root);
    // The source was inserted behind the back of the cached source list, which could otherwise
    // lack this folder.
    invalidateSourceListCache();
    // The text 'bytes' is five bytes long, matching the size_bytes of 5 in the row and the
    // freedBytes of 5 in the answer.
    const kept = writeFile(path.join(root, '.corvanel-trash', 'replaced', 'stamp', 'poster.jpg'), 'bytes');
    db.prepare("INSERT INTO recoverable_trash_items (path, kind, original_path, size_bytes) VALUES (?, 'replaced', ?, 5)").run(kept, path.join(root, 'Film', 'poster.jpg'));
    const reply = await app.inject({ method: 'DELETE', url: '/api/v1/trash', ...LOCAL, headers });
    expect(reply.json()).toMatchObject({ removed: 1, freedBytes: 5, failed: 0, unavailable: 0, disabledUndoOperationIds: [], summary: { itemCount: 0 } });
    expect(fs.existsSync(kept)).toBe(false);
  });
});
