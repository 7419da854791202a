/*
 * Takes one target path through its reservations: two files want the same name, the first holds
 * it, and the second gets it once the hold lapses. The steps build on one another, because they
 * share one registry and a clock that moves only when the test moves it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveCollisionPath } from '../operations/file-move-plan.ts';
import { DEFAULT_TTL_MS, listReservedRenamePaths, releaseRenamePath, reserveRenamePath } from './reserved-rename-paths.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('reserved rename paths', () => {
  it('makes a second rename number its name while the first holds it, until it lapses', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-reserved-'));
    folders.push(dir);
    const target = path.join(dir, 'Movie (2010).mkv');
    const first = path.join(dir, 'first.mkv');
    const second = path.join(dir, 'second.mkv');
    // The clock starts at the real time because resolveCollisionPath is given no clock here.
    let now = Date.now();
    const clock = () => now;
    expect(reserveRenamePath(target, first, clock)).toBe(true);
    // The target is not on disk, so the number comes from the reservation alone.
    expect(resolveCollisionPath(target, undefined, second)).toBe(path.join(dir, 'Movie (2010) (2).mkv'));
    expect(resolveCollisionPath(target, undefined, first)).toBe(target);
    expect(reserveRenamePath(target, second, clock)).toBe(false);
    now += DEFAULT_TTL_MS;
    expect(listReservedRenamePaths(clock)).toEqual([]);
    expect(reserveRenamePath(target, second, clock)).toBe(true);
    // A late release by the first holder must leave the second's reservation in place.
    releaseRenamePath(target, first, clock);
    expect(listReservedRenamePaths(clock)).toHaveLength(1);
    releaseRenamePath(target, second, clock);
    expect(listReservedRenamePaths(clock)).toEqual([]);
  });
});
