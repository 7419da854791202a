// The failure record every scrape file action reports with, the error that stops one action with a
// precise failure, the failures of a run blocked before it wrote anything, and the checks that what
// an action wrote is really there.
import fs from 'node:fs';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getFileById } from '../db/repositories/files.ts';
import { failureStatement } from '../filesystem/preflight-failures.ts';
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { parseNfoXml } from '../nfo/index.ts';
import { resolvePlatformPath } from '../runtime/process/platform-paths.ts';

export type ScrapeFileAction = 'artwork' | 'nfo' | 'rename' | 'refresh' | 'trailer' | 'episode_enrichment';

/**
 * `path` is left out altogether when no path is known, so a reader can test for its presence.
 */
export interface ScrapeFileActionFailure {
  action: ScrapeFileAction;
  code: string;
  message: string;
  retryable: boolean;
  path?: string;
}

/**
 * Thrown by the verify functions below to stop one action. `toFailure` turns it into the plain
 * record that `addActionFailure` collects, so code and path survive the throw.
 */
export class ScrapeFileActionError extends Error {
  readonly action: ScrapeFileAction;
  readonly code: string;
  readonly retryable: boolean;
  readonly path: string | undefined;

  constructor(input: { action: ScrapeFileAction; code: string; message: string; retryable?: boolean; path?: string; cause?: unknown }) {
    // The options object is passed only when there is a cause. Passing `{ cause: undefined }`
    // would still give the error an own `cause` property.
    super(input.message, input.cause === undefined ? undefined : { cause: input.cause });
    this.name = 'ScrapeFileActionError';
    this.action = input.action;
    this.code = input.code;
    // Retryable unless the caller says otherwise. `??` keeps an explicit `false`, which `||` would
    // turn into `true`.
    this.retryable = input.retryable ?? true;
    this.path = input.path;
  }

  toFailure(): ScrapeFileActionFailure {
    // The cause stays behind on the error; only the message and the plain fields reach the record.
    return { action: this.action, code: this.code, message: this.message, retryable: this.retryable, ...(this.path !== undefined ? { path: this.path } : {}) };
  }
}

export interface WithFailures {
  failures?: ScrapeFileActionFailure[];
}

export function addActionFailure(result: WithFailures, failure: ScrapeFileActionFailure): void {
  // The list is created on the first failure, so a result that never failed has no `failures` key
  // and readers must allow for undefined.
  (result.failures ??= []).push(failure);
}

/**
 * Accepts whatever was thrown: an Error gives its message, a string is used as it is, and anything
 * else or a blank text gives the fallback. The blank test trims, but the returned message keeps
 * its own spacing.
 */
export function getActionErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : fallback;
}

export interface RequestedActions {
  downloadArtwork?: boolean;
  writeNfo?: boolean;
  renameFiles?: boolean;
}

/** The actions a request asks for, as the blocked-run builders count them. */
export function requestedFileActions(actions: RequestedActions | undefined, renamePattern: string | undefined): ScrapeFileAction[] {
  const asked: ScrapeFileAction[] = [];
  // Artwork and NFO are on unless switched off with an explicit `false`, so undefined `actions`
  // yields `['artwork', 'nfo']`.
  if (actions?.downloadArtwork !== false) asked.push('artwork');
  if (actions?.writeNfo !== false) asked.push('nfo');
  // Renaming must be asked for with `true` and also needs a pattern that isn't blank. With `{
  // writeNfo: false, renameFiles: true }` and the pattern `' '`, only `['artwork']` comes back.
  if (actions?.renameFiles === true && typeof renamePattern === 'string' && renamePattern.trim() !== '') asked.push('rename');
  return asked;
}

/**
 * Records the same failure once for each requested action, since a blocked run stops them all. If
 * nothing was requested, `result` is left untouched.
 */
function addForEach(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, failure: Omit<ScrapeFileActionFailure, 'action'>): void {
  for (const action of requestedFileActions(actions, renamePattern)) addActionFailure(result, { action, ...failure });
}

export function addMissingMediaFileFailures(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, filePath: string | null | undefined): void {
  // An empty path counts as unknown: the message then says "unknown" and the record carries no
  // `path`.
  const known = typeof filePath === 'string' && filePath !== '';
  addForEach(result, actions, renamePattern, {
    code: 'missing_media_file',
    message: `Media file is missing: ${known ? filePath : 'unknown'}`,
    retryable: true,
    ...(known ? { path: filePath } : {}),
  });
}

/**
 * The failure may be just a path. With an `error` text it is worded by `failureStatement`, which
 * is why the cast is there; without one a plain offline message is built. Either way the record is
 * retryable.
 */
export function addOfflineLibraryFailures(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, failure: Pick<LibraryPathPreflightFailure, 'path'> & { error?: string }): void {
  addForEach(result, actions, renamePattern, {
    code: 'library_folder_offline',
    message: failure.error ? failureStatement({ ...(failure as LibraryPathPreflightFailure), retryable: true }) : `Library folder is offline: ${failure.path}`,
    retryable: true,
    path: failure.path,
  });
}

export function addUnwritableLibraryFailures(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, failure: Pick<LibraryPathPreflightFailure, 'path'>): void {
  addForEach(result, actions, renamePattern, { code: 'library_target_not_writable', message: `Library folder is not writable: ${failure.path}`, retryable: true, path: failure.path });
}

/**
 * Unlike the two builders above, this one passes on the failure's own code and retryable flag
 * instead of fixing them.
 */
export function addLibraryCheckFailures(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, failure: LibraryPathPreflightFailure): void {
  addForEach(result, actions, renamePattern, { code: failure.code, message: failureStatement(failure), retryable: failure.retryable, path: failure.path });
}

/** The builder a refused preflight calls for. */
export function addLibraryPreflightFailures(result: WithFailures, actions: RequestedActions | undefined, renamePattern: string | undefined, failure: LibraryPathPreflightFailure): void {
  // The offline and not-writable codes go to builders that always mark the failure retryable; any
  // other code keeps the flag the preflight gave it.
  if (failure.code === 'library_folder_offline') addOfflineLibraryFailures(result, actions, renamePattern, failure);
  else if (failure.code === 'library_target_not_writable') addUnwritableLibraryFailures(result, actions, renamePattern, failure);
  else addLibraryCheckFailures(result, actions, renamePattern, failure);
}

/** A refusal met by a write's live check, as a failure of the action that was writing. */
export function preflightFailureOf(action: ScrapeFileAction, failure: LibraryPathPreflightFailure): ScrapeFileActionFailure {
  return { action, code: failure.code, message: failureStatement(failure), retryable: failure.retryable, path: failure.path };
}

/**
 * Throws unless the path leads to a regular file of at least one byte. The caller supplies action
 * and code, so the same check can serve different kinds of output.
 */
export function verifyExistingOutputFile(action: ScrapeFileAction, code: string, outputPath: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(outputPath);
  } catch (error) {
    throw new ScrapeFileActionError({ action, code, message: `Expected output file was not written: ${outputPath}`, path: outputPath, cause: error });
  }
  // A directory or a zero-byte file passes `statSync` without an error, so both are caught here.
  if (!stat.isFile() || stat.size < 1) throw new ScrapeFileActionError({ action, code, message: `Expected output file is empty or not a regular file: ${outputPath}`, path: outputPath });
}

/**
 * Stops at the first bad file, so later paths go unchecked. An empty list passes.
 */
export function verifyNfoOutputs(outputPaths: readonly string[]): void {
  for (const outputPath of outputPaths) {
    verifyExistingOutputFile('nfo', 'nfo_verification_failed', outputPath);
    let parsed: unknown = null;
    try {
      parsed = parseNfoXml(fs.readFileSync(outputPath, 'utf8'));
    } catch {
      // A read or parse error is treated like a parser that returns nothing, so both end in the
      // same failure below, without the original error as cause.
      parsed = null;
    }
    if (!parsed) throw new ScrapeFileActionError({ action: 'nfo', code: 'nfo_verification_failed', message: `Written NFO could not be parsed: ${outputPath}`, path: outputPath });
  }
}

/**
 * Any `statSync` error counts as false, not only a missing file.
 */
function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The destination is checked first, so a file missing there is reported even if the old path also
 * still exists.
 */
export function verifyRenameOutput(oldPath: string, newPath: string): void {
  const code = 'rename_verification_failed';
  if (!isRegularFile(newPath)) throw new ScrapeFileActionError({ action: 'rename', code, message: `Renamed media file was not found at destination: ${newPath}`, path: newPath });
  // When both paths resolve to the same place, the old path is the destination and must exist, so
  // the leftover check below would wrongly fail.
  if (resolvePlatformPath(oldPath) === resolvePlatformPath(newPath)) return;
  if (fs.existsSync(oldPath)) throw new ScrapeFileActionError({ action: 'rename', code, message: `Original media path still exists after rename: ${oldPath}`, path: oldPath });
}

export function verifyTrackedFilePath(db: LibraryConnection, fileId: number, expectedPath: string): void {
  // A missing row gives null, which never equals the expected path and so fails like a stale one.
  // The comparison is exact, with no path normalising as in `verifyRenameOutput`.
  const actual = getFileById(db, fileId)?.path ?? null;
  if (actual === expectedPath) return;
  throw new ScrapeFileActionError({
    action: 'rename',
    code: 'rename_db_update_failed',
    message: `Tracked file path did not update after rename: expected ${expectedPath}, got ${actual ?? 'null'}`,
    path: expectedPath,
  });
}
