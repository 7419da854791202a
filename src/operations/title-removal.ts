// Removing one title from the library: its file, and the sidecars that belong to it alone, go into
// the recoverable trash through the journal first; only once that move settled do its rows go, in
// one IMMEDIATE transaction. A file that cannot move keeps its rows. With keepFiles the rows go and
// every file stays where it is.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { listFileRowsAtPaths } from '../db/repositories/files.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { isScannableMediaFileName } from '../filesystem/media-file-policy.ts';
import { runJournaledMoveGroup } from './journaled-move-group.ts';
import type { GroupMoveRequest, GroupMoveResult } from './journaled-move-group.ts';
import { recoverableTrashDirFor } from './recoverable-trash-roots.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { deleteTrackedFileRows } from '../library/tracked-file-rows.ts';

export interface TitleRemovalDeps {
  library(): LibraryConnection;
}

export interface TitleRemovalInput {
  matchId: number;
  keepFiles?: boolean;
}

export interface RecoverableDelete {
  matchId: number;
  operationJournalId: number;
}

export interface TitleRemovalAnswer {
  deleted: number;
  failedPaths: string[];
  recoverableDeletes: RecoverableDelete[];
}

// the trash's own folder for deleted titles, apart from the replaced copies
const DELETED_TRASH_SUBDIR = 'deleted';

const TITLE_FILE = `SELECT f.id AS id, f.path AS path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;

/** The files beside the media file that carry its own name: "Film.nfo", "Film.en.srt", "Film-poster.jpg". */
export function ownSidecarPaths(mediaPath: string, tracked: (paths: string[]) => ReadonlySet<string>): string[] {
  const folder = path.dirname(mediaPath);
  const stem = path.basename(mediaPath, path.extname(mediaPath));
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const candidates = names
    .filter((name) => name !== path.basename(mediaPath) && (name.startsWith(`${stem}.`) || name.startsWith(`${stem}-`)))
    // another media file of the same name is a title of its own, with its own sidecars
    .filter((name) => !isScannableMediaFileName(name))
    .map((name) => path.join(folder, name))
    .filter((candidate) => {
      try {
        return fs.lstatSync(candidate).isFile();
      } catch {
        return false;
      }
    });
  const trackedPaths = tracked(candidates);
  return candidates.filter((candidate) => !trackedPaths.has(candidate));
}

/** The media file and its own sidecars moved, as one journaled group, into a fresh folder of its root's trash. */
export function moveIntoDeletedTrash(db: LibraryConnection, mediaPath: string, inputs: GroupMoveRequest['inputs']): Promise<GroupMoveResult> {
  const folder = deletedTrashFolder(db, mediaPath);
  const sidecars = ownSidecarPaths(mediaPath, (paths) => new Set(listFileRowsAtPaths(db, paths).map((row) => row.path)));
  return runJournaledMoveGroup(db, {
    sourcePath: mediaPath,
    destPath: path.join(folder, path.basename(mediaPath)),
    associated: sidecars.map((sidecar) => ({ sourcePath: sidecar, destPath: path.join(folder, path.basename(sidecar)) })),
    inputs,
  });
}

function deletedTrashFolder(db: LibraryConnection, mediaPath: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return path.join(recoverableTrashDirFor(db, mediaPath), DELETED_TRASH_SUBDIR, `${stamp}-${randomBytes(6).toString('hex')}`);
}

export async function removeLibraryTitle(deps: TitleRemovalDeps, input: TitleRemovalInput): Promise<TitleRemovalAnswer> {
  const db = deps.library();
  const file = cachedStatement(db, TITLE_FILE).get(input.matchId) as { id: number; path: string } | undefined;
  if (!file) throw new CodedError('library_title_not_found');
  if (input.keepFiles) return { deleted: deleteTrackedFileRows(db, [file]), failedPaths: [], recoverableDeletes: [] };

  if (!fs.existsSync(file.path)) {
    // nothing on disk to keep: the rows of a file already gone go as they would with keepFiles
    return { deleted: deleteTrackedFileRows(db, [file]), failedPaths: [], recoverableDeletes: [] };
  }
  let moved;
  try {
    // no file id: recovery must not point the tracked row into the trash; the row goes with the title
    moved = await moveIntoDeletedTrash(db, file.path, { matchId: input.matchId, source: 'library_delete', title: path.basename(file.path) });
  } catch (error) {
    moved = { success: false, operationId: 0, error: getErrorMessage(error) };
  }
  if (!moved.success) return { deleted: 0, failedPaths: [file.path], recoverableDeletes: [] };
  return { deleted: deleteTrackedFileRows(db, [file]), failedPaths: [], recoverableDeletes: [{ matchId: input.matchId, operationJournalId: moved.operationId }] };
}
