/*
 * Checks hashing, comparing and folder syncing against real files in a temporary root made anew
 * for each test. Failures and call counts come from replacing or spying on single file system
 * functions, while the rest stays real. A test that replaces functions stores the undo in
 * `restore`, which the shared teardown runs before it deletes the folders.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codedError, makeTempFolders, writeFile } from '../../test/support/temp-folders.ts';
import type { TempFolders } from '../../test/support/temp-folders.ts';
import { DEFAULT_FILE_MOVE_FS, moveFs, replaceFileMoveFs } from './file-move-fs.ts';
import {
  createDeferredDirectorySync,
  filesHaveSameContent,
  filesHaveSameContentAsync,
  flushDeferredDirectorySyncAsync,
  flushWorkerCount,
  fsyncDirectoryNow,
  hashFileContent,
  hashFileContentAsync,
} from './file-move-content.ts';

let folders: TempFolders;
/**
 * Set just by tests that replace file system functions, so the teardown calls it optionally.
 */
let restore: (() => void) | undefined;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => {
  // The real functions return before the folders are deleted. Clearing the variable keeps the next
  // test from running an old undo again.
  restore?.();
  restore = undefined;
  folders.cleanup();
});
const at = (...parts: string[]) => path.join(folders.root, ...parts);

describe('content checks', () => {
  it('hashes the same way blocking and asynchronously, and beats per chunk', async () => {
    // The size fixes the number of beats: 5 MiB read in chunks of 1 MiB gives the 5 calls expected
    // below.
    const file = writeFile(at('a'), Buffer.alloc(5 * 1024 * 1024, 1));
    const beats = vi.fn();
    const sync = hashFileContent(file, beats);
    expect(beats).toHaveBeenCalledTimes(5);
    expect(await hashFileContentAsync(file)).toBe(sync);
    expect(sync).toMatch(/^[0-9a-f]{64}$/);
  });

  it('tells different sizes apart without reading and calls two empty files the same', async () => {
    // The sizes are 1 and 2 bytes, so the answer must come without a file being opened through
    // `moveFs`.
    const open = vi.spyOn(moveFs, 'openSync');
    expect(filesHaveSameContent(writeFile(at('a'), 'x'), writeFile(at('b'), 'xy'))).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(await filesHaveSameContentAsync(writeFile(at('c'), ''), writeFile(at('d'), ''))).toBe(true);
  });
});

describe('folder syncs', () => {
  // Columns are concurrency, folder count and expected workers. Values below 1, NaN and
  // non-numbers fall back to 16; 2.9 is cut to 2; and 10 over 3 folders gives 3, as more workers
  // than folders would be idle.
  it.each([
    [0.5, 40, 16],
    [0, 40, 16],
    [-3, 40, 16],
    [Number.NaN, 40, 16],
    ['x', 40, 16],
    [10, 3, 3],
    [2.9, 40, 2],
  ])('runs concurrency %j over %i folders with %i workers', (concurrency, folderCount, workers) => {
    expect(flushWorkerCount(concurrency, folderCount)).toBe(workers);
  });

  it('syncs each of 2,000 folders once off the event loop, which keeps turning meanwhile', async () => {
    const deferred = createDeferredDirectorySync();
    for (let i = 0; i < 2_000; i += 1) deferred.add(path.dirname(writeFile(at(`f${i}`, 'x'), '')));
    const synced: string[] = [];
    const blocking = vi.spyOn(moveFs, 'fsyncSync');
    // Records each folder and then runs the real sync, so the test counts calls without skipping
    // the work.
    restore = replaceFileMoveFs({
      async syncDirectory(directory) {
        synced.push(directory);
        await DEFAULT_FILE_MOVE_FS.syncDirectory(directory);
      },
    });
    let turns = 0;
    // Reschedules itself only while the set is already empty and syncs are still outstanding. The
    // flush therefore has to take all folders out at its start; if it drained the set bit by bit,
    // the count would stop at 1 and the check below would fail.
    const tick = (): void => {
      turns += 1;
      if (deferred.size === 0 && synced.length < 2_000) setImmediate(tick);
    };
    setImmediate(tick);
    expect(await flushDeferredDirectorySyncAsync(deferred)).toBe(2_000);
    // The distinct count shows that no folder was missed, the length below that none was synced
    // twice.
    expect(new Set(synced).size).toBe(2_000);
    expect(synced).toHaveLength(2_000);
    expect(blocking).not.toHaveBeenCalled();
    expect(turns).toBeGreaterThan(1);
    expect(deferred.size).toBe(0);
  });

  // Codes for an unsupported folder sync are tolerated, and the folder still counts as flushed; a
  // real I/O error rejects.
  it.each([
    ['EINVAL', false],
    ['EOPNOTSUPP', false],
    ['EIO', true],
  ])('a flush whose folder sync is refused with %s fails: %s, and the set is empty either way', async (code, fails) => {
    const deferred = createDeferredDirectorySync();
    deferred.add(folders.root);
    restore = replaceFileMoveFs({
      async syncDirectory() {
        throw codedError(code);
      },
    });
    const flushed = flushDeferredDirectorySyncAsync(deferred);
    if (fails) await expect(flushed).rejects.toThrow(code);
    else await expect(flushed).resolves.toBe(1);
    // Checked after a rejection too: a failed flush does not keep its folders for a later one.
    expect(deferred.size).toBe(0);
  });

  it('gives 0 for an empty set', async () => {
    expect(await flushDeferredDirectorySyncAsync(createDeferredDirectorySync(), { concurrency: 10 })).toBe(0);
  });

  // The blocking variant draws the same line: an unsupported sync is ignored, an I/O error is
  // thrown.
  it.each([
    ['EINVAL', false],
    ['ENOTSUP', false],
    ['EIO', true],
  ])('a folder fsync refused with %s throws: %s', (code, throws) => {
    restore = replaceFileMoveFs({
      fsyncSync() {
        throw codedError(code);
      },
    });
    if (throws) expect(() => fsyncDirectoryNow(folders.root)).toThrow(code);
    else expect(() => fsyncDirectoryNow(folders.root)).not.toThrow();
  });
});
