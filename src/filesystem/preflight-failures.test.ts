/*
 * Checks what a user is told when a library path cannot be used or a drive is full. Each failure
 * record is turned into an HTTP status, a retry flag and a text with the next step, and can also
 * travel inside a thrown error. Disk-full detection is tested apart, on errors wrapped in chains
 * of causes.
 */
import { describe, expect, it } from 'vitest';
import {
  describeLibraryPathPreflightFailure,
  diskFullMessage,
  libraryFolderOffline,
  libraryFolderUnconfirmed,
  libraryPathFailureStatus,
  libraryTargetNotWritable,
  libraryTargetUnavailable,
  libraryTitleNotFound,
  LibraryPathPreflightFailureError,
} from './preflight-failures.ts';

describe('preflight failure records', () => {
  it.each([
    [libraryTitleNotFound('show', 4), 404, 'Show is no longer in the library. Reconnect it, then retry.'],
    [libraryTargetUnavailable('/tv/a.mkv'), 503, 'missing or changed: /tv/a.mkv. It was moved, deleted or changed since the last scan. Scan its folder, then retry.'],
    [libraryTargetUnavailable('/tv', 'unresponsive'), 503, 'not answering: /tv. Reconnect it, then retry.'],
    [libraryTargetNotWritable('/tv'), 503, 'may not write here: /tv. Fix folder access, then retry.'],
    [libraryFolderOffline('/tv'), 503, 'offline: /tv. Reconnect it, then retry.'],
    [libraryFolderUnconfirmed('/tv'), 503, 'recorded: /tv. Connect the drive or share it is on, then retry.'],
  ])('%o answers %i and tells what to do', (failure, status, text) => {
    expect(libraryPathFailureStatus(failure)).toBe(status);
    // Only 503 answers may be retried; a title gone from the library answers 404.
    expect(failure.retryable).toBe(status === 503);
    expect(describeLibraryPathPreflightFailure(failure)).toContain(text);
    // The end anchor makes this assurance the last sentence of each text.
    expect(describeLibraryPathPreflightFailure(failure)).toMatch(/Corvanel started no provider, queue, metadata, or file work\.$/);
  });

  it('carries the failure in the thrown error, with its status', () => {
    const error = new LibraryPathPreflightFailureError(libraryFolderOffline('/mnt/tv'));
    expect(error).toMatchObject({ name: 'LibraryPathPreflightFailureError', message: 'The library folder is offline: /mnt/tv', status: 503 });
    expect(error.failure.code).toBe('library_folder_offline');
  });
});

describe('disk-full messages', () => {
  // Depth counts the wrappers around the coded error, and the wrappers carry no code. ENOSPC is
  // found under four wrappers but not five, so the search covers the error itself and four causes.
  const nested = (code: string, depth: number): unknown => {
    let error: unknown = Object.assign(new Error('inner'), { code });
    for (let i = 0; i < depth; i += 1) error = new Error('outer', { cause: error });
    return error;
  };

  it.each([
    ['SQLITE_FULL', 0, "Corvanel's data drive is full. Free some space on it, then try again."],
    ['ENOSPC', 4, 'The drive is full. Free some space on it, then try again.'],
    ['EDQUOT', 1, 'The drive is full. Free some space on it, then try again.'],
    ['ENOSPC', 5, null],
    ['EACCES', 0, null],
  ])('%s %i causes deep gives %s', (code, depth, message) => {
    expect(diskFullMessage(nested(code, depth))).toBe(message);
  });

  it('gives none for what is not an error', () => {
    // A bare string or null must give null rather than throw, even when the string spells a
    // matching code.
    expect(diskFullMessage('ENOSPC')).toBeNull();
    expect(diskFullMessage(null)).toBeNull();
  });
});
