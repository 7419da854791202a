/*
 * Checks how paths are classed as present, dangling or missing, first against real files in a
 * temporary folder, then through injected readers that make concurrency, failures and cancellation
 * predictable. The folder is filled while the module loads and removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOnDiskStateReader, filterExistingPaths, readOnDiskState, REMOVAL_EXISTENCE_CHECK_CONCURRENCY } from './on-disk-state.ts';
import type { OnDiskState } from './on-disk-state.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-on-disk-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
fs.writeFileSync(path.join(root, 'film.mkv'), 'x');
// The target is never created, so the link itself exists but leads nowhere.
fs.symlinkSync(path.join(root, 'gone.mkv'), path.join(root, 'dangling.mkv'));
fs.symlinkSync(path.join(root, 'film.mkv'), path.join(root, 'link.mkv'));

describe('readOnDiskState', () => {
  // A path below a regular file and one below an absent folder fail in different ways on disk, yet
  // both must read as missing.
  it.each<[string, OnDiskState]>([
    ['film.mkv', 'present'],
    ['link.mkv', 'present'],
    ['dangling.mkv', 'dangling-symlink'],
    ['gone.mkv', 'missing'],
    ['film.mkv/inside.mkv', 'missing'],
    ['no folder/gone.mkv', 'missing'],
  ])('%s is %s', async (relative, state) => {
    expect(await readOnDiskState(path.join(root, relative))).toBe(state);
    expect(await createOnDiskStateReader().readState(path.join(root, relative))).toBe(state);
  });
});

describe('filterExistingPaths', () => {
  it('keeps input order, reads eight at a time, and counts a failed read as present', async () => {
    const candidates = Array.from({ length: 40 }, (_, index) => ({ path: `/lib/${index}.mkv` }));
    let running = 0;
    let most = 0;
    const readState = async (target: string): Promise<OnDiskState> => {
      running += 1;
      most = Math.max(most, running);
      // Delays of 0 to 2 ms, taken from the index, let reads finish out of order, so the order
      // checks below prove that results follow the input.
      await new Promise((resolve) => setTimeout(resolve, Number(target.match(/(\d+)/)![1]) % 3));
      running -= 1;
      const index = Number(target.match(/(\d+)/)![1]);
      // Indexes 3, 13, 23 and 33 fail with a timeout, which does not prove a file is gone, so they
      // must land among the present ones.
      if (index % 10 === 3) throw Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' });
      return index % 5 === 0 ? 'present' : index % 7 === 0 ? 'dangling-symlink' : 'missing';
    };
    const found = await filterExistingPaths(candidates, { readState });
    expect(most).toBe(REMOVAL_EXISTENCE_CHECK_CONCURRENCY);
    const indexes = (list: Array<{ path: string }>) => list.map((item) => Number(item.path.match(/(\d+)/)![1]));
    // Eight multiples of 5 plus the four failed reads make twelve; 35 is also a multiple of 7, but
    // the test for 5 comes first. With four dangling links, 24 are left as missing.
    expect(indexes(found.present)).toEqual([0, 3, 5, 10, 13, 15, 20, 23, 25, 30, 33, 35]);
    expect(indexes(found.danglingLinks)).toEqual([7, 14, 21, 28]);
    expect(found.present.length + found.danglingLinks.length + found.missing.length).toBe(40);
  });

  it('reads through the runtime path, and counts what a cancelled pass did not read as missing', async () => {
    const controller = new AbortController();
    const read: string[] = [];
    const found = await filterExistingPaths([{ path: '/canonical/film.mkv' }, { path: '/canonical/other.mkv' }], {
      runtimePathOf: (canonical) => canonical.replace('/canonical', root),
      readState: async (target) => {
        read.push(target);
        // Aborting before the first read returns keeps the second from starting, while the answer
        // of the read under way still counts.
        controller.abort();
        return 'present';
      },
      signal: controller.signal,
    });
    expect(read).toEqual([path.join(root, 'film.mkv')]);
    // Results carry the canonical paths given in, although the reader saw the runtime ones.
    expect(found.present.map((item) => item.path)).toEqual(['/canonical/film.mkv']);
    expect(found.missing.map((item) => item.path)).toEqual(['/canonical/other.mkv']);
  });
});
