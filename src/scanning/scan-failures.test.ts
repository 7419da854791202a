/*
 * Pins the wording and the counting of scan failures. The first tests turn error codes, messages
 * and empty values into user text, the next ones feed a collector to check its keys, its order and
 * its cap, and the last ones check how a skipped total is split into files and folders. The errors
 * are built in memory, with a code attached where one is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  countSkippedScanItems,
  createScanFailureCollector,
  describeScanFailure,
  formatSkippedScanLabel,
  INCOMPLETE_DISC_REASON,
  SCAN_STOPPED_REASON,
  UNREADABLE_FOLDER_REASON,
} from './scan-failures.ts';

const coded = (code: string): Error => Object.assign(new Error(`${code}: something`), { code });

describe('describeScanFailure', () => {
  it.each([
    [coded('ESTALE'), 'The network share did not respond.'],
    [coded('EACCES'), UNREADABLE_FOLDER_REASON],
    [coded('ENOTDIR'), 'The folder is missing or was moved.'],
    [coded('ENOSPC'), 'The disk is full.'],
    [new Error('Error: word'), 'word'],
    [coded('EWHATEVER'), 'EWHATEVER: something'],
    ['  plain text  ', 'plain text'],
    [new Error('Error:   '), SCAN_STOPPED_REASON],
    [undefined, SCAN_STOPPED_REASON],
  ])('%j', (error, text) => {
    expect(describeScanFailure(error)).toBe(text);
  });
});

describe('scan failure collector', () => {
  it('keeps the first failure per path, regardless of case on a Windows path', () => {
    const failures = createScanFailureCollector();
    failures.record({ filePath: 'C:\\Films\\A.mkv', phase: 'identify', message: 'first' });
    failures.record({ filePath: 'c:\\films\\a.MKV', phase: 'identify', message: 'second' });
    // Failures without a path each get a key of their own, so both stay, while the second spelling
    // of the Windows path is dropped.
    failures.record({ filePath: null, phase: 'identify', message: 'no path' });
    failures.record({ filePath: null, phase: 'identify', message: 'no path again' });
    expect(failures.details().map((failure) => failure.message)).toEqual(['first', 'no path', 'no path again']);
  });

  it('keeps 20 of 25 failures, every folder first, and records an incomplete disc once', () => {
    const failures = createScanFailureCollector();
    for (let i = 0; i < 22; i += 1) failures.record({ filePath: `/lib/file${i}.mkv`, phase: 'identify', message: 'x', kind: 'file' });
    for (let i = 0; i < 3; i += 1) failures.record({ filePath: `/lib/folder${i}`, phase: 'read', message: UNREADABLE_FOLDER_REASON, kind: 'folder' });
    failures.recordIncompleteDisc('/lib/Disc');
    failures.recordIncompleteDisc('/lib/Disc');
    // This path already has a failure from the first loop, so it adds neither an entry nor an
    // incomplete disc: 22 files, 3 folders and 1 disc make 26.
    failures.recordIncompleteDisc('/lib/file0.mkv');
    const details = failures.details();
    expect(details).toHaveLength(20);
    expect(details.slice(0, 3).map((failure) => failure.filePath)).toEqual(['/lib/folder0', '/lib/folder1', '/lib/folder2']);
    expect(failures.count()).toBe(26);
    expect(failures.incompleteDiscCount()).toBe(1);
    // Folders take 3 of the 20 places and file0 to file16 the other 17, so the disc, recorded
    // last, is cut off although count() includes it.
    expect(details.some((failure) => failure.message === INCOMPLETE_DISC_REASON)).toBe(false);
  });
});

describe('skipped items', () => {
  it('counts folders apart and names the first failure by its last segment', () => {
    // The follow-through entry is left out, and the second entry has no kind, so its message marks
    // it as a folder: 3 skipped less 1 folder leaves 2 files.
    const items = countSkippedScanItems(3, [
      { filePath: '/lib/x', phase: 'follow-through', message: 'later' },
      { filePath: '/lib/Show\\Season 1', phase: 'read', message: UNREADABLE_FOLDER_REASON },
      { filePath: '/lib/a.mkv', phase: 'identify', message: 'bad', kind: 'file' },
    ]);
    expect(items).toEqual({ files: 2, folders: 1, firstFailure: `Season 1: ${UNREADABLE_FOLDER_REASON}` });
    expect(countSkippedScanItems(-1, [{ filePath: null, phase: 'read', message: 'm', kind: 'folder' }])).toEqual({ files: 0, folders: 0, firstFailure: 'm' });
  });

  it.each([
    [0, 0, '0 files'],
    [1, 0, '1 file'],
    [4, 1, '3 files and 1 folder'],
    [2, 5, '2 folders'],
  ])('%i failed, %i folders: %s', (failed, folders, label) => {
    expect(formatSkippedScanLabel(failed, folders)).toBe(label);
  });
});
