// Folders the user marks to be left out: a marker file leaves its folder's whole subtree out (the
// scan root excepted), and ".plexignore" lists patterns matched below its own folder.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { matchesExclusionPattern } from '../../pipeline/parser/index.ts';
import { isPathWithinRoot } from '../../filesystem/path-comparison.ts';
import { readDirents } from './fs-calls.ts';

export const FOLDER_MARKERS: readonly string[] = ['.corvanelignore', '.ignore', '.nomedia'];
export const PATTERN_FILE = '.plexignore';

/** Patterns of each folder's pattern file, by the folder's resolved path. */
export type IgnoreFileRules = Map<string, string[]>;

export interface FolderIgnoreState {
  marked: boolean;
  patterns: string[];
}

/** One pattern a line; blank lines and "#" comments are passed over. */
export function parsePatternFile(text: string): string[] {
  const patterns: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    patterns.push(line.replace(/^\/+/, ''));
  }
  return patterns;
}

async function readPatterns(folder: string): Promise<string[]> {
  try {
    return parsePatternFile(await fs.readFile(path.join(folder, PATTERN_FILE), 'utf8'));
  } catch {
    // an unreadable pattern file leaves nothing out
    return [];
  }
}

function isLeftOutByRules(fullPath: string, rules: IgnoreFileRules): boolean {
  for (const [folder, patterns] of rules) {
    if (patterns.length === 0 || !isPathWithinRoot(folder, fullPath) || fullPath === folder) continue;
    if (matchesExclusionPattern(path.relative(folder, fullPath), patterns)) return true;
  }
  return false;
}

/** A folder's entries after its ignore files; a marked folder other than the root has none. */
export async function readDiscoveryEntries(folder: string, scanRoot: string, rules: IgnoreFileRules): Promise<Dirent[]> {
  const entries = await readDirents(folder);
  const resolved = path.resolve(folder);
  const names = new Set(entries.map((entry) => entry.name));
  if (resolved !== path.resolve(scanRoot) && FOLDER_MARKERS.some((marker) => names.has(marker))) return [];
  if (names.has(PATTERN_FILE)) rules.set(resolved, await readPatterns(resolved));
  if (rules.size === 0) return entries;
  return entries.filter((entry) => !isLeftOutByRules(path.join(resolved, entry.name), rules));
}

async function folderState(folder: string, memo: Map<string, Promise<FolderIgnoreState>>): Promise<FolderIgnoreState> {
  let state = memo.get(folder);
  if (!state) {
    state = (async () => {
      let names: string[];
      try {
        names = await fs.readdir(folder);
      } catch {
        return { marked: false, patterns: [] };
      }
      const marked = FOLDER_MARKERS.some((marker) => names.includes(marker));
      return { marked, patterns: names.includes(PATTERN_FILE) ? await readPatterns(folder) : [] };
    })();
    memo.set(folder, state);
  }
  return state;
}

/** Whether an ignore file between the path and the scan root leaves the path out. */
export async function isLeftOutByIgnoreFile(
  filePath: string,
  scanRoot: string,
  memo: Map<string, Promise<FolderIgnoreState>> = new Map(),
): Promise<boolean> {
  const root = path.resolve(scanRoot);
  const target = path.resolve(filePath);
  let folder = path.dirname(target);
  while (isPathWithinRoot(root, folder)) {
    const state = await folderState(folder, memo);
    if (state.marked && folder !== root) return true;
    if (state.patterns.length > 0 && matchesExclusionPattern(path.relative(folder, target), state.patterns)) return true;
    if (folder === root) return false;
    folder = path.dirname(folder);
  }
  return false;
}
