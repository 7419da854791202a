// Taking a library folder out of the library. Only library rows go (the folder's record and roots,
// the titles no other folder holds with their files, matches, links and signatures, the drops left
// without a folder); not one file on disk is touched. All of it is one IMMEDIATE transaction, so a
// refusal or a failure leaves every row as it was.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { deleteHeldFileWritesOfDrops } from '../../db/repositories/autopilot-held-file-writes.ts';
import {
  canTransitionDrop,
  deleteDropSourceLinks,
  dropHasOtherLiveSource,
  findDrop,
  listDropIdsOfSource,
  markDropHidden,
  transitionDrop,
} from '../../db/repositories/drops.ts';
import { listMatchIdsOfFiles, listShowIdsOfFiles, listTrackedFilesAtOrBelow } from '../../db/repositories/files.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { findMatchIdsForSourcePath, recomputeSourceTagsForMatches } from '../../db/repositories/matches.ts';
import { findActiveScanRequestOfSource } from '../../db/repositories/scan-requests.ts';
import { deleteLibraryItemTagAssignments } from '../../db/repositories/tag-assignments.ts';
import { getRelativePathWithinSourceRoot, pathsEqual } from '../../filesystem/path-comparison.ts';
import { removeShowLeftEmpty } from '../canonical-entities.ts';
import { assertSourceHasNoActiveArrivalPublish, SourceNotFoundError, SourceScanActiveError } from './source-conflicts.ts';
import { getSource, invalidateSourceListCache } from './sources.ts';
import { deleteTrackedFileRows } from '../tracked-file-rows.ts';

export interface SourceRemoval {
  sourceId: number;
  path: string;
  /** Tracked files that left the library with their titles; the files themselves stay on disk. */
  removedFiles: number;
  removedDrops: number[];
  hiddenDrops: number[];
}

export interface RemovedSourceRecord {
  id: number;
  path: string;
  /** Further roots of the same folder; files tracked under them are the folder's too. */
  location_paths?: readonly string[];
}

const DELETE_LOCATIONS = 'DELETE FROM source_locations WHERE source_id = ?';
const DELETE_SOURCE = 'DELETE FROM data_sources WHERE id = ?';
const SOURCE_FOLDERS = 'SELECT path FROM data_sources ORDER BY id';

// Rows of other tables that name the source (scan requests, arrivals, signatures, held writes)
// follow the schema's own delete rules.
export function removeSource(db: LibraryConnection, sourceId: number): void {
  db.prepare(DELETE_LOCATIONS).run(sourceId);
  db.prepare(DELETE_SOURCE).run(sourceId);
}

/** Deletes the titles and tracked files at or below the folder that no remaining source folder holds. */
export function removeTitlesNoFolderHolds(db: LibraryConnection, folderPath: string): number {
  // Read here, not from the source list cache: this runs inside the removal's own transaction.
  const remaining = db.prepare(SOURCE_FOLDERS).pluck().all() as string[];
  const files = listTrackedFilesAtOrBelow(db, folderPath).filter(
    (file) =>
      getRelativePathWithinSourceRoot(folderPath, file.path) !== null &&
      remaining.every((folder) => getRelativePathWithinSourceRoot(folder, file.path) === null),
  );
  if (files.length === 0) return 0;
  return immediate(db, () => {
    const fileIds = files.map((file) => file.id);
    const showIds = listShowIdsOfFiles(db, fileIds);
    deleteLibraryItemTagAssignments(db, listMatchIdsOfFiles(db, fileIds));
    const removed = deleteTrackedFileRows(db, files);
    for (const showId of showIds) removeShowLeftEmpty(db, showId);
    return removed;
  });
}

export interface DropsLeftWithoutFolders {
  removed: number[];
  hidden: number[];
}

/** Detaches the source from its drops; a drop no other folder holds is closed, or hidden once it has applied. */
export function closeDropsLeftWithoutFolders(db: LibraryConnection, sourceId: number): DropsLeftWithoutFolders {
  return immediate(db, () => {
    const dropIds = listDropIdsOfSource(db, sourceId);
    deleteDropSourceLinks(db, sourceId);
    const result: DropsLeftWithoutFolders = { removed: [], hidden: [] };
    for (const dropId of dropIds) {
      if (dropHasOtherLiveSource(db, dropId, sourceId)) continue;
      const drop = findDrop(db, dropId);
      if (!drop || drop.status === 'stopped' || drop.status === 'removed') continue;
      if (canTransitionDrop(drop.status, 'removed')) {
        transitionDrop(db, dropId, 'removed');
        result.removed.push(dropId);
      } else {
        // Applying, interrupted, done or undone: its history stays, out of sight.
        markDropHidden(db, dropId);
        result.hidden.push(dropId);
      }
    }
    deleteHeldFileWritesOfDrops(db, [...result.removed, ...result.hidden]);
    return result;
  });
}

function foldersOf(source: RemovedSourceRecord): string[] {
  const folders: string[] = [];
  for (const folder of [source.path, ...(source.location_paths ?? [])]) {
    if (!folders.some((held) => pathsEqual(held, folder))) folders.push(folder);
  }
  return folders;
}

/**
 * Refused, with nothing changed, while an arrival of the source is being published or a scan of it
 * is queued or running. The checks run under the transaction's write lock, so no scan can be queued
 * between them and the deletions.
 */
export function removeSourceRecords(db: LibraryConnection, source: RemovedSourceRecord): SourceRemoval {
  return immediate(db, () => {
    assertSourceHasNoActiveArrivalPublish(db, source.id);
    const scan = findActiveScanRequestOfSource(db, source.id);
    if (scan) throw new SourceScanActiveError(scan.scan_job_id);
    // The drop links go with the source row, so the drops are read first.
    const drops = closeDropsLeftWithoutFolders(db, source.id);
    removeSource(db, source.id);
    let removedFiles = 0;
    for (const folder of foldersOf(source)) {
      removedFiles += removeTitlesNoFolderHolds(db, folder);
      // Titles another folder still holds lose this folder's default tags and take their new holder's.
      recomputeSourceTagsForMatches(db, findMatchIdsForSourcePath(db, folder));
    }
    return { sourceId: source.id, path: source.path, removedFiles, removedDrops: drops.removed, hiddenDrops: drops.hidden };
  });
}

export interface RemoveLibrarySourceInput {
  sourceId: number;
}

export function removeLibrarySource(deps: { db: LibraryConnection }, input: RemoveLibrarySourceInput): SourceRemoval {
  const source = getSource(deps.db, input.sourceId);
  if (!source) throw new SourceNotFoundError();
  const removal = removeSourceRecords(deps.db, source);
  invalidateSourceListCache();
  return removal;
}
