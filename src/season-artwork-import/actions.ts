// What the editor does with a season's artwork: imports it from a file on the server or from a web
// address. The season folder comes from the stored show, inside a library folder, never from the
// request; whether private network addresses may be fetched is a server setting.
import path from 'node:path';
import { readConfiguredSeasonArtworkServer } from '../artwork/season-artwork-server.ts';
import type { SeasonArtworkKind } from '../artwork/season-artwork.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting } from '../db/settings/settings-store.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { readBoundedRegularFile } from '../filesystem/bounded-regular-file.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../operations/sidecar-write-journal.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { MAX_REMOTE_ARTWORK_BYTES } from '../artwork/guarded-fetch.ts';
import {
  ArtworkImportFileError,
  importLocalSeasonArtworkFile,
  importRemoteSeasonArtworkFile,
  type ArtworkImportResult,
  type SeasonArtworkImportTarget,
} from './season-artwork-import.ts';

export const ALLOW_PRIVATE_NETWORK_ARTWORK_KEY = 'artwork_import_allow_private_network';
const SOURCE = 'season_artwork_import';

/**
 * The connection is obtained through a call, made once at the start of each action and then used
 * for all of its steps.
 */
export interface SeasonArtworkActionDeps {
  library(): LibraryConnection;
}

export interface SeasonArtworkRequest {
  showId: number;
  season: number;
  artworkType: SeasonArtworkKind;
}

const SHOW_FOLDER = 'SELECT dir_path FROM shows WHERE id = ?';
/**
 * The lowest accepted match id wins, so repeated requests pick the same file while the matches
 * stay the same.
 */
const SEASON_FILE = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.show_id = ? AND m.season = ? AND m.accepted = 1 ORDER BY m.id LIMIT 1`;
const SHOW_FILE = `SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.show_id = ? AND m.accepted = 1 ORDER BY m.id LIMIT 1`;

/** The folder of the season's files (or the show's folder), which must lie in a library folder. */
function seasonFolderOf(db: LibraryConnection, request: SeasonArtworkRequest): string {
  const show = cachedStatement(db, SHOW_FOLDER).get(request.showId) as { dir_path: string | null } | undefined;
  // A missing row and a null dir_path are different cases: the first ends here, the second falls
  // through to the files below.
  if (show === undefined) throw new HttpError(404, 'Show not found');
  const seasonFile = cachedStatement(db, SEASON_FILE).pluck().get(request.showId, request.season) as string | undefined;
  const showFile = cachedStatement(db, SHOW_FILE).pluck().get(request.showId) as string | undefined;
  // The season's own file decides first, then the stored show folder, then any accepted file of
  // the show. For example, a season file /tv/Tide/Season 02/e1.mkv gives /tv/Tide/Season 02,
  // whatever dir_path says.
  const folder = seasonFile !== undefined ? path.dirname(seasonFile) : (show.dir_path ?? (showFile !== undefined ? path.dirname(showFile) : undefined));
  if (folder === undefined || folder.trim() === '') throw new HttpError(404, 'This show has no folder in the library yet. Scan it first.');
  // Applies to all three origins of the folder, stored paths included, and runs before any artwork
  // is read or fetched.
  if (findOwningSourceForPath(db, folder) === undefined) throw new HttpError(403, 'The show’s folder is outside the library folders.');
  return folder;
}

function targetOf(db: LibraryConnection, request: SeasonArtworkRequest): SeasonArtworkImportTarget {
  return { seasonDir: seasonFolderOf(db, request), season: request.season, server: readConfiguredSeasonArtworkServer(db), artworkType: request.artworkType };
}

/**
 * Runs the import inside the write journal and adds the journal's operation id to its result. The
 * id can be null, so callers cannot count on having something to undo.
 */
async function journaled(db: LibraryConnection, run: () => Promise<ArtworkImportResult>): Promise<ArtworkImportResult & { undoOperationId: number | null }> {
  const { result, undoOperationId } = await runWithSidecarWriteJournal(db, { source: SOURCE, matchId: null, backgroundOperationId: null }, run);
  return { ...result, undoOperationId };
}

export async function importSeasonArtworkFromPath(deps: SeasonArtworkActionDeps, input: SeasonArtworkRequest & { sourcePath: string }) {
  const db = deps.library();
  // Resolving the target first means an unknown show or a folder outside the library fails before
  // the source file is opened.
  const target = targetOf(db, input);
  // A relative path is taken from the server process's working directory.
  const sourcePath = path.resolve(input.sourcePath);
  // The size limit is the one named for remote artwork. The read happens before journaled is
  // called, so a file that cannot be read never gets as far as the journal.
  const read = await readBoundedRegularFile(sourcePath, MAX_REMOTE_ARTWORK_BYTES);
  if (read.status === 'missing') throw new ArtworkImportFileError('sourcePath is not readable');
  if (read.status === 'unreadable') {
    // Two error codes get a text of their own; any other read error gets the same words as a
    // missing file.
    const code = (read.error as NodeJS.ErrnoException).code;
    if (code === 'ENOTREG') throw new ArtworkImportFileError('sourcePath must point to a file');
    if (code === 'EFBIG') throw new ArtworkImportFileError('sourcePath is larger than 25 MiB');
    throw new ArtworkImportFileError('sourcePath is not readable');
  }
  // No media type is known for a file on disk, so the extension has to come from its bytes or its
  // name.
  return journaled(db, () => importLocalSeasonArtworkFile({ ...target, originalFileName: path.basename(sourcePath), mimeType: null, bytes: read.bytes }));
}

export async function importSeasonArtworkFromUrl(deps: SeasonArtworkActionDeps, input: SeasonArtworkRequest & { sourceUrl: string }) {
  const db = deps.library();
  const target = targetOf(db, input);
  let allowPrivateNetwork = false;
  try {
    // Only a stored JSON true switches private addresses on; a string "true" or the number 1 does
    // not. If reading the setting throws, the import goes on with them off.
    allowPrivateNetwork = readJsonSetting(db, ALLOW_PRIVATE_NETWORK_ARTWORK_KEY) === true;
  } catch {
    allowPrivateNetwork = false;
  }
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await journaled(db, () => importRemoteSeasonArtworkFile({ ...target, sourceUrl: input.sourceUrl, allowPrivateNetwork }));
  } catch (error) {
    // a refused fetch tells the user what the other side answered
    if (error instanceof CodedError || error instanceof HttpError) throw error;
    // Errors that already carry a code or an HTTP status were rethrown above, among them
    // ArtworkImportFileError for an empty or unrecognised image. What remains, such as the plain
    // Error for a 404 from the remote host, is answered as 502 with its message kept.
    throw new HttpError(502, getErrorMessage(error));
  }
}
