// Entries that concern the same folder become one; entries below an unassigned folder entry go.
import {
  cloneDesktopImportEntry,
  desktopImportPathOwns,
  resolveDesktopImportTargetKey,
  type DesktopImportEntry,
  type DesktopPlatform,
} from './desktop-import-entry.ts';

function filesOf(entry: DesktopImportEntry): string[] {
  return entry.sourcePaths ?? [entry.sourcePath];
}

// Folds the files of `addition` into `held`; answers whether anything was added.
function absorbFiles(held: DesktopImportEntry, addition: DesktopImportEntry): boolean {
  const files = filesOf(held);
  const snapshots = [...(held.fileSnapshots ?? [])];
  let added = false;
  for (const file of filesOf(addition)) {
    if (files.includes(file)) continue;
    files.push(file);
    added = true;
  }
  for (const snapshot of addition.fileSnapshots ?? []) {
    if (!snapshots.some((known) => known.path === snapshot.path)) snapshots.push({ ...snapshot });
  }
  held.sourcePath = files[0]!;
  if (files.length > 1) held.sourcePaths = files;
  else delete held.sourcePaths;
  if (snapshots.length > 0) held.fileSnapshots = snapshots;
  return added;
}

function covers(folder: DesktopImportEntry, folderIndex: number, entry: DesktopImportEntry, entryIndex: number, platform: DesktopPlatform): boolean {
  if (folder.entryKind !== 'directory' || folder.handoffId !== undefined || folderIndex === entryIndex) return false;
  const folderKey = resolveDesktopImportTargetKey(folder.targetPath, platform);
  const entryKey = resolveDesktopImportTargetKey(entry.targetPath, platform);
  if (folderKey === entryKey) return entry.entryKind === 'file' || folderIndex < entryIndex;
  return desktopImportPathOwns(folder.targetPath, entry.targetPath, platform);
}

export function collapseUnassignedNestedImports(entries: readonly DesktopImportEntry[], platform: DesktopPlatform = process.platform): DesktopImportEntry[] {
  return entries.filter(
    (entry, index) => entry.handoffId !== undefined || !entries.some((folder, folderIndex) => covers(folder, folderIndex, entry, index, platform)),
  );
}

export interface MergedDesktopImports {
  entries: DesktopImportEntry[];
  /** Entries that are new or gained files, as they stand in `entries`. */
  changed: DesktopImportEntry[];
}

/**
 * Adds candidates to held entries. A file candidate joins a file entry of the same folder (held or
 * new); a folder candidate already held as a folder adds nothing. Held entries keep their place.
 */
export function mergeDesktopImportEntries(
  held: readonly DesktopImportEntry[],
  candidates: readonly DesktopImportEntry[],
  platform: DesktopPlatform = process.platform,
): MergedDesktopImports {
  const entries = held.map(cloneDesktopImportEntry);
  const changed = new Set<DesktopImportEntry>();
  for (const candidate of candidates) {
    const key = resolveDesktopImportTargetKey(candidate.targetPath, platform);
    const same = entries.find((entry) => entry.entryKind === candidate.entryKind && resolveDesktopImportTargetKey(entry.targetPath, platform) === key);
    if (same === undefined) {
      const copy = cloneDesktopImportEntry(candidate);
      entries.push(copy);
      changed.add(copy);
    } else if (candidate.entryKind === 'file' && absorbFiles(same, candidate)) {
      changed.add(same);
    }
  }
  const kept = collapseUnassignedNestedImports(entries, platform);
  return { entries: kept, changed: kept.filter((entry) => changed.has(entry)) };
}

export function mergeDesktopImportCandidates(
  held: readonly DesktopImportEntry[],
  candidates: readonly DesktopImportEntry[],
  platform: DesktopPlatform = process.platform,
): DesktopImportEntry[] {
  return mergeDesktopImportEntries(held, candidates, platform).entries;
}
