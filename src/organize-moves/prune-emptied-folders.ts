// Folders a move left holding nothing but operating-system junk and NAS thumbnails are removed.
// The junk goes to the owning library root's recoverable trash with Undo steps; folders go only by
// a non-recursive rmdir, so a file arriving between the look and the removal keeps its folder.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getRelativePathWithinSourceRoot, isPathWithinRoot, normalizeComparablePath, pathsEqual } from '../filesystem/path-comparison.ts';
import type { MoveFileRollbackStep, OperationEffect } from '../operations/journal-codec.ts';
import { registerRecoverableTrashItem } from '../operations/recoverable-trash.ts';
import { buildReplacedBackupPath } from '../operations/recoverable-trash-roots.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';

export const OS_JUNK_FILES: ReadonlySet<string> = new Set(['.ds_store', '._.ds_store', '.localized', 'thumbs.db', 'ehthumbs.db', 'ehthumbs_vista.db', 'desktop.ini']);
export const NAS_THUMBNAIL_FOLDERS: ReadonlySet<string> = new Set(['.@__thumb', '@eadir']);
/** Entries read in all while judging one folder; past this the folder is kept. */
export const MAX_LEFTOVER_ENTRIES = 1000;

export interface PruneFolder {
  canonicalPath: string;
  runtimePath?: string;
}

interface LeftoverPath {
  runtimePath: string;
  canonicalPath: string;
}

export interface FolderLeftovers {
  files: LeftoverPath[];
  /** Children before their parents. */
  folders: LeftoverPath[];
}

export interface PruneOptions {
  removeOsFile?: (file: LeftoverPath) => void;
  /** Folders never removed besides the library roots, such as an organize output folder. */
  extraRoots?: readonly string[];
  keepOsFiles?: boolean;
}

export function isOsJunkFileName(name: string): boolean {
  return OS_JUNK_FILES.has(name.toLowerCase());
}

export function readFolderLeftovers(runtimeDir: string, canonicalDir: string, keepOsFiles: boolean): FolderLeftovers | undefined {
  const leftovers: FolderLeftovers = { files: [], folders: [] };
  let budget = MAX_LEFTOVER_ENTRIES;
  const walk = (runtime: string, canonical: string, nasOwned: boolean): boolean => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(runtime, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      budget -= 1;
      if (budget < 0) return false;
      const paths = { runtimePath: path.join(runtime, entry.name), canonicalPath: path.join(canonical, entry.name) };
      if (entry.isDirectory()) {
        if (!walk(paths.runtimePath, paths.canonicalPath, nasOwned || NAS_THUMBNAIL_FOLDERS.has(entry.name.toLowerCase()))) return false;
        leftovers.folders.push(paths);
      } else if (entry.isFile() && (nasOwned || (!keepOsFiles && isOsJunkFileName(entry.name)))) {
        leftovers.files.push(paths);
      } else {
        return false;
      }
    }
    return true;
  };
  return walk(runtimeDir, canonicalDir, false) ? leftovers : undefined;
}

export interface OsFileTrash {
  removeOsFile: (file: LeftoverPath) => void;
  /** The effects and Undo steps of what was trashed so far, or undefined when nothing was. */
  journalMutations(): { effects: OperationEffect[]; rollbackSteps: MoveFileRollbackStep[] } | undefined;
}

export function trashOsFilesForUndo(db: LibraryConnection): OsFileTrash {
  const steps: MoveFileRollbackStep[] = [];
  return {
    removeOsFile(file) {
      const trashPath = buildReplacedBackupPath(db, file.canonicalPath);
      const folder = path.dirname(file.canonicalPath);
      // Trash inside the folder being judged would keep it from ever emptying, and go with it.
      if (normalizeComparablePath(trashPath).startsWith(`${normalizeComparablePath(folder)}${path.sep}`)) throw new Error(`No trash outside ${folder}`);
      const runtimeTrash = path.resolve(path.dirname(file.runtimePath), path.relative(folder, trashPath));
      fs.mkdirSync(path.dirname(runtimeTrash), { recursive: true });
      fs.renameSync(file.runtimePath, runtimeTrash);
      registerRecoverableTrashItem(db, { path: trashPath, kind: 'replaced', originalPath: file.canonicalPath });
      steps.push({ action: 'move_file', currentPath: trashPath, originalPath: file.canonicalPath });
    },
    journalMutations() {
      if (steps.length === 0) return undefined;
      const effects = steps.map((step): OperationEffect => ({
        type: 'metadata_write',
        summary: `Moved ${path.basename(step.originalPath)} to the trash`,
        pathBefore: step.originalPath,
        pathAfter: step.currentPath,
      }));
      return { effects, rollbackSteps: [...steps] };
    },
  };
}

function isPruneRoot(folder: string, roots: readonly string[]): boolean {
  const key = normalizeComparablePath(folder);
  return roots.some((root) => normalizeComparablePath(root) === key);
}

/**
 * Where this process reaches a library root, from one folder known in both forms: the folder's
 * place below the root must end its runtime form. Undefined when the two forms do not line up.
 */
export function runtimeRootFor(canonicalRoot: string, canonicalFolder: string, runtimeFolder: string): string | undefined {
  if (pathsEqual(canonicalFolder, runtimeFolder)) return canonicalRoot;
  if (pathsEqual(canonicalFolder, canonicalRoot)) return runtimeFolder;
  const relative = getRelativePathWithinSourceRoot(canonicalRoot, canonicalFolder);
  if (!relative) return undefined;
  const runtime = path.resolve(runtimeFolder);
  const suffix = `${path.sep}${relative}`;
  if (runtime.length <= suffix.length || !pathsEqual(runtime.slice(-suffix.length), suffix)) return undefined;
  return runtime.slice(0, -suffix.length);
}

function removeLeftovers(runtimePath: string, leftovers: FolderLeftovers, options: PruneOptions): boolean {
  try {
    for (const file of leftovers.files) options.removeOsFile!(file);
    for (const sub of leftovers.folders) fs.rmdirSync(sub.runtimePath);
    fs.rmdirSync(runtimePath);
  } catch {
    return false;
  }
  return true;
}

/**
 * True when the folder went; a folder holding anything real, or a prune root, stays. A parent the
 * removal left with nothing real goes too, up to the library root that holds the folder.
 */
export function pruneEmptiedLibraryFolders(db: LibraryConnection, folder: PruneFolder, options: PruneOptions = {}): boolean {
  const sourceRoots = listLibrarySourceRootPaths(db);
  const roots = [...sourceRoots, ...(options.extraRoots ?? [])];
  let current = { canonicalPath: folder.canonicalPath, runtimePath: folder.runtimePath ?? folder.canonicalPath };
  const owner = sourceRoots.find((root) => isPathWithinRoot(root, current.canonicalPath));
  const runtimeRoot = owner === undefined ? undefined : runtimeRootFor(owner, current.canonicalPath, current.runtimePath);
  let removed = false;
  for (;;) {
    if (isPruneRoot(current.canonicalPath, roots) || (runtimeRoot !== undefined && pathsEqual(current.runtimePath, runtimeRoot))) return removed;
    const leftovers = readFolderLeftovers(current.runtimePath, current.canonicalPath, options.keepOsFiles === true);
    if (!leftovers || leftovers.folders.some((sub) => isPruneRoot(sub.canonicalPath, roots))) return removed;
    // Without a way to keep junk for Undo, the folder stays rather than lose files.
    if (leftovers.files.length > 0 && !options.removeOsFile) return removed;
    if (!removeLeftovers(current.runtimePath, leftovers, options)) return removed;
    removed = true;
    // Going up needs the root in both forms, so the walk stops at it on either side.
    if (runtimeRoot === undefined) return removed;
    current = { canonicalPath: path.dirname(current.canonicalPath), runtimePath: path.dirname(current.runtimePath) };
  }
}
