import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { errorCode, getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { createPrivateFileIfMissing, ensurePrivateDir } from '../../runtime/io/private-files.ts';
import { describeWayBack } from '../snapshots/manual-restore.ts';
import { getLatestMigrationVersion } from '../migrations/latest-version.ts';

// Start-up failures a user can act on, told in words that name the file, what happened and what
// to do, in place of SQLite's bare "file is not a database" or "disk I/O error".

export type LibraryOpenFailure = 'LIBRARY_READ_ONLY' | 'LIBRARY_DAMAGED' | 'LIBRARY_DISK_FULL' | 'LIBRARY_DISK_ERROR';

// SQLite reports a full disk met while growing its shared-memory index as an I/O error; below this
// much free space (bytes) such an error is told as a full disk.
export const NEARLY_FULL_DISK_BYTES = 32 * 1024 * 1024;
const BYTES_PER_MIB = 1024 * 1024;
const WRITE_AHEAD_SUFFIXES = ['-wal', '-shm'] as const;
const MOVE_DATA_HINT = 'or point CORVANEL_DATA_DIR (or CORVANEL_DB_PATH) at a writable folder';

export class LibraryOpenError extends CodedError<LibraryOpenFailure> {
  // the file or folder the failure is about
  readonly filePath: string;

  constructor(code: LibraryOpenFailure, filePath: string, message: string, cause?: unknown) {
    super(code, message, cause === undefined ? undefined : { cause });
    this.name = 'LibraryOpenError';
    this.filePath = filePath;
  }
}

function runningUser(): string {
  try {
    return `the user ${os.userInfo().username}`;
  } catch {
    // a container may run under an id with no account
    return `user id ${process.getuid?.() ?? 'unknown'}`;
  }
}

function unwritable(target: string, what: string, code: string | undefined, cause: unknown): LibraryOpenError {
  const because =
    code === 'EROFS'
      ? 'its file system is mounted read-only. Mount it read-write'
      : `${runningUser()} may not write to it. Give that user write access (for example with chown or chmod)`;
  return new LibraryOpenError(
    'LIBRARY_READ_ONLY',
    target,
    `Corvanel cannot write to ${what} ${target}: ${because}, ${MOVE_DATA_HINT}, then start Corvanel again.`,
    cause,
  );
}

function writeProblem(target: string, mode: number): NodeJS.ErrnoException | undefined {
  try {
    fs.accessSync(target, mode);
    return undefined;
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? undefined : (error as NodeJS.ErrnoException);
  }
}

// The open gate, the connection records and SQLite's write-ahead files all live beside the library.
export function assertLibraryFolderWritable(dbPath: string): void {
  if (dbPath === ':memory:') return;
  const folder = path.dirname(dbPath);
  const problem = writeProblem(folder, fs.constants.W_OK | fs.constants.X_OK);
  if (problem) throw unwritable(folder, 'the folder that holds the library,', problem.code, problem);
}

// SQLite opens a file it may not write without a word, and only the first write fails.
export function assertLibraryFileWritable(dbPath: string): void {
  if (dbPath === ':memory:') return;
  for (const target of [dbPath, ...WRITE_AHEAD_SUFFIXES.map((suffix) => dbPath + suffix)]) {
    const problem = writeProblem(target, fs.constants.W_OK);
    const what = target === dbPath ? 'the library file' : 'the library’s write-ahead file';
    if (problem) throw unwritable(target, what, problem.code, problem);
  }
}

// Asked of the nearest folder that exists: the library's own may be the one that could not be made.
function freeSpaceNote(folder: string): { bytes: number | undefined; text: string } {
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      const stats = fs.statfsSync(current);
      const bytes = Number(stats.bavail) * Number(stats.bsize);
      return { bytes, text: `${(bytes / BYTES_PER_MIB).toFixed(1)} MiB free in ${current}` };
    } catch {
      if (path.dirname(current) === current) return { bytes: undefined, text: `free space in ${folder} unknown` };
    }
  }
}

function failedPath(error: unknown, dbPath: string): string {
  const target = (error as { path?: unknown } | null)?.path;
  return typeof target === 'string' && target !== '' ? target : dbPath;
}

function isPermissionCode(code: string): boolean {
  return code === 'EROFS' || code === 'EACCES' || (code === 'EPERM' && process.platform !== 'win32');
}

export function explainLibraryOpenFailure(dbPath: string, error: unknown): unknown {
  if (dbPath === ':memory:' || error instanceof LibraryOpenError) return error;
  const code = errorCode(error) ?? '';
  const said = getErrorMessage(error);
  const folder = path.dirname(dbPath);
  if (code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT')) {
    return new LibraryOpenError(
      'LIBRARY_DAMAGED',
      dbPath,
      `The library file ${dbPath} cannot be opened (SQLite: ${said}): it is damaged or is not a Corvanel library. If CORVANEL_DB_PATH names the wrong file, correct it. ${describeWayBack(dbPath, getLatestMigrationVersion())}`,
      error,
    );
  }
  if (code.startsWith('SQLITE_READONLY') || isPermissionCode(code)) {
    const target = failedPath(error, dbPath);
    return unwritable(target, target === dbPath ? 'the library file' : 'the library’s file', code, error);
  }
  const free = freeSpaceNote(folder);
  const nearlyFull = free.bytes !== undefined && free.bytes < NEARLY_FULL_DISK_BYTES;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || (code.startsWith('SQLITE_IOERR') && nearlyFull)) {
    const target = failedPath(error, dbPath);
    return new LibraryOpenError(
      'LIBRARY_DISK_FULL',
      target,
      `There is no space left on the disk that holds ${target} (${said}; ${free.text}). Free some space on that disk, or move the data folder to a disk with room, then start Corvanel again.`,
      error,
    );
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') {
    return new LibraryOpenError(
      'LIBRARY_DISK_ERROR',
      dbPath,
      `The disk that holds the library file ${dbPath} reported an error (${said}; ${free.text}). Check that the disk is connected and healthy, then start Corvanel again. If the error stays, the file may be damaged. ${describeWayBack(dbPath, getLatestMigrationVersion())}`,
      error,
    );
  }
  return error;
}

export function withLibraryOpenFailuresExplained<T>(dbPath: string, open: () => T): T {
  try {
    return open();
  } catch (error) {
    throw explainLibraryOpenFailure(dbPath, error);
  }
}

// The library's folder is created owner-only when missing; one that cannot be written is refused.
export function prepareLibraryFolder(dbPath: string): void {
  if (dbPath === ':memory:') return;
  ensurePrivateDir(path.dirname(dbPath));
  assertLibraryFolderWritable(dbPath);
}

// A missing library file is created owner-only here, so SQLite never makes it world-readable.
export function prepareLibraryFileForWriting(dbPath: string): void {
  if (dbPath === ':memory:') return;
  assertLibraryFileWritable(dbPath);
  createPrivateFileIfMissing(dbPath);
}
