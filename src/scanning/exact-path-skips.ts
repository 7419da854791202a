// For a targeted scan: which of the changed paths it was asked about were skipped, and why, so the
// caller learns that a path it named was left out rather than lost.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isWindowsStylePathSyntax, normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { isDiscPath, isLeftOutWithinRoot } from './discovery/discovery-paths.ts';
import { isLeftOutByIgnoreFile } from './discovery/ignore-files.ts';
import type { FolderIgnoreState } from './discovery/ignore-files.ts';
import { isScannableMediaFileName } from '../filesystem/media-file-policy.ts';

/**
 * Collects a reason for each named path that a scan left out. While the scan runs, it calls reach
 * for files it met and skip for those it turned away; finish comes last and examines on disk only
 * the paths neither call touched. Paths are matched by a comparable key, and a path keeps the
 * first reason recorded for it.
 */
export interface ExactPathSkip {
  path: string;
  reason: string;
}

export interface ExactPathSkipTracker {
  reach(filePath: string): void;
  skip(filePath: string, reason: string): void;
  finish(): Promise<ExactPathSkip[]>;
}

interface ChangedPath {
  path: string;
  runtimePath: string;
}

/**
 * The syntax of the text picks the path rules, not the platform the process runs on.
 */
function normalized(text: string): string {
  return (isWindowsStylePathSyntax(text) ? path.win32 : path.posix).resolve(text);
}

async function isRegularFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

export function createExactPathSkipTracker(input: {
  changedPaths?: readonly string[] | undefined;
  runtimeChangedPaths?: readonly string[] | undefined;
  /** The source folder as this process reaches it. */
  runtimeRoot: string;
}): ExactPathSkipTracker {
  // Spellings that share one comparable key are kept together, so each can still be told apart by
  // its exact path.
  const groups = new Map<string, ChangedPath[]>();
  (input.changedPaths ?? []).forEach((changed, index) => {
    // The two lists are paired by index; a path without a runtime partner serves as its own.
    const entry = { path: normalized(changed), runtimePath: normalized(input.runtimeChangedPaths?.[index] ?? changed) };
    const key = normalizeComparablePath(entry.path);
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  });
  const reached = new Set<string>();
  const records = new Map<string, ExactPathSkip>();

  function record(changed: ChangedPath, reason: string): void {
    if (!records.has(changed.path)) records.set(changed.path, { path: changed.path, reason });
  }

  function reach(filePath: string): void {
    if (groups.size > 0) reached.add(normalizeComparablePath(filePath));
  }

  function skip(filePath: string, reason: string): void {
    if (groups.size === 0) return;
    const key = normalizeComparablePath(filePath);
    reached.add(key);
    const group = groups.get(key);
    if (!group) return;
    const spelt = normalized(filePath);
    const same = group.filter((changed) => changed.path === spelt);
    // An exact spelling wins. Failing that, a lone entry is taken, but among several the match
    // would be ambiguous, so none is recorded.
    if (same.length > 0) for (const changed of same) record(changed, reason);
    else if (group.length === 1) record(group[0]!, reason);
  }

  async function finish(): Promise<ExactPathSkip[]> {
    const memo = new Map<string, Promise<FolderIgnoreState>>();
    for (const [key, group] of groups) {
      if (reached.has(key)) continue;
      for (const changed of group) {
        // Paths that are gone, unreadable or folders get no reason.
        if (!(await isRegularFile(changed.runtimePath))) continue;
        // The order decides the reason: a file inside a disc folder is named as such even if an
        // ignore rule also covers it. A scannable name the scan never met counts as ignored.
        if (isDiscPath(changed.runtimePath)) record(changed, 'disc-folder');
        else if (
          isLeftOutWithinRoot(changed.runtimePath, input.runtimeRoot) ||
          (await isLeftOutByIgnoreFile(changed.runtimePath, input.runtimeRoot, memo)) ||
          isScannableMediaFileName(changed.runtimePath)
        )
          record(changed, 'ignored');
        else record(changed, 'not-video');
      }
    }
    return [...records.values()];
  }

  return { reach, skip, finish };
}
