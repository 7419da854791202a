/*
 * Reads and writes the `files` table together with the rows that hang on it: path identities,
 * signatures, scan moves and the ids of matches and shows. A new file and its path identity are
 * written as one unit, because lookups of Windows-style paths fall back on those identities when
 * the exact spelling is not stored. Lists of ids or paths are bound as one JSON array, and an
 * empty list returns at once without a query. The scan move functions first make sure that their
 * table exists, which is remembered per connection.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../statements/statement-cache.ts';
import { assignments, fillSql, STACKED_PARTS, TRACKED_WITHIN } from '../statements/sql-templates.ts';
import {
  createComparablePathIndex,
  isPathCaseInsensitive,
  isWindowsStylePath,
  normalizeComparablePath,
  normalizeFilesystemAliasCandidateKey,
} from '../../filesystem/path-comparison.ts';
import { tableColumnSet } from '../statements/schema-probes.ts';
import { fileNameOf, getStackedInfo } from '../../pipeline/parser/index.ts';
import {
  findFilesByComparablePath,
  nextLexicographicPrefix,
  promotePendingFilePathIdentities,
  upsertFilePathIdentity,
} from './path-identities.ts';

// A tracked media file. The named columns are the ones this repository reads or writes; the media
// fact and release columns come along as the table has them.
export interface MediaFile {
  id: number;
  path: string;
  previous_path: string | null;
  size: number | null;
  duration: number | null;
  hash: string | null;
  video_frame_hash: string | null;
  video_fingerprint_status: string | null;
  video_fingerprint_error: string | null;
  video_fingerprinted_at: string | null;
  stacked_group: string | null;
  scan_job_id: number | null;
  edition: string | null;
  created_at: string | null;
  /**
   * Queries with `SELECT *` return more columns than are named above; these come through as
   * `unknown` and must be narrowed before use.
   */
  [column: string]: unknown;
}

export interface StackedFilePart {
  match_id: number;
  file_path: string;
  part: number;
}

const FILE_BY_ID = 'SELECT * FROM files WHERE id = ?';
const DELETE_FILE = 'DELETE FROM files WHERE id = ?';
const DELETE_FILES = 'DELETE FROM files WHERE id IN (SELECT value FROM json_each(?))';
/**
 * Should several rows hold the same path, the lowest id wins, so repeated lookups agree.
 */
export const FILE_BY_EXACT_PATH = 'SELECT * FROM files WHERE path = ? ORDER BY id LIMIT 1';
const SET_FINGERPRINT_STATUS = `UPDATE files
  SET video_fingerprint_status = ?, video_fingerprint_error = ?, video_fingerprinted_at = ? WHERE id = ?`;
/**
 * The primary key allows one row per file and job, which is what lets `INSERT OR IGNORE` keep the
 * first path. The cascades tie a move to its job and its file, so it goes when either is deleted.
 */
const CREATE_SCAN_MOVES = `CREATE TABLE IF NOT EXISTS cli_scan_moves (
  scan_job_id INTEGER NOT NULL REFERENCES scan_jobs(id) ON DELETE CASCADE,
  file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
  from_path TEXT NOT NULL,
  PRIMARY KEY (scan_job_id, file_id)
)`;
// The first path a scan moved a file from is the one its undo returns to.
const RECORD_SCAN_MOVE = 'INSERT OR IGNORE INTO cli_scan_moves (scan_job_id, file_id, from_path) VALUES (?, ?, ?)';
const LIST_SCAN_MOVES = 'SELECT file_id, from_path FROM cli_scan_moves WHERE scan_job_id = ? ORDER BY file_id';
const CLEAR_SCAN_MOVES = 'DELETE FROM cli_scan_moves WHERE scan_job_id = ?';

/**
 * One template is filled twice at load: once over stored paths for case-sensitive folders, once
 * over identity keys for Windows-style ones. `hasTrackedPathWithin` picks between them.
 */
const TRACKED_WITHIN_FILES = fillSql(TRACKED_WITHIN, { table: 'files', column: 'path' });
const TRACKED_WITHIN_IDENTITIES = fillSql(TRACKED_WITHIN, { table: 'file_path_identities', column: 'identity_key' });

export function getFileById(db: LibraryConnection, fileId: number): MediaFile | undefined {
  return cachedStatement(db, FILE_BY_ID).get(fileId) as MediaFile | undefined;
}

/**
 * The exact spelling is tried first, which settles case-sensitive paths in one query. Only a
 * case-insensitive path goes on to the comparable search, so `c:/media/FILM.mkv` finds a stored
 * `C:\Media\Film.mkv`. The row is then read by id to return it whole, with its path as stored.
 */
export function getFileByPath(db: LibraryConnection, filePath: string): MediaFile | undefined {
  const exact = cachedStatement(db, FILE_BY_EXACT_PATH).get(filePath) as MediaFile | undefined;
  if (exact || !isPathCaseInsensitive(filePath)) return exact;
  const [first] = findFilesByComparablePath(db, filePath);
  return first ? getFileById(db, first.id) : undefined;
}

export type NewMediaFile = { path: string } & Record<string, unknown>;

function insertFileSql(db: LibraryConnection, data: NewMediaFile): string {
  const columns = tableColumnSet(db, 'files');
  const names = Object.keys(data).filter((name) => data[name] !== undefined);
  // `id` is refused although the table has it: ids are given by the database and returned from the
  // insert.
  const unknown = names.find((name) => name === 'id' || !columns.has(name));
  if (unknown !== undefined) throw new Error(`Unknown file column "${unknown}". Pass only columns of the files table.`);
  return `INSERT INTO files (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`;
}

function insertFileRows(db: LibraryConnection, sql: string, data: NewMediaFile): number {
  const id = Number(cachedStatement(db, sql).run(data).lastInsertRowid);
  try {
    // The identity needs the new row's id, so it can only be written second, and a failure here
    // leaves a file row to remove.
    upsertFilePathIdentity(db, id, data.path);
  } catch (error) {
    // Matters when a caller's transaction is open: the caller may catch the error and commit, and
    // without this delete the file would stay without keys. The error is thrown on so that the
    // caller still learns of it, and so that a transaction opened by `insertFile` rolls back.
    cachedStatement(db, DELETE_FILE).run(id);
    throw error;
  }
  return id;
}

/**
 * Holds one transaction wrapper per connection, made on the first insert outside a transaction.
 * The SQL is passed as an argument, so the same wrapper serves every set of columns. Weak keys let
 * a connection that is no longer used be collected along with its wrapper.
 */
const fileInsertTransactions = new WeakMap<LibraryConnection, (sql: string, data: NewMediaFile) => number>();

// Inserts a file row and its path identity together, so no file is ever without keys. Inside the
// caller's transaction the row is taken back by hand when its keys cannot be written: a savepoint
// would copy every page the insert touches and cost about as much as the insert itself.
export function insertFile(db: LibraryConnection, data: NewMediaFile): number {
  // The column check runs before anything is written, so a bad name throws with no row to undo.
  const sql = insertFileSql(db, data);
  if (db.inTransaction) return insertFileRows(db, sql, data);
  let transaction = fileInsertTransactions.get(db);
  if (transaction === undefined) {
    transaction = db.transaction((text: string, row: NewMediaFile) => insertFileRows(db, text, row));
    fileInsertTransactions.set(db, transaction);
  }
  return transaction(sql, data);
}

/**
 * Undefined and null differ: an artifact left out keeps its column, a null clears it. `{
 * frameHash: null }` runs `UPDATE files SET video_frame_hash = ? WHERE id = ?` and leaves `hash`
 * alone.
 */
export function updateFileVideoFingerprintArtifacts(
  db: LibraryConnection,
  fileId: number,
  artifacts: { hash?: string | null; frameHash?: string | null },
): void {
  const sets: string[] = [];
  const values: Array<string | null> = [];
  if (artifacts.hash !== undefined) {
    sets.push('hash = ?');
    values.push(artifacts.hash);
  }
  if (artifacts.frameHash !== undefined) {
    sets.push('video_frame_hash = ?');
    values.push(artifacts.frameHash);
  }
  if (sets.length === 0) return;
  // `values` was filled in the order of `sets`, and the id comes last to meet the final
  // placeholder. A new artifact must push to both arrays together.
  cachedStatement(db, `UPDATE files SET ${sets.join(', ')} WHERE id = ?`).run(...values, fileId);
}

export function updateFileVideoFingerprintStatus(
  db: LibraryConnection,
  fileId: number,
  status: string,
  error: string | null = null,
): void {
  // All three columns are written on each call, so a status given without an error clears the
  // message of an earlier failure.
  cachedStatement(db, SET_FINGERPRINT_STATUS).run(status, error, new Date().toISOString(), fileId);
}

/**
 * `IS` treats two nulls as equal. With `=`, a row whose size or old hash is null would never
 * match, and its first hash could not be stored.
 */
const COPY_HASH_IF_UNCHANGED = 'UPDATE files SET hash = @hash WHERE id = @id AND path = @path AND size IS @size AND hash IS @oldHash';
/**
 * Pages by id and not by offset: the last id of one page is passed as `afterId` for the next, so
 * rows deleted between pages do not shift later ones out of view.
 */
const SAME_SIZE_FILES = 'SELECT id, path, size, hash FROM files WHERE size = @size AND id != @fileId AND id > @afterId ORDER BY id LIMIT @limit';

/** Sets another copy's content hash only where the row is still the one that was hashed. */
export function setCopyContentHashIfUnchanged(
  db: LibraryConnection,
  copy: { id: number; path: string; size: number | null; oldHash: string | null; hash: string },
): boolean {
  return cachedStatement(db, COPY_HASH_IF_UNCHANGED).run(copy).changes > 0;
}

/** Other files of one size, by id after the given one. */
export function listSameSizeFiles(
  db: LibraryConnection,
  input: { size: number; fileId: number; afterId: number; limit: number },
): Array<{ id: number; path: string; size: number | null; hash: string | null }> {
  return cachedStatement(db, SAME_SIZE_FILES).all(input) as Array<{ id: number; path: string; size: number | null; hash: string | null }>;
}

export function getStackedPartNumber(filePath: string): number | undefined {
  return getStackedInfo(fileNameOf(filePath))?.partNumber;
}

/**
 * A single row is not a stack and gives an empty list. Part numbers are read from the file names,
 * not from the database; a name without one counts as part 0 and sorts first, and equal parts fall
 * back to path order.
 */
export function listStackedFileParts(db: LibraryConnection, matchId: number): StackedFilePart[] {
  const rows = cachedStatement(db, STACKED_PARTS).all(matchId) as Array<{ match_id: number; file_path: string }>;
  if (rows.length < 2) return [];
  return rows
    .map((row) => ({ ...row, part: getStackedPartNumber(row.file_path) ?? 0 }))
    .sort((a, b) => a.part - b.part || a.file_path.localeCompare(b.file_path));
}

// Whether any tracked file lies in `folder` or at most `maxDepth` folders below it. Windows-style
// folders are searched by alias key, so letter case and separators do not hide a file.
export function hasTrackedPathWithin(db: LibraryConnection, folder: string, maxDepth: number): boolean {
  const windows = isWindowsStylePath(folder);
  let prefix: string;
  let separator: string;
  let sql: string;
  if (windows) {
    // The search on this branch reads only the identity table, so pending identities are promoted
    // before it runs.
    promotePendingFilePathIdentities(db);
    // Any trailing slashes are removed and exactly one is put back, so the folder matches however
    // it was written and `D:\Show` does not take in files of `D:\Shows`.
    prefix = `${normalizeFilesystemAliasCandidateKey(folder).replace(/\/+$/, '')}/`;
    separator = '/';
    sql = TRACKED_WITHIN_IDENTITIES;
  } else {
    prefix = folder.endsWith('/') ? folder : `${folder}/`;
    separator = '/';
    sql = TRACKED_WITHIN_FILES;
  }
  const upper = nextLexicographicPrefix(prefix);
  // Without an upper bound there is no range to search, and the folder counts as holding nothing.
  if (upper === null) return false;
  return cachedStatement(db, sql).get({ prefix, upper, separator, maxDepth }) !== undefined;
}

/**
 * Connections on which the table is known to exist, so the CREATE statement runs once for each of
 * them and not on every call.
 */
const knownScanMoveTables = new WeakSet<LibraryConnection>();

export function ensureScanMoveTable(db: LibraryConnection): void {
  if (knownScanMoveTables.has(db)) return;
  db.exec(CREATE_SCAN_MOVES);
  knownScanMoveTables.add(db);
}

export function recordScanMove(db: LibraryConnection, scanJobId: number, fileId: number, fromPath: string): void {
  ensureScanMoveTable(db);
  cachedStatement(db, RECORD_SCAN_MOVE).run(scanJobId, fileId, fromPath);
}

export function listScanMoves(db: LibraryConnection, scanJobId: number): Array<{ file_id: number; from_path: string }> {
  ensureScanMoveTable(db);
  return cachedStatement(db, LIST_SCAN_MOVES).all(scanJobId) as Array<{ file_id: number; from_path: string }>;
}

/**
 * The table is created even for a delete, because a library that has never recorded a move would
 * otherwise fail with a missing table.
 */
export function clearScanMoves(db: LibraryConnection, scanJobId: number): void {
  ensureScanMoveTable(db);
  cachedStatement(db, CLEAR_SCAN_MOVES).run(scanJobId);
}

const MATCHES_OF_FILES = 'SELECT id FROM matches WHERE file_id IN (SELECT value FROM json_each(?)) ORDER BY id';
const DELETE_SIGNATURES = 'DELETE FROM file_signatures WHERE path IN (SELECT value FROM json_each(?))';

export function listMatchIdsOfFiles(db: LibraryConnection, fileIds: readonly number[]): number[] {
  if (fileIds.length === 0) return [];
  return (cachedStatement(db, MATCHES_OF_FILES).all(JSON.stringify(fileIds)) as Array<{ id: number }>).map((row) => row.id);
}

/**
 * `UNION` drops duplicates across both halves, so a show named by a match and again through its
 * episode is listed once. Matches without a show or an episode add nothing.
 */
const SHOWS_OF_FILES = `SELECT m.show_id AS id FROM matches m
    WHERE m.file_id IN (SELECT value FROM json_each(@ids)) AND m.show_id IS NOT NULL
  UNION SELECT e.show_id AS id FROM matches m JOIN episodes e ON e.id = m.episode_id
    WHERE m.file_id IN (SELECT value FROM json_each(@ids)) AND e.show_id IS NOT NULL
  ORDER BY id`;

/** The shows the files' matches name, directly or through their episodes. */
export function listShowIdsOfFiles(db: LibraryConnection, fileIds: readonly number[]): number[] {
  if (fileIds.length === 0) return [];
  return (cachedStatement(db, SHOWS_OF_FILES).all({ ids: JSON.stringify(fileIds) }) as Array<{ id: number }>).map((row) => row.id);
}

// The file rows that were there to delete.
export function deleteFileRows(db: LibraryConnection, fileIds: readonly number[]): number {
  if (fileIds.length === 0) return 0;
  return cachedStatement(db, DELETE_FILES).run(JSON.stringify(fileIds)).changes;
}

/**
 * Repeated paths are dropped to keep the bound list short. The count is the same either way, as a
 * row is deleted once however often its path is listed.
 */
export function deleteFileSignatures(db: LibraryConnection, paths: readonly string[]): number {
  if (paths.length === 0) return 0;
  return cachedStatement(db, DELETE_SIGNATURES).run(JSON.stringify([...new Set(paths)])).changes;
}

const ALL_FILE_PATHS = 'SELECT id, path FROM files ORDER BY id';
const FILES_AT_PATHS = 'SELECT id, path FROM files WHERE path IN (SELECT value FROM json_each(?)) ORDER BY id';
const ALL_SIGNATURE_PATHS = 'SELECT path FROM file_signatures';

/**
 * Compares stored spelling exactly, with no folding of case or separators; ids and paths come back
 * in id order, not in the order asked for.
 */
export function listFileRowsAtPaths(db: LibraryConnection, paths: readonly string[]): Array<{ id: number; path: string }> {
  if (paths.length === 0) return [];
  return cachedStatement(db, FILES_AT_PATHS).all(JSON.stringify(paths)) as Array<{ id: number; path: string }>;
}

export function listAllFileRows(db: LibraryConnection): Array<{ id: number; path: string }> {
  return cachedStatement(db, ALL_FILE_PATHS).all() as Array<{ id: number; path: string }>;
}

/**
 * A plucked statement yields the first column's value itself, so the result is a list of strings
 * and needs no mapping.
 */
export function listAllSignaturePaths(db: LibraryConnection): string[] {
  return cachedPluckedStatement(db, ALL_SIGNATURE_PATHS).all() as string[];
}
/**
 * The folder itself is matched by equality and its contents by range. For `/m/tv` the prefix is
 * `/m/tv/`, which takes `/m/tv/a.mkv` but not `/m/tv2/a.mkv`.
 */
const FILES_AT_OR_BELOW = `SELECT id, path FROM files
  WHERE path = @base OR (path >= @prefix AND path < @upper) ORDER BY id`;

/**
 * Tracked files at or below a folder. A case-sensitive folder is read by its key range on the path
 * index; a Windows-style one compares every stored path by its key, as letter case may differ.
 */
export function listTrackedFilesAtOrBelow(db: LibraryConnection, folder: string): Array<{ id: number; path: string }> {
  if (isPathCaseInsensitive(folder)) {
    // This branch loads the id and path of every file into memory, so its cost grows with the
    // library and not with the folder.
    const rows = cachedStatement(db, ALL_FILE_PATHS).all() as Array<{ id: number; path: string }>;
    return createComparablePathIndex(rows, (row) => row.path).findAtOrBelow(folder);
  }
  const base = normalizeComparablePath(folder);
  // The root already ends in a slash. Adding another would give `//`, a prefix that ordinary paths
  // such as `/m/a.mkv` do not have.
  const prefix = base.endsWith('/') ? base : `${base}/`;
  const upper = nextLexicographicPrefix(prefix);
  if (upper === null) return [];
  return cachedStatement(db, FILES_AT_OR_BELOW).all({ base, prefix, upper }) as Array<{ id: number; path: string }>;
}

const SET_FILE_FACTS = 'UPDATE files SET edition = @edition, media_source = @media_source, created_at = @created_at WHERE id = @fileId';

// The file facts a local NFO states: its edition, its media source and when it was added.
export function setFileFacts(db: LibraryConnection, fileId: number, facts: Readonly<Record<string, unknown>>): void {
  // `facts` has to carry all three named values, as each column is overwritten and a null clears
  // it. `fileId` is spread in last, so a key of that name in `facts` cannot redirect the update.
  cachedStatement(db, SET_FILE_FACTS).run({ ...facts, fileId });
}

/**
 * `IS NOT` also holds for a null job, so unassigned files are updated, while a row already on this
 * job is left unwritten. That is why the job id is bound twice.
 */
const SET_SCAN_JOB = 'UPDATE files SET scan_job_id = ? WHERE id = ? AND scan_job_id IS NOT ?';

// Columns named by our own code; the names are quoted and the values bound.
export function updateFileColumns(db: LibraryConnection, fileId: number, values: Readonly<Record<string, unknown>>): void {
  // One array drives both the SET list and the bound values, which keeps each value on its own
  // column.
  const columns = Object.keys(values);
  if (columns.length === 0) return;
  cachedStatement(db, `UPDATE files SET ${assignments(columns)} WHERE id = ?`).run(...columns.map((column) => values[column]), fileId);
}

export function setFileScanJob(db: LibraryConnection, fileId: number, jobId: number): void {
  cachedStatement(db, SET_SCAN_JOB).run(jobId, fileId, jobId);
}

/**
 * The condition on the current path makes check and move one statement: a row that has meanwhile
 * gone elsewhere is not overwritten, and `moveFileRowPath` reports false.
 */
const MOVE_FILE_PATH = 'UPDATE files SET path = @nextPath, previous_path = @previousPath WHERE id = @fileId AND path = @currentPath';
const FILES_WITH_PREVIOUS_PATH = 'SELECT id, path FROM files WHERE previous_path = ? ORDER BY id';

/** Moves a row from the path it holds now; false when the row is not at that path. */
export function moveFileRowPath(db: LibraryConnection, move: { fileId: number; currentPath: string; nextPath: string; previousPath: string | null }): boolean {
  return cachedStatement(db, MOVE_FILE_PATH).run(move).changes === 1;
}

/**
 * Several files can share a previous path, so the result is a list in id order.
 */
export function listFilesWithPreviousPath(db: LibraryConnection, previousPath: string): Array<{ id: number; path: string }> {
  return cachedStatement(db, FILES_WITH_PREVIOUS_PATH).all(previousPath) as Array<{ id: number; path: string }>;
}
