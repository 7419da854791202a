// When an operation moves files or folders, the Undo of other operations that kept backups or
// wrote files under the moved paths follows those files to their new place. It also drops other
// entries' move-backs of a file that an Undo has just sent to the trash.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findOperationRollbackState } from '../db/repositories/operation-journal.ts';
import { anyRecoverableTrashItemInRanges, listRecoverableTrashItemsInRange, moveRecoverableTrashItem } from '../db/repositories/recoverable-trash-items.ts';
import { foldWindowsOrdinalPathCase, getRelativePathWithinSourceRoot, relativePathWithinSplit, splitResolvedPath } from '../filesystem/path-comparison.ts';
import type { SplitResolvedPath } from '../filesystem/path-comparison.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { isNonEmptyString, isRecord, own } from './journal-codec-values.ts';
import { immediateOrSavepoint, readMergedOperationJournalPlans, writeOperationJournalJson } from './journal-json.ts';
import { findUndoOperationsMovingFile, findUndoOperationsWithReplacedFilesUnder, recordOperationJournalStepPaths } from './journal-step-paths.ts';

const log = getLogger('operations/journal');

export interface PathMove {
  from: string;
  to: string;
}

export function collectJournalPathMoves(effects: readonly unknown[], plan: readonly unknown[]): PathMove[] {
  const moves: PathMove[] = [];
  const seen = new Set<string>();
  const add = (from: unknown, to: unknown) => {
    if (!isNonEmptyString(from) || !isNonEmptyString(to) || from === to) return;
    const key = `${from}\u0000${to}`;
    if (seen.has(key)) return;
    seen.add(key);
    moves.push({ from, to });
  };
  for (const effect of effects) if (isRecord(effect) && own(effect, 'type') === 'file_move') add(own(effect, 'pathBefore'), own(effect, 'pathAfter'));
  for (const step of plan) if (isRecord(step) && own(step, 'action') === 'move_file') add(own(step, 'originalPath'), own(step, 'currentPath'));
  return moves;
}

// Each move's source split once for all the paths of one rebase, and found by its names, so a path
// meets only the moves of its own folders. The keys compare as relativePathWithinSplit does.
interface MoveIndex {
  sources: SplitResolvedPath[];
  /** The moves whose source is the folder (or file) of the key, in plan order. */
  byKey: Map<string, number[]>;
}

const moveIndexes = new WeakMap<readonly PathMove[], MoveIndex>();

/** The keys of the path's root and of each folder down to the path itself. */
function prefixKeys(split: SplitResolvedPath): string[] {
  const fold = split.caseInsensitive ? foldWindowsOrdinalPathCase : (name: string) => name;
  let key = `${split.caseInsensitive ? 'w' : 'p'}\u0000${fold(split.root.replace(/\//g, '\\'))}`;
  const keys = [key];
  for (let i = 0; i < split.segments.length; i += 1) keys.push((key = `${key}\u0000${fold(split.segments[i]!)}`));
  return keys;
}

function moveIndexOf(moves: readonly PathMove[]): MoveIndex {
  let index = moveIndexes.get(moves);
  if (index) return index;
  index = { sources: moves.map((move) => splitResolvedPath(move.from)), byKey: new Map() };
  for (const [i, source] of index.sources.entries()) {
    const key = prefixKeys(source).at(-1)!;
    const list = index.byKey.get(key);
    if (list) list.push(i);
    else index.byKey.set(key, [i]);
  }
  moveIndexes.set(moves, index);
  return index;
}

/** The path after the moves in plan order (a later move sees where an earlier one put it), or null when none applies. */
export function applyMoves(filePath: string, moves: readonly PathMove[]): string | null {
  const { sources, byKey } = moveIndexOf(moves);
  let current = filePath;
  let split = splitResolvedPath(current);
  for (let after = -1; ; ) {
    // the first move past the last one applied whose source holds the path
    let next = -1;
    for (const key of prefixKeys(split)) {
      const first = byKey.get(key)?.find((i) => i > after);
      if (first !== undefined && (next === -1 || first < next)) next = first;
    }
    if (next === -1) break;
    after = next;
    const relative = relativePathWithinSplit(sources[next]!, split);
    if (relative === null) continue;
    current = relative === '' ? moves[next]!.to : path.join(moves[next]!.to, relative);
    split = splitResolvedPath(current);
  }
  return current === filePath ? null : current;
}

function rangeUpper(folder: string): string {
  return folder + String.fromCharCode(path.sep.charCodeAt(0) + 1);
}

function rebaseTrashRows(db: LibraryConnection, moves: readonly PathMove[]): void {
  // most moves carry no kept copy below them: one look at all the ranges settles that
  if (!anyRecoverableTrashItemInRanges(db, moves.map((move) => [`${move.from}${path.sep}`, rangeUpper(move.from)] as const))) return;
  for (const move of moves) {
    for (const item of listRecoverableTrashItemsInRange(db, `${move.from}${path.sep}`, rangeUpper(move.from))) {
      // The range also takes sibling names; only paths below the folder move.
      const relative = getRelativePathWithinSourceRoot(move.from, item.path);
      if (relative === null || relative === '') continue;
      const next = path.join(move.to, relative);
      if (!fs.existsSync(next)) continue;
      const original = item.original_path === null ? null : (applyMoves(item.original_path, [move]) ?? item.original_path);
      moveRecoverableTrashItem(db, item.id, next, original);
    }
  }
}

export function rebaseReplacedFileRollbackPaths(db: LibraryConnection, moves: readonly PathMove[], options: { excludeOperationId?: number } = {}): number[] {
  if (moves.length === 0) return [];
  try {
    return immediateOrSavepoint(db, () => {
      const candidates = findUndoOperationsWithReplacedFilesUnder(db, moves.map((move) => move.from), options.excludeOperationId);
      const rebased: number[] = [];
      for (const [id, plan] of readMergedOperationJournalPlans(db, candidates)) {
        let changed = false;
        const next = plan.map((step) => {
          if (step.action !== 'restore_replaced_file') return step;
          const copy = { ...step } as Record<string, unknown>;
          for (const key of ['path', 'backupPath']) {
            const value = copy[key];
            const moved = typeof value === 'string' ? applyMoves(value, moves) : null;
            if (moved !== null) {
              copy[key] = moved;
              changed = true;
            }
          }
          return copy;
        });
        if (!changed || findOperationRollbackState(db, id)?.rollback_status !== 'available') continue;
        writeOperationJournalJson(db, id, { planJson: JSON.stringify(next) });
        recordOperationJournalStepPaths(db, id, next);
        rebased.push(id);
      }
      rebaseTrashRows(db, moves);
      return rebased;
    });
  } catch (error) {
    log.warn('[journal] could not update Undo paths after a file move', { error });
    return [];
  }
}

export function dropRollbackMovesOfTrashedFile(db: LibraryConnection, trashedPath: string, options: { excludeOperationId?: number } = {}): number[] {
  if (fs.existsSync(trashedPath)) return [];
  try {
    return immediateOrSavepoint(db, () => {
      const changed: number[] = [];
      const ids = findUndoOperationsMovingFile(db, trashedPath, options.excludeOperationId);
      for (const [id, plan] of readMergedOperationJournalPlans(db, ids)) {
        const untrackedMoveBack = (step: (typeof plan)[number]) => {
          const record = step as Record<string, unknown>;
          return record.action === 'move_file' && record.currentPath === trashedPath && (record.fileId ?? null) === null;
        };
        const kept = plan.filter((step) => !untrackedMoveBack(step));
        if (kept.length === plan.length || kept.length === 0) continue;
        if (findOperationRollbackState(db, id)?.rollback_status !== 'available') continue;
        writeOperationJournalJson(db, id, { planJson: JSON.stringify(kept) });
        changed.push(id);
      }
      return changed;
    });
  } catch (error) {
    log.warn('[journal] could not update Undo after a written file went to the trash', { error });
    return [];
  }
}
