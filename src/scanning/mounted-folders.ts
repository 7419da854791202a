// The folders the server can see: the mount points of real file systems, for choosing a library
// folder where the page cannot open a folder dialog of the server's own (a browser on another machine).
import fs from 'node:fs/promises';
import path from 'node:path';
import { readMountTableAsync, NETWORK_FS_TYPES } from '../filesystem/network-shares.ts';
import type { MountTable } from '../filesystem/network-shares.ts';
import { containerMountHelpLink } from '../runtime/process/container-help.ts';
import { isInside, REFUSED_FS_TYPES } from './folder-browse.ts';

// in-memory and packaged file systems hold no library, and macOS mounts its own volumes under /System
const HIDDEN_FS_TYPES: ReadonlySet<string> = new Set(['tmpfs', 'ramfs', 'squashfs', 'devfs', 'nsfs', 'rpc_pipefs', 'nfsd', 'overlay']);
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev', '/run', '/boot', '/etc', '/snap', '/var/lib', '/System', '/private'];

export interface MountedFoldersDeps {
  paths: { dataDir: string };
  env: NodeJS.ProcessEnv;
  /** The mount table; this machine's when not given. */
  mounts?: () => Promise<MountTable>;
}

export interface MountedFolder {
  path: string;
  name: string;
  network: boolean;
  /** Nothing inside: in a container, most often a folder the container was given wrongly. */
  empty: boolean;
}

export interface MountedFoldersAnswer {
  mounts: MountedFolder[];
  /** Where a container user learns to give it their folders; null outside a container. */
  guide: string | null;
}

function isListedMount(mountPoint: string, fsType: string, dataDir: string): boolean {
  if (mountPoint === '/' || REFUSED_FS_TYPES.has(fsType) || HIDDEN_FS_TYPES.has(fsType)) return false;
  if (SYSTEM_FOLDERS.some((folder) => isInside(mountPoint, folder))) return false;
  return !isInside(mountPoint, dataDir);
}

const FOLDER_STATE_TIME_LIMIT_MS = 2_000;

async function readFirstEntry(folder: string): Promise<{ empty: boolean } | null> {
  try {
    const dir = await fs.opendir(folder);
    try {
      return { empty: (await dir.read()) === null };
    } finally {
      await dir.close();
    }
  } catch {
    return null;
  }
}

/** Whether a folder holds anything; a folder that cannot be read is left out, and one that does not answer (a share gone away) is listed as not empty. */
async function readFolderState(folder: string): Promise<{ empty: boolean } | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<{ empty: boolean }>((resolve) => {
    timer = setTimeout(() => resolve({ empty: false }), FOLDER_STATE_TIME_LIMIT_MS);
  });
  try {
    return await Promise.race([readFirstEntry(folder), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function listMountedFolders(deps: MountedFoldersDeps): Promise<MountedFoldersAnswer> {
  const table = await (deps.mounts ?? readMountTableAsync)();
  const guide = containerMountHelpLink(deps.env);
  if (table.kind !== 'posix') return { mounts: [], guide };
  const dataDir = path.resolve(deps.paths.dataDir);
  // a folder mounted twice is listed once, with the type of the later mount, which hides the earlier
  const types = new Map<string, string>();
  for (const mount of table.mounts) types.set(mount.mountPoint, mount.fsType);
  const listed = [...types].filter(([mountPoint, fsType]) => isListedMount(mountPoint, fsType, dataDir));
  const states = await Promise.all(listed.map(([mountPoint]) => readFolderState(mountPoint)));
  const mounts = listed.flatMap(([mountPoint, fsType], index) => {
    const state = states[index];
    return state ? [{ path: mountPoint, name: path.basename(mountPoint), network: NETWORK_FS_TYPES.has(fsType), empty: state.empty }] : [];
  });
  mounts.sort((left, right) => left.path.localeCompare(right.path));
  return { mounts, guide };
}
