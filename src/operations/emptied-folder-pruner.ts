// The pruning of a folder a move emptied lives above the file operations (it judges junk and keeps
// it for Undo in the trash); the runners here reach it through this hook, which the host fills.
import type { LibraryConnection } from '../db/handle/connection-types.ts';

export interface MovedFilePruneInput {
  fromPath: string;
  toPath: string;
  /** Where this process reached the file before the move, when that differs from `fromPath`. */
  runtimeFromPath?: string;
  sidecarFromPaths?: readonly string[];
  operationId: number;
  extraRoots: readonly string[];
}

/** Removes the folders a move left with nothing real in them, recording what it trashed in the entry. */
export type EmptiedFolderPruner = (db: LibraryConnection, input: MovedFilePruneInput) => void;

let pruner: EmptiedFolderPruner | undefined;

export function registerEmptiedFolderPruner(next: EmptiedFolderPruner | undefined): void {
  pruner = next;
}

export function pruneEmptiedFolder(...args: Parameters<EmptiedFolderPruner>): void {
  pruner?.(...args);
}

/** The folder a request writes into is never pruned: a request's `outputDir` when it names one. */
export function outputFolderPruneRoots(inputs: unknown): string[] {
  let record = inputs;
  if (typeof inputs === 'string') {
    try {
      record = JSON.parse(inputs) as unknown;
    } catch {
      return [];
    }
  }
  const outputDir = typeof record === 'object' && record !== null ? (record as { outputDir?: unknown }).outputDir : undefined;
  return typeof outputDir === 'string' && outputDir.trim() !== '' ? [outputDir] : [];
}
