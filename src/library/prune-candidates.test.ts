/*
 * Checks the rules that keep a scan from deleting titles whose files are only out of reach for a
 * while. The time rules run on plain candidate objects and a fixed clock, the folder walk on real
 * temporary folders, and the recording and deletion of rows on a temporary library database.
 * Between them the groups follow a miss from its first record, through its confirmation by a later
 * scan and the look at the storage, to the removal of the tracked rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import type { FilePruneCandidate } from '../db/repositories/file-prune-candidates.ts';
import { clearFilePruneCandidates, isConfirmedByPriorMiss, isNearestFolderListable, oldestPruneCandidate, recordPruneMisses } from './prune-candidates.ts';
import { pruneLibraryEntriesByPaths } from './tracked-file-rows.ts';

const libraries = useTempLibraries();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

/**
 * All ages are counted back from this fixed instant, so a first miss can sit exactly on the
 * 10-minute limit.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const MINUTE = 60_000;
/**
 * With no job id given it is null, which leaves the age of the first miss to decide.
 */
const candidate = (first: string, jobId: number | null = null): FilePruneCandidate => ({ path: '/m/a.mkv', first_missed_at: first, last_missed_at: first, miss_count: 1, last_scan_job_id: jobId });
const minutesAgo = (minutes: number) => new Date(NOW - minutes * MINUTE).toISOString();

describe('confirming a miss', () => {
  // Two job ids settle the matter alone: an hour-old miss of job 41 stays unconfirmed for job 41,
  // while job 42 confirms one made this instant. Without ids, 9 minutes are 540,000 ms, short of
  // the 600,000 needed, and 10 minutes meet the limit exactly.
  it.each([
    ['the same scan job again', candidate(minutesAgo(60), 41), 41, false],
    ['another scan job, however soon', candidate(minutesAgo(0), 41), 42, true],
    ['no job ids, 9 minutes on', candidate(minutesAgo(9)), null, false],
    ['no job ids, 10 minutes on', candidate(minutesAgo(10)), null, true],
    ['a first miss in database clock form, 10 minutes on', candidate(minutesAgo(10).replace('T', ' ').replace(/\.\d+Z$/, '')), null, true],
    ['an unreadable first miss', candidate('yesterday'), null, false],
  ])('%s: %s', (_name, prior, jobId, confirmed) => {
    expect(isConfirmedByPriorMiss(prior, jobId, NOW)).toBe(confirmed);
  });

  it('takes the earliest readable first miss, the first of equal ones', () => {
    // The unreadable date comes first so that a readable one has to displace it. The twin equals
    // the early one in content, so only the identity check of toBe shows that the first was kept.
    const [bad, late, early, twin] = [candidate('nonsense'), candidate(minutesAgo(5)), candidate(minutesAgo(50)), candidate(minutesAgo(50))];
    expect(oldestPruneCandidate([bad, late, early, twin])).toBe(early);
    expect(oldestPruneCandidate([late, bad])).toBe(late);
    expect(oldestPruneCandidate([])).toBeUndefined();
  });
});

describe('isNearestFolderListable', () => {
  const root = path.join(folders.root, 'lib');
  it.each([
    ['a missing folder whose parent inside the root lists', () => writeFile(path.join(root, 'Other', 'b.mkv'), 'x'), path.join(root, 'Gone', 'Deep', 'a.mkv'), root, true],
    ['a folder left empty by a deleted file', () => fs.mkdirSync(path.join(root, 'Empty'), { recursive: true }), path.join(root, 'Empty', 'a.mkv'), root, true],
    ['a mount point holding only housekeeping entries', () => {
      // Film is missing, so the walk stops at disk1, the first folder that lists, and does not go
      // on to the root above it.
      writeFile(path.join(root, 'disk1', '.DS_Store'), '');
      fs.mkdirSync(path.join(root, 'disk1', '@eaDir'), { recursive: true });
    }, path.join(root, 'disk1', 'Film', 'a.mkv'), root, false],
    ['a library folder that is gone', () => undefined, path.join(folders.root, 'absent', 'Film', 'a.mkv'), path.join(folders.root, 'absent'), false],
    ['a missing parent without a source root', () => undefined, path.join(root, 'Gone', 'a.mkv'), undefined, false],
    ['a dangling link where the folder was', () => fs.symlinkSync(path.join(folders.root, 'unplugged'), path.join(root, 'Linked')), path.join(root, 'Linked', 'a.mkv'), root, false],
  ])('%s: %s', async (_name, arrange, filePath, sourceRoot, listable) => {
    // The rows share this root, and the link can only be created once it exists.
    fs.mkdirSync(root, { recursive: true });
    arrange();
    // A fresh memo for each row keeps an answer of one row out of the next.
    expect(await isNearestFolderListable(filePath, sourceRoot, new Map())).toBe(listable);
  });

  it('remembers every folder of the walk with the answer', async () => {
    const memo = new Map<string, boolean>();
    // Both folders are missing, and the parent of the source root lies outside it, so the walk
    // ends there with false. The entries come deepest folder first.
    await isNearestFolderListable(path.join(folders.root, 'nowhere', 'x', 'a.mkv'), path.join(folders.root, 'nowhere'), memo);
    expect([...memo.entries()]).toEqual([
      [`${path.join(folders.root, 'nowhere')}\0${path.join(folders.root, 'nowhere', 'x')}`, false],
      [`${path.join(folders.root, 'nowhere')}\0${path.join(folders.root, 'nowhere')}`, false],
    ]);
  });
});

describe('recordPruneMisses', () => {
  it('prunes nothing at the first miss, then what a second scan job missed, and forgets what it is told to', async () => {
    const db = libraries().db;
    const root = path.join(folders.root, 'record');
    // Folders A and B are never made, so the walk climbs to this root, which needs some content to
    // count as listable.
    writeFile(path.join(root, 'Kept', 'k.mkv'), 'x');
    const [a, b] = [path.join(root, 'A', 'a.mkv'), path.join(root, 'B', 'b.mkv')];
    expect(await recordPruneMisses(db, [a, b], { scanJobId: 41, sourceRoot: root, nowMs: NOW })).toEqual([]);
    // The clock stands still and the job is the same, so nothing is confirmed, yet the miss count
    // of both paths rises to 2.
    expect(await recordPruneMisses(db, [a, b], { scanJobId: 41, sourceRoot: root, nowMs: NOW })).toEqual([]);
    clearFilePruneCandidates(db, [b]);
    // Job 42 confirms the misses of job 41 for the first path. The second lost its candidacy just
    // before, so this is its first miss again, with a count of 1.
    expect(await recordPruneMisses(db, [a, b], { scanJobId: 42, sourceRoot: root, nowMs: NOW })).toEqual([a]);
    expect(db.prepare('SELECT path, miss_count, last_scan_job_id FROM file_prune_candidates ORDER BY path').all()).toEqual([
      { path: a, miss_count: 3, last_scan_job_id: 42 },
      { path: b, miss_count: 1, last_scan_job_id: 42 },
    ]);
  });
});

describe('pruneLibraryEntriesByPaths', () => {
  it('deletes a file named in two spellings on a case-insensitive volume once, with its signature', () => {
    const db = libraries().db;
    insertFileAndMatch(db, 'C:\\Media\\Film\\a.mkv');
    db.prepare("INSERT INTO file_signatures (path, mtime, size, last_seen_at) VALUES (?, 1, 1, '2026-01-01')").run('C:\\Media\\Film\\a.mkv');
    // Letter case and slashes differ, but both spellings lead to the one row, so the count is 1
    // and not 2.
    expect(pruneLibraryEntriesByPaths(db, ['c:\\media\\film\\A.mkv', 'C:/Media/Film/a.mkv'])).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM file_signatures').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(0);
    expect(pruneLibraryEntriesByPaths(db, [])).toBe(0);
  });
});
