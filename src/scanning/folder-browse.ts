// Choosing a folder on the server: the folders inside one folder, by name only, and a quick count
// of the videos a folder holds. Only folders of real, mounted file systems can be looked into.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseFilename } from '../pipeline/parser/index.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { readMountTable } from '../filesystem/network-shares.ts';
import type { MountEntry, MountTable } from '../filesystem/network-shares.ts';
import { iterateMediaFiles } from './discovery/iterate-media-files.ts';

export const MAX_LISTED_FOLDERS = 2_000;
export const MAX_SAMPLE_FILES = 5_000;
export const SAMPLE_TIME_LIMIT_MS = 2_000;
// kernel views, not folders of files: nothing in them is media, and reading some of them has effects
export const REFUSED_FS_TYPES: ReadonlySet<string> = new Set(['proc', 'sysfs', 'devtmpfs', 'devpts', 'securityfs', 'cgroup', 'cgroup2', 'debugfs', 'tracefs', 'bpf', 'configfs', 'pstore', 'mqueue', 'hugetlbfs', 'autofs', 'binfmt_misc', 'fusectl', 'efivarfs']);

export interface FolderBrowseDeps {
  paths: { dataDir: string };
  /** The mount table; this machine's when not given. */
  mounts?: () => MountTable;
}

export interface FolderEntry {
  name: string;
  /** A link: shown, but looking into it stays within the link's own mount. */
  link: boolean;
}

export interface FolderSample {
  movies: number;
  episodes: number;
  seasonPacks: number;
  shows: number;
  anime: number;
  animeShows: number;
  other: number;
  truncated: boolean;
}

export interface FolderBrowseAnswer {
  path: string;
  parent: string | null;
  folders: FolderEntry[];
  /** More folders than the list holds. */
  more: boolean;
  /** The data folder, or a folder inside it: never a library folder. */
  choosable: boolean;
  sample?: FolderSample;
}

function badPath(message: string): HttpError {
  return new HttpError(400, `path ${message}`);
}

/** The absolute, plain form of the asked path, or a 400 naming the field. */
export function checkBrowsePath(value: string): string {
  if (value.includes('\0')) return fail('must not hold a NUL character');
  if (!path.isAbsolute(value)) return fail('must be an absolute path, like /media/films');
  if (value.split(/[\\/]/).includes('..')) return fail('must not hold ".." segments');
  return path.resolve(value);
  function fail(message: string): never {
    throw badPath(message);
  }
}

export function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The mount a path lies on: the longest mount point that holds it. */
function mountOf(target: string, mounts: readonly MountEntry[]): MountEntry | null {
  let found: MountEntry | null = null;
  for (const mount of mounts) {
    if (isInside(target, mount.mountPoint) && (found === null || mount.mountPoint.length > found.mountPoint.length)) found = mount;
  }
  return found;
}

function assertBrowsableMount(target: string, table: MountTable): MountEntry | null {
  if (table.kind !== 'posix') return null;
  const mount = mountOf(target, table.mounts);
  if (mount && REFUSED_FS_TYPES.has(mount.fsType)) throw badPath(`lies on a ${mount.fsType} file system, which holds no media`);
  return mount;
}

async function listFolders(target: string, ownMount: MountEntry | null, table: MountTable): Promise<{ folders: FolderEntry[]; more: boolean }> {
  const folders: FolderEntry[] = [];
  let more = false;
  const dir = await fs.opendir(target);
  for await (const entry of dir) {
    if (entry.isDirectory()) folders.push({ name: entry.name, link: false });
    else if (entry.isSymbolicLink()) {
      // a link is listed only when it leads to a folder on the same mount: it is not followed out of it
      const real = await fs.realpath(path.join(target, entry.name)).catch(() => null);
      if (real === null || !(await fs.stat(real).then((stats) => stats.isDirectory(), () => false))) continue;
      if (table.kind === 'posix' && mountOf(real, table.mounts) !== ownMount) continue;
      folders.push({ name: entry.name, link: true });
    }
    if (folders.length > MAX_LISTED_FOLDERS) {
      folders.pop();
      more = true;
      break;
    }
  }
  folders.sort((left, right) => left.name.localeCompare(right.name));
  return { folders, more };
}

/** Counts what the video files of a folder look like by their names; stops at the file or time bound. */
export async function sampleFolder(root: string, limits = { files: MAX_SAMPLE_FILES, timeMs: SAMPLE_TIME_LIMIT_MS }): Promise<FolderSample> {
  const sample: FolderSample = { movies: 0, episodes: 0, seasonPacks: 0, shows: 0, anime: 0, animeShows: 0, other: 0, truncated: false };
  const shows = new Set<string>();
  const animeShows = new Set<string>();
  const signal = AbortSignal.timeout(limits.timeMs);
  let seen = 0;
  for await (const file of iterateMediaFiles(root, { signal })) {
    if (seen >= limits.files) {
      sample.truncated = true;
      break;
    }
    seen += 1;
    const parsed = parseFilename(path.relative(root, file.path));
    const show = parsed.title?.toLowerCase();
    if (parsed.mediaType === 'movie') sample.movies += 1;
    else if (parsed.mediaType === 'tv') {
      if (parsed.isSeasonPack) sample.seasonPacks += 1;
      else sample.episodes += 1;
      if (show) shows.add(show);
    } else if (parsed.mediaType === 'anime') {
      sample.anime += 1;
      if (show) animeShows.add(show);
    } else sample.other += 1;
  }
  if (signal.aborted) sample.truncated = true;
  sample.shows = shows.size;
  sample.animeShows = animeShows.size;
  return sample;
}

export async function browseFolder(deps: FolderBrowseDeps, input: { path: string; sample: boolean }): Promise<FolderBrowseAnswer> {
  const target = checkBrowsePath(input.path);
  const table = (deps.mounts ?? readMountTable)();
  const ownMount = assertBrowsableMount(target, table);
  const stats = await fs.stat(target).catch(() => null);
  if (!stats?.isDirectory()) throw new HttpError(404, `There is no folder at ${target} on the server.`);
  let listed: { folders: FolderEntry[]; more: boolean };
  try {
    listed = await listFolders(target, ownMount, table);
  } catch {
    throw new HttpError(403, `Corvanel may not read ${target}. Check the folder's permissions.`);
  }
  const dataDir = path.resolve(deps.paths.dataDir);
  const parent = path.dirname(target);
  return {
    path: target,
    parent: parent === target ? null : parent,
    ...listed,
    choosable: !isInside(target, dataDir),
    ...(input.sample ? { sample: await sampleFolder(target) } : {}),
  };
}
