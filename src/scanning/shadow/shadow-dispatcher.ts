// Applies what the correlator found to the library: a move made by hand moves the tracked file's
// record (a move the program made has already written it), a folder rename moves every record under
// it in one transaction, a missing file is noted and its records kept; new and changed files come
// back as the paths to scan. Each event is recorded and told on the bus.
import fs from 'node:fs';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { markFileSignatureForRescan } from '../../db/repositories/file-signatures.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { insertShadowEvent, pruneShadowEvents, SHADOW_EVENT_RETENTION_DAYS } from '../../db/repositories/shadow-events.ts';
import type { ShadowEventInput } from '../../db/repositories/shadow-events.ts';
import { pathsEqual } from '../../filesystem/path-comparison.ts';
import { clearFilePruneCandidates } from '../../library/prune-candidates.ts';
import { findOwningSourceForPath } from '../../library/sources/sources.ts';
import { updateTrackedFilePath } from '../../library/tracked-files/tracked-file-paths.ts';
import { domainEvents } from '../../runtime/events/domain-events.ts';
import type { ShadowEvents } from '../../runtime/events/domain-events.ts';
import type { CorrelationResult } from './shadow-correlator.ts';
import type { ShadowIndex } from './shadow-index.ts';

type ShadowBusEvent = ShadowEvents['shadow-event'];

const FILE_PATH = 'SELECT path FROM files WHERE id = ?';

export interface ShadowDispatcherDeps {
  db: LibraryConnection;
  index: ShadowIndex;
  /** Whole-folder scans of the named library folders, for a burst too large to follow. */
  scanFolders(sourceIds: readonly number[]): void;
  emit?: (event: ShadowBusEvent) => void;
}

export interface ShadowDispatcher {
  /** Applies the results in order; answers the paths to scan, each once, first seen first. */
  dispatch(results: readonly CorrelationResult[]): string[];
}

function busEventOf(row: ShadowEventInput): ShadowBusEvent {
  return {
    type: row.type,
    fileId: row.fileId ?? null,
    matchId: row.matchId ?? null,
    oldPath: row.oldPath ?? null,
    newPath: row.newPath ?? null,
    sourceId: row.sourceId ?? null,
    affectedCount: row.affectedCount ?? null,
  };
}

export function createShadowDispatcher(deps: ShadowDispatcherDeps): ShadowDispatcher {
  const { db, index } = deps;
  const emit = deps.emit ?? ((event: ShadowBusEvent) => domainEvents().emit('shadow-event', event));

  return { dispatch };

  // One transaction for the whole batch; its bus events go out once it has committed.
  function dispatch(results: readonly CorrelationResult[]): string[] {
    const scanPaths = new Set<string>();
    const announced: ShadowBusEvent[] = [];
    const folders: number[] = [];
    db.transaction(() => {
      for (const result of results) {
        switch (result.action) {
          case 'move':
            for (const moved of dispatchMove(result, announced)) scanPaths.add(moved);
            break;
          case 'folder_rename':
            for (const moved of dispatchFolderRename(result, announced)) scanPaths.add(moved);
            break;
          case 'missing':
            record({ type: 'missing', fileId: result.fileId, matchId: result.matchId, oldPath: result.path, sourceId: result.sourceId }, announced);
            break;
          case 'new_file':
            scanPaths.add(result.path);
            break;
          case 'modified':
            dispatchModified(result);
            scanPaths.add(result.path);
            break;
          case 'overflow':
            folders.push(...result.sourceIds);
            break;
        }
      }
      pruneShadowEvents(db, SHADOW_EVENT_RETENTION_DAYS);
    }).immediate();
    for (const event of announced) emit(event);
    if (folders.length > 0) deps.scanFolders(folders);
    return [...scanPaths];
  }

  function record(row: ShadowEventInput, announced: ShadowBusEvent[]): void {
    insertShadowEvent(db, row);
    announced.push(busEventOf(row));
  }

  // Moves the record (from outside only), settles the owning folder and renews the index entry;
  // answers whether the move came from outside and whether the file changed library folder.
  function moveOne(
    fileId: number,
    matchId: number | null,
    oldPath: string,
    newPath: string,
    previousSourceId: number | null,
  ): { fromOutside: boolean; changedFolder: boolean } {
    const before = index.get(oldPath);
    const storedPath = cachedPluckedStatement(db, FILE_PATH).get(fileId) as string | undefined;
    const fromOutside = storedPath !== undefined && !pathsEqual(storedPath, newPath);
    if (fromOutside) updateTrackedFilePath(db, { fileId, currentPath: storedPath, nextPath: newPath });
    clearFilePruneCandidates(db, [oldPath, newPath]);
    const sourceId = leaveMovedFileToItsFolder(previousSourceId, newPath);
    index.remove(oldPath);
    // a move keeps size and mtime (that is how it was paired), so the entry needs no new stat
    if (before) index.add({ ...before, path: newPath, sourceId, fileId, matchId });
    else {
      try {
        const stats = fs.lstatSync(newPath);
        index.add({ path: newPath, size: stats.size, mtime: Math.floor(stats.mtimeMs), sourceId, fileId, matchId });
      } catch {
        // gone again already; the next event about it says where
      }
    }
    return { fromOutside, changedFolder: sourceId !== previousSourceId };
  }

  /** The new path when the file must be scanned in its new library folder. */
  function dispatchMove(result: Extract<CorrelationResult, { action: 'move' }>, announced: ShadowBusEvent[]): string[] {
    const moved = moveOne(result.fileId, result.matchId, result.oldPath, result.newPath, result.sourceId);
    if (moved.fromOutside) {
      record({ type: 'moved', fileId: result.fileId, matchId: result.matchId, oldPath: result.oldPath, newPath: result.newPath, sourceId: result.sourceId }, announced);
    }
    return moved.changedFolder ? [result.newPath] : [];
  }

  function dispatchFolderRename(result: Extract<CorrelationResult, { action: 'folder_rename' }>, announced: ShadowBusEvent[]): string[] {
    const rescan: string[] = [];
    const row: ShadowEventInput = {
      type: 'folder_renamed',
      oldPath: result.oldPrefix,
      newPath: result.newPrefix,
      sourceId: result.sourceId,
      affectedCount: result.affectedCount,
    };
    for (const entry of result.entries) {
      // the prefix is replaced on a segment boundary only, so "/Show" never rewrites "/Show 2"
      const rest = entry.path.slice(result.oldPrefix.length);
      if (!entry.path.startsWith(result.oldPrefix) || !/^[\\/]/.test(rest)) continue;
      const newPath = `${result.newPrefix}${rest}`;
      if (moveOne(entry.fileId, entry.matchId, entry.path, newPath, entry.sourceId).changedFolder) rescan.push(newPath);
    }
    record(row, announced);
    return rescan;
  }

  // A file moved into another library folder takes that folder's type and tags, which only
  // identifying it there applies: its signature is spoilt so the scan of the new path reads it.
  function leaveMovedFileToItsFolder(previousSourceId: number | null, newPath: string): number | null {
    const owner = findOwningSourceForPath(db, newPath);
    if (!owner || owner.sourceId === previousSourceId) return previousSourceId;
    markFileSignatureForRescan(db, newPath);
    return owner.sourceId;
  }

  function dispatchModified(result: Extract<CorrelationResult, { action: 'modified' }>): void {
    const indexed = index.get(result.path);
    clearFilePruneCandidates(db, [indexed?.path ?? result.path]);
    if (indexed) index.add({ ...indexed, size: result.size, mtime: result.mtime });
  }
}
