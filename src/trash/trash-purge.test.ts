/*
 * Exercises the purge, the cap trim, the gone sweep and the maintenance pass against a temporary
 * library with a real database and real files. Tests seed rows through addItem and journal entries
 * through undoEntry, run one operation, then compare its result with the rows, files and undo
 * states left behind. A row's recorded size is independent of its file, which holds four bytes:
 * cap selection goes by the recorded size, while freedBytes counts what was found on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { writeFile } from '../../test/support/temp-folders.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { writeSettingValue } from '../db/settings/settings-store.ts';
import { recordOperationJournalEntry } from '../operations/journal-store.ts';
import { setLibraryProbeContainerSetting } from '../filesystem/probes/library-path-probes.ts';
import { createGoneSweep, enforceTrashTotalCap, purgeRecoverableTrash, selectRowsOverTotalCap } from './trash-purge.ts';
import { createTrashMaintenance } from './trash-maintenance.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
afterEach(() => setLibraryProbeContainerSetting(undefined));
beforeEach(() => {
  setLibraryProbeContainerSetting(false);
  ({ library, root } = setup());
});

/**
 * Has the length of a SHA-256 digest in hex but matches no file here; switching off an undo looks
 * at a step's action and path, not at its hashes.
 */
const SHA = 'a'.repeat(64);
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const DAY = 86_400_000;

interface ItemSeed {
  name: string;
  kind?: string;
  size?: number;
  createdAt?: string;
  onDisk?: boolean;
  folder?: string;
}

/**
 * Inserts a trash row and, unless onDisk is false, writes its file. The default folder lies inside
 * the library's trash folder, which deletion requires; pass folder to place the item elsewhere.
 */
function addItem({ name, kind = 'replaced', size = 4, createdAt = new Date(NOW).toISOString(), onDisk = true, folder }: ItemSeed): string {
  const itemPath = path.join(folder ?? path.join(root, '.corvanel-trash', 'replaced', 'stamp'), name);
  if (onDisk) writeFile(itemPath, 'kept');
  library.db
    .prepare('INSERT INTO recoverable_trash_items (path, kind, original_path, size_bytes, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(itemPath, kind, path.join(root, name), size, createdAt);
  return itemPath;
}

const rowPaths = () => library.db.prepare('SELECT path FROM recoverable_trash_items ORDER BY id').pluck().all() as string[];
const names = (paths: string[]) => paths.map((entry) => path.basename(entry));

/**
 * Journals an undo with one restore step. Its backupPath must equal the path of a trash row,
 * because the purge finds the undos to switch off by that path.
 */
function undoEntry(backupPath: string, rollbackStatus: 'available' | 'in_progress' = 'available'): number {
  const step = { action: 'restore_replaced_file', path: path.join(root, 'Film (2020)', 'poster.jpg'), writtenSha256: SHA, backupPath, backupSha256: SHA };
  const id = recordOperationJournalEntry(library.db, { operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true, rollbackPlan: [step] }).id;
  if (rollbackStatus !== 'available') library.db.prepare('UPDATE operation_journal SET rollback_status = ? WHERE id = ?').run(rollbackStatus, id);
  return id;
}
const rollbackOf = (id: number) => library.db.prepare('SELECT rollback_supported, rollback_status FROM operation_journal WHERE id = ?').get(id);

describe('the total cap', () => {
  it('takes the oldest capped rows until the excess over 90 % of the cap is covered, never a duplicate-resolution copy', () => {
    const GB = 1_000_000_000;
    // The oldest and largest row, so it would be taken first if its kind counted toward the cap.
    addItem({ name: 'dup.mkv', kind: 'duplicate_resolve', size: 10 * GB, createdAt: '2020-01-01T00:00:00.000Z' });
    // Inserted before the older a.mkv, so the expected order can come only from the creation
    // times, not from the ids.
    addItem({ name: 'c.mkv', size: 2 * GB, createdAt: '2026-03-01T00:00:00.000Z' });
    addItem({ name: 'a.mkv', size: 400_000_000, createdAt: '2026-01-01T00:00:00.000Z' });
    // Taking a.mkv leaves 168,161,792 bytes of excess, and b.mkv more than covers that, so the
    // loop stops before c.mkv.
    addItem({ name: 'b.mkv', size: 3 * GB, createdAt: '2026-02-01 00:00:00' });
    // 5,400,000,000 capped bytes: 568,161,792 over the target of 4,831,838,208
    expect(names(selectRowsOverTotalCap(library.db)!.map((row) => row.path))).toEqual(['a.mkv', 'b.mkv']);
  });

  it('does nothing under the cap, and a trim deletes the taken files', async () => {
    addItem({ name: 'small.nfo', size: 1000 });
    // Undefined means the trash was under its cap and nothing was probed, unlike a result full of
    // zeros.
    expect(await enforceTrashTotalCap(library.db)).toBeUndefined();
    // The trim aims for 90 of these 100 MB. The 200 MB recorded for big.mkv cover the excess
    // alone, so the newer small.nfo stays.
    writeSettingValue(library.db, 'trash:max_total_mb', '100');
    const big = addItem({ name: 'big.mkv', size: 200 * 1024 * 1024, createdAt: '2026-01-01T00:00:00.000Z' });
    const result = await enforceTrashTotalCap(library.db);
    expect(result).toMatchObject({ removed: 1, freedBytes: 4, failed: 0, unavailable: 0 });
    expect(fs.existsSync(big)).toBe(false);
    expect(names(rowPaths())).toEqual(['small.nfo']);
  });
});

describe('purgeRecoverableTrash', () => {
  it('compares ages as times, so a row in the database clock form is not purged early', async () => {
    addItem({ name: 'old-iso.nfo', createdAt: new Date(NOW - 31 * DAY).toISOString() });
    // One minute short of 30 days, written as "2026-05-02 12:01:00". The cutoff is
    // "2026-05-02T12:00:00.000Z", and a space sorts before "T", so comparing them as text would
    // purge this row too early.
    addItem({ name: 'young-sqlite.nfo', createdAt: new Date(NOW - 30 * DAY + 60_000).toISOString().replace('T', ' ').replace(/\.\d+Z$/, '') });
    addItem({ name: 'young.nfo', createdAt: new Date(NOW - DAY).toISOString() });
    const result = await purgeRecoverableTrash(library.db, { olderThanDays: 30, now: NOW });
    expect(result).toEqual({ removed: 1, freedBytes: 4, failed: 0, unavailable: 0, disabledUndoOperationIds: [] });
    expect(names(rowPaths())).toEqual(['young-sqlite.nfo', 'young.nfo']);
  });

  it('switches off the undo that needs a purged copy, but not one in progress, and forgets vanished files without counting them', async () => {
    const kept = addItem({ name: 'poster.jpg' });
    const vanished = addItem({ name: 'fanart.jpg', onDisk: false });
    const other = addItem({ name: 'other.jpg' });
    // The third undo is already running, so its status must not change even though its copy
    // other.jpg is purged.
    const [first, second, running] = [undoEntry(kept), undoEntry(vanished), undoEntry(other, 'in_progress')];
    const result = await purgeRecoverableTrash(library.db);
    // Removed and freedBytes count the two files that were present, 4 bytes each. The row of
    // fanart.jpg goes uncounted, yet its undo is switched off because the copy is missing all the
    // same.
    expect(result).toEqual({ removed: 2, freedBytes: 8, failed: 0, unavailable: 0, disabledUndoOperationIds: [first, second] });
    expect(rowPaths()).toEqual([]);
    expect([rollbackOf(first), rollbackOf(second), rollbackOf(running)]).toEqual([
      { rollback_supported: 0, rollback_status: 'not_supported' },
      { rollback_supported: 0, rollback_status: 'not_supported' },
      { rollback_supported: 1, rollback_status: 'in_progress' },
    ]);
    expect(fs.existsSync(path.join(root, '.corvanel-trash'))).toBe(false);
  });

  it('keeps every row of an unplugged drive and switches off nothing', async () => {
    const item = addItem({ name: 'poster.jpg' });
    const entry = undoEntry(item);
    // Leaves the library root as an empty mount point can look: the folder exists but holds only
    // system clutter. Judging the item gone here would drop its row and its undo, though the file
    // returns with the drive.
    fs.rmSync(root, { recursive: true });
    fs.mkdirSync(path.join(root, '@eaDir'), { recursive: true });
    fs.writeFileSync(path.join(root, '.DS_Store'), '');
    expect(await purgeRecoverableTrash(library.db)).toEqual({ removed: 0, freedBytes: 0, failed: 0, unavailable: 1, disabledUndoOperationIds: [] });
    expect(rowPaths()).toEqual([item]);
    expect(rollbackOf(entry)).toEqual({ rollback_supported: 1, rollback_status: 'available' });
  });

  it('never deletes a file outside a trash folder, whatever its row says', async () => {
    // The folder name begins with the real trash folder's name, so a plain text prefix check would
    // accept it.
    const lookalike = addItem({ name: 'movie.mkv', folder: path.join(root, '.corvanel-trash2') });
    const result = await purgeRecoverableTrash(library.db);
    // The refused deletion is caught and counted as failed, and the row stays because only deleted
    // or vanished items are collected.
    expect(result).toMatchObject({ removed: 0, failed: 1 });
    expect(fs.readFileSync(lookalike, 'utf8')).toBe('kept');
    expect(rowPaths()).toEqual([lookalike]);
  });

  it('drops the titles of a video tracked at a purged path', async () => {
    const video = addItem({ name: 'Film (2020).mkv' });
    addTitle(library.db, { title: 'Film', path: video });
    await purgeRecoverableTrash(library.db);
    expect(library.db.prepare('SELECT COUNT(*) FROM files').pluck().get()).toBe(0);
    expect(library.db.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(0);
  });
});

describe('the gone sweep and the maintenance pass', () => {
  it('forgets vanished rows a batch at a time and starts over after the last batch', async () => {
    // One row more than a batch of 500, with files only for the first and the last.
    for (let i = 0; i < 501; i += 1) addItem({ name: `item-${i}.nfo`, onDisk: i === 0 || i === 500 });
    const sweep = createGoneSweep();
    // The first batch covers item-0 to item-499, of which only item-0 exists. The second holds
    // item-500 alone, and being short it sets the cursor back to 0.
    expect(await sweep.sweep(library.db)).toBe(499);
    expect(await sweep.sweep(library.db)).toBe(0);
    // Lies behind the point the sweep had reached, so it is found only if the third call starts
    // over.
    fs.rmSync(path.join(root, '.corvanel-trash', 'replaced', 'stamp', 'item-0.nfo'));
    expect(await sweep.sweep(library.db)).toBe(1);
    expect(names(rowPaths())).toEqual(['item-500.nfo']);
  });

  it('applies retention on the first pass, and a minute later only trims and sweeps', async () => {
    const maintenance = createTrashMaintenance();
    addItem({ name: 'old.nfo', createdAt: new Date(NOW - 40 * DAY).toISOString() });
    const first = await maintenance.runTrashMaintenance(library.db, NOW);
    expect(first).toMatchObject({ retention: { removed: 1 }, trim: undefined, sweptRows: 0 });
    // Old enough for retention, but without a file. Being counted in sweptRows, with no retention
    // result, shows that the sweep took it.
    addItem({ name: 'older.nfo', createdAt: new Date(NOW - 50 * DAY).toISOString(), onDisk: false });
    const second = await maintenance.runTrashMaintenance(library.db, NOW + 60_000);
    expect(second).toEqual({ trim: undefined, sweptRows: 1 });
    // Only 30 seconds after the previous pass, so the sweep does not run either and sweptRows is
    // absent.
    expect(await maintenance.runTrashMaintenance(library.db, NOW + 90_000)).toEqual({ trim: undefined });
  });
});
