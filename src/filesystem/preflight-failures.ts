// The one record a failed library path preflight gives, the words a user reads for it, and the
// error that carries it out of larger operations. A missing title is told at once (404); every
// other failure is worth a later retry (503).
import { CodedError } from '../runtime/errors/coded-error.ts';
import { httpStatusForCode } from '../runtime/errors/error-codes.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export type LibraryPathFailureCode =
  | 'library_title_not_found'
  | 'library_target_unavailable'
  | 'library_target_not_writable'
  | 'library_folder_offline'
  | 'in_open_drop';

export interface LibraryPathPreflightFailure {
  ok: false;
  code: LibraryPathFailureCode;
  error: string;
  /** The folder or file that failed, or a subject such as "match:12". */
  path: string;
  retryable: boolean;
  reason?: 'unresponsive' | 'unconfirmed' | 'not_on_volume';
  /** For a refusal found under another root: the runtime path that was refused. */
  resolvedPath?: string;
  /** The open drop a file lies in: its id and label. */
  dropId?: number;
  label?: string;
}

export const NOT_FOUND_SUBJECT = { match: 'Title', show: 'Show', collection: 'Collection' } as const;
export type NotFoundSubject = keyof typeof NOT_FOUND_SUBJECT;

export const BLOCKED_LIBRARY_WORK_EXPLANATION = 'Corvanel started no provider, queue, metadata, or file work.';

export function libraryTitleNotFound(subject: NotFoundSubject, id: number | string): LibraryPathPreflightFailure {
  return {
    ok: false,
    code: 'library_title_not_found',
    error: `${NOT_FOUND_SUBJECT[subject]} is no longer in the library`,
    path: `${subject}:${id}`,
    retryable: false,
  };
}

export function libraryTargetUnavailable(path: string, reason?: 'unresponsive'): LibraryPathPreflightFailure {
  const error = reason ? 'The library file or folder is not answering' : 'The library file or folder is missing or changed';
  return { ok: false, code: 'library_target_unavailable', error, path, retryable: true, ...(reason ? { reason } : {}) };
}

export function libraryTargetNotWritable(path: string, resolvedPath?: string): LibraryPathPreflightFailure {
  return {
    ok: false,
    code: 'library_target_not_writable',
    error: 'Corvanel may not write here',
    path,
    retryable: true,
    ...(resolvedPath !== undefined ? { resolvedPath } : {}),
  };
}

/** A write refused because an open drop still holds the title; the message is the drop's own refusal. */
export function libraryInOpenDrop(hold: { dropId: number; label: string; message: string }, path: string): LibraryPathPreflightFailure {
  return { ok: false, code: 'in_open_drop', error: hold.message, path, retryable: true, dropId: hold.dropId, label: hold.label };
}

export function libraryFolderOffline(path: string): LibraryPathPreflightFailure {
  return { ok: false, code: 'library_folder_offline', error: 'The library folder is offline', path, retryable: true };
}

export const NOT_ON_VOLUME_STATEMENT = 'Corvanel runs in a container, where library folders must be on a mounted volume, and this folder is on none';

/** In a container: the folder is the container's own, on no volume mounted into it. */
export function libraryFolderNotOnVolume(path: string): LibraryPathPreflightFailure {
  return { ok: false, code: 'library_folder_offline', error: NOT_ON_VOLUME_STATEMENT, path, retryable: true, reason: 'not_on_volume' };
}

/** What a container user does about a folder on no mounted volume, before "retry" or "scan again". */
export const MOUNT_VOLUME_INSTRUCTION = 'Mount it into the container (docker run --volume /host/folder:/media/folder), restart the container, then';

export function libraryFolderUnconfirmed(path: string): LibraryPathPreflightFailure {
  return {
    ok: false,
    code: 'library_folder_offline',
    error: 'The library folder cannot be confirmed as the one Corvanel recorded',
    path,
    retryable: true,
    reason: 'unconfirmed',
  };
}

export function retryInstruction(failure: LibraryPathPreflightFailure): string {
  switch (failure.code) {
    case 'library_target_unavailable':
      return failure.reason === 'unresponsive'
        ? 'Reconnect it, then retry.'
        : 'It was moved, deleted or changed since the last scan. Scan its folder, then retry.';
    case 'library_target_not_writable':
      return 'Fix folder access, then retry.';
    case 'library_folder_offline':
      if (failure.reason === 'not_on_volume') return `${MOUNT_VOLUME_INSTRUCTION} retry.`;
      return failure.reason === 'unconfirmed' ? 'Connect the drive or share it is on, then retry.' : 'Reconnect it, then retry.';
    default:
      return 'Reconnect it, then retry.';
  }
}

/** The failure's statement, with its path when a retry can help. */
export function failureStatement(failure: LibraryPathPreflightFailure): string {
  return failure.retryable ? `${failure.error}: ${failure.path}` : failure.error;
}

export function describeLibraryPathPreflightFailure(failure: LibraryPathPreflightFailure): string {
  return `${failureStatement(failure)}. ${retryInstruction(failure)} ${BLOCKED_LIBRARY_WORK_EXPLANATION}`;
}

export function libraryPathFailureStatus(failure: Pick<LibraryPathPreflightFailure, 'code'>): number {
  return httpStatusForCode(failure.code);
}

export class LibraryPathPreflightFailureError extends CodedError<LibraryPathFailureCode> {
  readonly failure: LibraryPathPreflightFailure;
  constructor(failure: LibraryPathPreflightFailure) {
    super(failure.code, `${failure.error}: ${failure.path}`);
    this.name = 'LibraryPathPreflightFailureError';
    this.failure = failure;
  }
}

const FULL_DRIVE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether the error itself says the drive is full (its causes are `diskFullMessage`'s). */
export function isOutOfSpaceError(error: unknown): boolean {
  return FULL_DRIVE_CODES.has(errorCode(error) ?? '');
}
// How deep a chain of causes is searched for the code of a full drive.
const DISK_FULL_CAUSE_DEPTH = 5;

export function diskFullMessage(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < DISK_FULL_CAUSE_DEPTH && typeof current === 'object' && current !== null; depth += 1) {
    const code = errorCode(current);
    if (code === 'SQLITE_FULL') return "Corvanel's data drive is full. Free some space on it, then try again.";
    if (isOutOfSpaceError(current)) return 'The drive is full. Free some space on it, then try again.';
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
