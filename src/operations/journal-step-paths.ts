// The index of the paths that rollback steps name: the backups and written files of replaced-file
// steps ("replaced") and the current places of move-backs ("moved").
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  insertStepPaths,
  listAvailableMovingPath,
  listAvailableNamingPaths,
  listAvailableReplacedInRanges,
} from '../db/repositories/operation-journal-step-paths.ts';
import type { StepPathKind } from '../db/repositories/operation-journal-step-paths.ts';
import { isNonEmptyString, isRecord, own } from './journal-codec-values.ts';

export const STEP_PATH_LOOKUP_CHUNK = 500; // paths bound per statement

/**
 * Takes unchecked values: anything that is not a record, has another action or lacks a usable path
 * is passed over without an error. A replaced-file step gives up to two entries, so one with a
 * null `backupPath` gives just its written path.
 */
export function stepPathsOf(steps: readonly unknown[]): { kind: StepPathKind; path: string }[] {
  const found: { kind: StepPathKind; path: string }[] = [];
  for (const step of steps) {
    if (!isRecord(step)) continue;
    const action = own(step, 'action');
    if (action === 'restore_replaced_file') {
      for (const key of ['path', 'backupPath']) {
        const value = own(step, key);
        if (isNonEmptyString(value)) found.push({ kind: 'replaced', path: value });
      }
    } else if (action === 'move_file') {
      const value = own(step, 'currentPath');
      if (isNonEmptyString(value)) found.push({ kind: 'moved', path: value });
    }
  }
  return found;
}

/**
 * Takes only the steps it is given and adds their paths under this operation; it does not read the
 * stored plan.
 */
export function recordOperationJournalStepPaths(db: LibraryConnection, operationId: number, steps: readonly unknown[]): void {
  insertStepPaths(db, stepPathsOf(steps), operationId);
}

// The first text after every path below `folder`: the separator's successor closes the range.
function rangeUpperBound(folder: string): string {
  // With `/` as separator the successor is `0`, so `/media/a` gives `/media/a0`, and
  // `/media/a/x.mkv` sorts between the two.
  return folder + String.fromCharCode(path.sep.charCodeAt(0) + 1);
}

export function findUndoOperationsWithReplacedFilesUnder(db: LibraryConnection, fromPaths: readonly string[], excludeOperationId?: number): number[] {
  const ids = new Set<number>();
  // Each range starts at the path itself, so an exact match is covered as well as what lies below
  // it. Duplicate inputs are merged first.
  const ranges = [...new Set(fromPaths)].map((from) => [from, rangeUpperBound(from)] as const);
  for (let i = 0; i < ranges.length; i += STEP_PATH_LOOKUP_CHUNK) {
    // The set merges an operation found in several chunks. Without `excludeOperationId` the
    // comparison is with `undefined` and drops nothing.
    for (const id of listAvailableReplacedInRanges(db, ranges.slice(i, i + STEP_PATH_LOOKUP_CHUNK))) if (id !== excludeOperationId) ids.add(id);
  }
  return [...ids];
}

export function findUndoOperationsMovingFile(db: LibraryConnection, currentPath: string, excludeOperationId?: number): number[] {
  return listAvailableMovingPath(db, currentPath).filter((id) => id !== excludeOperationId);
}

export function findUndoOperationsNamingPaths(db: LibraryConnection, paths: readonly string[]): number[] {
  const distinct = [...new Set(paths)];
  const ids = new Set<number>();
  for (let i = 0; i < distinct.length; i += STEP_PATH_LOOKUP_CHUNK) {
    // A chunk travels as one JSON text, not as separate values. 1,200 distinct paths take three
    // lookups, of 500, 500 and 200; an empty list takes none.
    for (const id of listAvailableNamingPaths(db, JSON.stringify(distinct.slice(i, i + STEP_PATH_LOOKUP_CHUNK)))) ids.add(id);
  }
  return [...ids];
}
