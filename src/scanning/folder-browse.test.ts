/*
 * Browses a real temporary tree, built anew for each test, while the mount table is made up and
 * passed in through the deps. Mount rules can therefore be tried without mounting anything: a
 * plain subfolder counts as another file system as soon as the table says so. The tests cover
 * listing, the list bound, refused paths and the name-based sample, and they go through
 * browseFolder alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browseFolder, MAX_LISTED_FOLDERS } from './folder-browse.ts';
import type { MountTable } from '../filesystem/network-shares.ts';

let root: string;
beforeEach(() => {
  // Links are resolved with realpath before their mount is looked up, so the root must be resolved
  // too. Under a linked temp folder, mount points built from an unresolved root would not hold the
  // link targets.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-browse-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function put(relative: string, content = 'video'): void {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

/**
 * The root mount comes first, so every absolute path has a mount; an added one wins below its own
 * point because the longest match is taken.
 */
const table = (...mounts: Array<[string, string]>): (() => MountTable) => () => ({ kind: 'posix', mounts: [['/', 'ext4'] as [string, string], ...mounts].map(([mountPoint, fsType]) => ({ mountPoint, fsType })) });
const deps = (mounts = table()) => ({ paths: { dataDir: path.join(root, 'data') }, mounts });

describe('browseFolder', () => {
  it('lists folder names only, sorted, a link within its mount but not one out of it, and never the data folder as a choice', async () => {
    for (const name of ['Films', 'Anime', 'data/thumbnails', 'elsewhere/Shows']) fs.mkdirSync(path.join(root, name), { recursive: true });
    put('notes.txt');
    fs.symlinkSync(path.join(root, 'Films'), path.join(root, 'Films link'));
    fs.symlinkSync(path.join(root, 'elsewhere/Shows'), path.join(root, 'Shows link'));
    // Shows link now resolves onto a different mount and is dropped, while elsewhere itself stays
    // listed, since real directories get no mount check.
    const mounts = table([path.join(root, 'elsewhere'), 'ext4']);

    const answer = await browseFolder(deps(mounts), { path: `${root}/`, sample: false });
    expect(answer).toMatchObject({ path: root, parent: path.dirname(root), more: false, choosable: true });
    expect(answer.folders).toEqual([
      { name: 'Anime', link: false },
      { name: 'data', link: false },
      { name: 'elsewhere', link: false },
      { name: 'Films', link: false },
      { name: 'Films link', link: true },
    ]);
    expect(answer).not.toHaveProperty('sample');
    // The data folder is listed by name above, yet browsing anywhere inside it answers choosable
    // false.
    expect((await browseFolder(deps(mounts), { path: path.join(root, 'data/thumbnails'), sample: false })).choosable).toBe(false);
  });

  it('stops the list at its bound', async () => {
    // Makes 2,001 folders: the last one read is popped again and sets more. Exactly 2,000 would
    // leave more false.
    for (let index = 0; index <= MAX_LISTED_FOLDERS; index += 1) fs.mkdirSync(path.join(root, `f${index}`));
    const answer = await browseFolder(deps(), { path: root, sample: false });
    expect([answer.folders.length, answer.more]).toEqual([MAX_LISTED_FOLDERS, true]);
  });

  it.each([
    ['a relative path', 'media/films', 'path must be an absolute path'],
    ['a NUL', '/media/fi\0lms', 'path must not hold a NUL'],
    ['a ".." segment', '/media/../etc', 'path must not hold ".."'],
    ['a kernel file system', '/proc/self', 'path lies on a proc file system'],
  ])('refuses %s with 400 naming the field', async (_case, asked, message) => {
    await expect(browseFolder(deps(table(['/proc', 'proc'])), { path: asked, sample: false })).rejects.toMatchObject({ status: 400, message: expect.stringContaining(message) });
  });

  it('counts films, episodes and shows of a folder by their names', async () => {
    put('Heat (1995).mkv');
    put('Alien (1979)/Alien (1979).mkv');
    for (const episode of [1, 2, 3]) put(`Harbour Watch/Season 1/Harbour Watch S01E0${episode}.mkv`);
    // The picture must count nowhere, not even under other.
    put('Harbour Watch/folder.jpg');
    const { sample } = await browseFolder(deps(), { path: root, sample: true });
    expect(sample).toEqual({ movies: 2, episodes: 3, seasonPacks: 0, shows: 1, anime: 0, animeShows: 0, other: 0, truncated: false });
  });

  it('stops a sample of 10,000 files at 5,000 and says it was cut', async () => {
    const folder = path.join(root, 'Dump');
    fs.mkdirSync(folder);
    for (let index = 0; index < 10_000; index += 1) fs.writeFileSync(path.join(folder, `Clip ${index} (2001).mkv`), 'v');
    const { sample } = await browseFolder(deps(), { path: root, sample: true });
    expect(sample?.truncated).toBe(true);
    // An upper bound, not an equality: the two-second limit may end the sample before the 5,001st
    // file does.
    expect(sample!.movies + sample!.other + sample!.episodes + sample!.anime).toBeLessThanOrEqual(5_000);
  }, 20_000);
});
