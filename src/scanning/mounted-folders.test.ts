/*
 * Runs listMountedFolders on real folders in a temporary directory, with a hand-written mount
 * table in place of the machine's own. The folders must exist because emptiness is read from the
 * disk, while type and share come from the table alone. A new root is made before each test and
 * removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMountedFolders } from './mounted-folders.ts';
import type { MountTable } from '../filesystem/network-shares.ts';
import { containerMountHelpLink } from '../runtime/process/container-help.ts';

// this machine may itself be a container
const HERE_GUIDE = containerMountHelpLink({});

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-mounts-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (name: string): string => path.join(root, name);

describe('listMountedFolders', () => {
  it('lists the mounted folders of real file systems, with which are shares and which are empty', async () => {
    // The folders "gone" and "ram" are in the table but never made: the first drops out because it
    // cannot be opened, the second by its type before any read.
    for (const name of ['films', 'shows', 'empty', 'data/cache']) fs.mkdirSync(at(name), { recursive: true });
    fs.writeFileSync(at('films/Heat (1995).mkv'), 'video');
    fs.writeFileSync(at('shows/Show.S01E01.mkv'), 'video');
    fs.writeFileSync(at('a-file'), 'bind-mounted file');
    // The hosts file has an ordinary type and is dropped for lying under /etc, "a-file" because a
    // file cannot be opened as a folder, and "data/cache" because it lies inside the data folder.
    const table: MountTable = {
      kind: 'posix',
      mounts: [
        { mountPoint: '/', fsType: 'overlay' },
        { mountPoint: '/proc', fsType: 'proc' },
        { mountPoint: '/dev/shm', fsType: 'tmpfs' },
        { mountPoint: '/etc/hosts', fsType: 'ext4' },
        { mountPoint: at('shows'), fsType: 'nfs4' },
        { mountPoint: at('films'), fsType: 'ext4' },
        { mountPoint: at('empty'), fsType: 'ext4' },
        // mounted twice: listed once
        { mountPoint: at('films'), fsType: 'ext4' },
        { mountPoint: at('a-file'), fsType: 'ext4' },
        { mountPoint: at('data/cache'), fsType: 'ext4' },
        { mountPoint: at('gone'), fsType: 'ext4' },
        { mountPoint: at('ram'), fsType: 'tmpfs' },
      ],
    };
    const answer = await listMountedFolders({ paths: { dataDir: at('data') }, env: {}, mounts: async () => table });
    // Sorted by path, so "empty" comes first although the table names "shows" before it.
    expect(answer).toEqual({
      mounts: [
        { path: at('empty'), name: 'empty', network: false, empty: true },
        { path: at('films'), name: 'films', network: false, empty: false },
        { path: at('shows'), name: 'shows', network: true, empty: false },
      ],
      guide: HERE_GUIDE,
    });
  });

  // The guide depends on the environment alone, so it is answered even when the table is unknown.
  it.each([
    ['a container, with its guide', { CORVANEL_INSTALL_SOURCE: 'docker' }, { kind: 'posix', mounts: [] }, expect.stringContaining('#mounted-folders')],
    ['a mount table that cannot be read', {}, { kind: 'unknown' }, HERE_GUIDE],
  ] as const)('answers no folders for %s', async (_case, env, table, guide) => {
    expect(await listMountedFolders({ paths: { dataDir: at('data') }, env, mounts: async () => table as MountTable })).toEqual({ mounts: [], guide });
  });
});
