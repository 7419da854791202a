/*
 * Checks the mountinfo parser and the deepest-mount lookup on one small table shared by the cases;
 * the last case alone reads the real system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findLinuxMount, parseLinuxMountInfo, readLinuxMountInfo, sameLinuxMount } from './mount-info.ts';

/**
 * The doubled backslash leaves a literal \040 for the parser to decode, and "garbage line" has two
 * fields where five are needed.
 */
const TABLE = [
  '22 1 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
  '30 22 8:17 / /media/disk rw shared:2 - ext4 /dev/sdb1 rw',
  '31 22 8:17 /tv /srv/tv\\040shows rw shared:2 - ext4 /dev/sdb1 rw',
  'garbage line',
].join('\n');

describe('the Linux mount table', () => {
  const mounts = parseLinuxMountInfo(TABLE);

  it('reads mount id, device and the decoded mount point, skipping bad lines', () => {
    expect(mounts).toEqual([
      { mountId: 22, device: '8:1', mountPoint: '/' },
      { mountId: 30, device: '8:17', mountPoint: '/media/disk' },
      { mountId: 31, device: '8:17', mountPoint: '/srv/tv shows' },
    ]);
  });

  // Row two has one device, 8:17, but mounts 30 and 31, so the answer is false; "/media/diskette"
  // merely shares letters with "/media/disk" and falls to mount 22.
  it.each([
    ['/media/disk/a.mkv', '/media/disk/b/c.mkv', true],
    ['/media/disk/tv/a.mkv', '/srv/tv shows/a.mkv', false],
    ['/media/diskette/a.mkv', '/home/a.mkv', true],
    ['/media/disk', '/media/disk/x', true],
  ])('%s and %s on one mount: %s', (first, second, same) => {
    expect(sameLinuxMount({ firstPath: first, secondPath: second, mountInfo: mounts })).toBe(same);
  });

  it('takes the later of two mounts at one point, as the kernel shows the top one', () => {
    const stacked = parseLinuxMountInfo(`${TABLE}\n40 30 0:50 / /media/disk rw - tmpfs tmpfs rw`);
    expect(findLinuxMount('/media/disk/a', stacked)?.mountId).toBe(40);
  });

  it('reads nothing from a missing table, and this system from its own', () => {
    expect(readLinuxMountInfo(path.join(os.tmpdir(), 'no-such-mountinfo'))).toBeUndefined();
    // Mount points are compared with real paths, so a linked temp folder is resolved first.
    if (fs.existsSync('/proc/self/mountinfo')) expect(findLinuxMount(fs.realpathSync(os.tmpdir()), readLinuxMountInfo() ?? [])).toBeDefined();
  });
});
