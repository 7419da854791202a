// The folders the walk will reach, listed ahead of it in its order and under its folder rules, each
// as the first media file it holds directly. Nothing is probed and no link is followed: a folder
// missed here is only left to the walk.
import path from 'node:path';
import { getDiscDirectoryDefinition, isDvdFileName } from '../../filesystem/disc-structures.ts';
import { isScannableMediaFileName } from '../../filesystem/media-file-policy.ts';
import { normalizeComparablePath } from '../../filesystem/path-comparison.ts';
import { readDiscoveryEntries } from './ignore-files.ts';
import type { IgnoreFileRules } from './ignore-files.ts';
import { byEntryName, walksIntoFolder } from './walk.ts';

export interface FoldersAheadOptions {
  signal: AbortSignal;
  excludedDirectories?: readonly string[];
  /** Whether a folder below the root is listed; one passed over is not listed into either. */
  into?(folder: string): boolean;
}

export async function* firstFilesOfFolders(root: string, options: FoldersAheadOptions): AsyncGenerator<string> {
  const scanRoot = path.resolve(root);
  const rules: IgnoreFileRules = new Map();
  const excluded = new Set((options.excludedDirectories ?? []).map((folder) => normalizeComparablePath(path.resolve(folder))));
  yield* listFolder(scanRoot);

  async function* listFolder(folder: string): AsyncGenerator<string> {
    if (options.signal.aborted || getDiscDirectoryDefinition(path.basename(folder))) return;
    let entries;
    try {
      entries = (await readDiscoveryEntries(folder, scanRoot, rules)).sort(byEntryName);
    } catch {
      return;
    }
    if (entries.some((entry) => !entry.isDirectory() && isDvdFileName(entry.name))) return;
    const first = entries.find((entry) => entry.isFile() && isScannableMediaFileName(entry.name));
    if (first) yield path.join(folder, first.name);
    for (const entry of entries) {
      if (options.signal.aborted) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory() && walksIntoFolder(full, entry.name, excluded) && options.into?.(full) !== false) yield* listFolder(full);
    }
  }
}
