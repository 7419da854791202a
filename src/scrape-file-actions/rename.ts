// The last file action of a scrape: the media file renamed after its new metadata and, when the
// pattern holds folders, moved into the library layout with its associated files (the NFO and
// artwork just written among them). Every destination passes the rendered-path guard and must lie
// inside the library folder that owns the file; a move whose result does not verify is put back.
import { readsAsMovieRelease } from '../organize-moves/release-folders.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getScanSettings } from '../db/settings/scan-settings.ts';
import { getRelativePathWithinSourceRoot, isPathWithinRoot, pathsEqual } from '../filesystem/path-comparison.ts';
import { rollbackOperationJournalEntry } from '../operations/journal-rollback.ts';
import { runJournaledMoveGroup } from '../operations/journaled-move-group.ts';
import type { MovedPaths } from './moved-outputs.ts';
import { listLibraryWriteRootPaths } from '../organize/library-source-roots.ts';
import { withOnDiskFolderCase } from '../organize/on-disk-folder-case.ts';
import { checkFileSettled } from '../organize/organize-guards.ts';
import type { SettleSnapshot } from '../organize/organize-guards.ts';
import { previewAssociatedFileMoves } from '../organize/renamer-associated-files.ts';
import { compileTemplate } from '../renamer/pattern-language.ts';
import type { PatternPart } from '../renamer/pattern-language.ts';
import { buildRenameContext } from '../renamer/rename-context.ts';
import { isDestinationInsideAnchor, resolveRenameDestination } from '../renamer/rename-destination.ts';
import { RenameOutsideSourceError, checkRenderedRelativePath, renderRenamePath } from '../renamer/rendered-path.ts';
import { logRename, plainRenameError } from '../renamer/rename-log.ts';
import type { RenameContext } from '../renamer/tokens.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { addActionFailure, getActionErrorMessage, ScrapeFileActionError, verifyRenameOutput, verifyTrackedFilePath } from './failures.ts';
import type { WithFailures } from './failures.ts';

/**
 * On a refusal `newPath` is the destination that was aimed at, or the old path again if none had
 * been worked out. `rollback` is filled in only after a move was made and then failed its
 * verification.
 */
export interface RenamedRecord {
  success: boolean;
  oldPath: string;
  newPath: string;
  error?: string;
  rollback?: { attempted: true; succeeded: boolean; restoredPath?: string; error?: string };
}

/**
 * The rename reports through this object, which the caller passes in and reads afterwards;
 * runScrapeRename itself returns nothing.
 */
export interface RenameStepResult extends WithFailures {
  renamed?: RenamedRecord;
}

/** Gives the live media path (checked in full) and, when asked, the live anchor root. */
export type PrepareMove = (input: { plannedMediaPath: string; anchorRootPath?: string }) => Promise<{ mediaPath: string; anchorRootPath?: string }>;

/**
 * `trackedPath` is the path as the library stores it, while the move works on the live path that
 * `prepareMove` returns. The two may differ, so they must not be swapped.
 */
export interface ScrapeRenameInput {
  db: LibraryConnection;
  result: RenameStepResult;
  fileId: number;
  trackedPath: string;
  matchId: number;
  title: string;
  pattern: string;
  renameSource: string;
  anchorRootPath?: string | undefined;
  collisionPolicy?: string | undefined;
  /**
   * Consulted only when the collision policy is `park`; under other policies a snapshot has no
   * effect.
   */
  settledSnapshot?: SettleSnapshot | undefined;
  prepareMove: PrepareMove;
  operationId?: number | null;
  /** The journal entry of the run this rename is part of; the move joins it, so the run's Undo puts it back. */
  runJournalId?: number | null;
  /** Told, after a verified move, where each sidecar went. */
  onMoved?: (moved: MovedPaths) => void;
}

/** The live form of the library root holding the tracked path: as many levels above the live path. */
export function librarySourceRootOf(libraryRoots: readonly string[], trackedPath: string, livePath: string): string | undefined {
  // The longest root wins when roots are nested: with `/media` and `/media/tv`, a file under
  // `/media/tv/Show` belongs to `/media/tv`. The filter makes a new array, so the sort leaves the
  // caller's list alone.
  const owning = libraryRoots.filter((root) => isPathWithinRoot(root, trackedPath)).sort((a, b) => b.length - a.length)[0];
  if (!owning) return undefined;
  const relative = getRelativePathWithinSourceRoot(owning, trackedPath);
  if (relative === null) return undefined;
  // For root `/lib` and tracked `/lib/Show/S1/e1.mkv` the relative path has three parts, so three
  // steps up from live `/mnt/x/Show/S1/e1.mkv` give `/mnt/x`. This relies on the live path having
  // the same levels below its root.
  const depth = relative === '' ? 0 : relative.split(/[\\/]/).length;
  let live = livePath;
  for (let i = 0; i < depth; i += 1) live = path.dirname(live);
  return live;
}

/** Existing folders keep the spelling they have on disk: letter case below the root, and Unicode form anywhere. */
export function withExistingFolderSpelling(destination: string, libraryRoot: string | undefined): string {
  const cased = libraryRoot ? withOnDiskFolderCase(destination, libraryRoot) : destination;
  const { root } = path.parse(cased);
  const segments = cased.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  const spelled: string[] = [];
  for (const [i, segment] of segments.entries()) {
    // A pure ASCII name has a single Unicode form, so its folder need not be listed. The last
    // segment is the file name, which keeps the spelling that was rendered.
    if (i === segments.length - 1 || /^[\x00-\x7f]*$/.test(segment)) {
      spelled.push(segment);
      current = path.join(current, segment);
      continue;
    }
    let names: string[];
    try {
      names = fs.readdirSync(current);
    } catch {
      // When the folder cannot be listed, perhaps because it does not exist yet, the rest of the
      // path is kept as planned.
      spelled.push(...segments.slice(i));
      break;
    }
    // An exact match is preferred, so if both forms of a name exist the planned one is used.
    // Otherwise names are compared in NFC: a folder stored as `e` plus a combining accent matches
    // a planned `é`, and no look-alike second folder is made.
    const name = names.includes(segment) ? segment : names.find((entry) => entry.normalize('NFC') === segment.normalize('NFC'));
    if (name === undefined) {
      // No existing folder matches, so everything from here down would be new and there is no
      // spelling to adopt.
      spelled.push(...segments.slice(i));
      break;
    }
    spelled.push(name);
    // Goes down by the name found on disk, not the planned one, so that the next listing reads the
    // folder that really exists.
    current = path.join(current, name);
  }
  return path.join(root, ...spelled);
}

const UNSUPPORTED_TOKENS: ReadonlySet<string> = new Set(['hdr', 'audioLanguages', 'subtitleLanguages']);

/**
 * Gives each unsupported token id once, in order of first appearance. A pattern that does not
 * compile also gives an empty list, so an empty answer does not prove the pattern valid.
 */
export function findUnsupportedTokens(pattern: string): string[] {
  let parts: PatternPart[];
  try {
    parts = compileTemplate(pattern).parts;
  } catch {
    return [];
  }
  const found: string[] = [];
  const walk = (list: readonly PatternPart[]) => {
    for (const part of list) {
      // A conditional counts through the token it tests, and its children are walked as well, so a
      // token nested several conditionals deep is still found.
      const id = part.type === 'token' ? part.tokenId : part.type === 'conditional' ? part.conditionTokenId : undefined;
      if (id && UNSUPPORTED_TOKENS.has(id) && !found.includes(id)) found.push(id);
      if (part.type === 'conditional') walk(part.children);
    }
  };
  walk(parts);
  return found;
}

/**
 * Keeps strings, numbers and booleans for the log entry; null, undefined, arrays and objects are
 * dropped.
 */
function contextValues(context: RenameContext): Record<string, unknown> {
  return Object.fromEntries(Object.entries(context).filter(([, value]) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'));
}

/**
 * The fields every log entry of one rename shares. `context` is null when no rename context could
 * be built for the match.
 */
interface LogBase {
  db: LibraryConnection;
  result: RenameStepResult;
  fileId: number;
  matchId: number;
  title: string;
  pattern: string;
  context: Record<string, unknown> | null;
  renameSource: string;
  operationId?: number | null;
}

/** A rename not attempted now: logged as failed, reported, and left for a later retry. */
export function recordParkedRename(input: LogBase & { filePath: string; newPath: string; code: string; message: string; retryable?: boolean }): void {
  // A refusal is recorded in three places: the rename log, `result.renamed` and the failure list.
  // Keep them together, as the runner's stored outcome depends on the failure list and not on
  // `renamed`.
  logRename(input.db, { matchId: input.matchId, fileId: input.fileId, title: input.title, pattern: input.pattern, context: input.context, oldPath: input.filePath, newPath: input.newPath, success: false, error: input.message, source: input.renameSource, operationId: input.operationId ?? null });
  input.result.renamed = { success: false, oldPath: input.filePath, newPath: input.newPath, error: input.message };
  addActionFailure(input.result, { action: 'rename', code: input.code, message: input.message, retryable: input.retryable ?? false, path: input.newPath });
}

function refuse(input: LogBase & { filePath: string; newPath: string }, code: string, message: string, retryable: boolean): void {
  recordParkedRename({ ...input, code, message, retryable });
}

/**
 * Checks run from the pattern, through the live path and destination, to the state of the disk,
 * and the move comes last. Each refusal returns before anything is moved, so only a failed
 * verification needs a rollback.
 */
export async function runScrapeRename(input: ScrapeRenameInput): Promise<void> {
  const { db, result } = input;
  const context = buildRenameContext(db, input.matchId);
  const base: LogBase = { db, result, fileId: input.fileId, matchId: input.matchId, title: input.title, pattern: input.pattern, context: context ? contextValues(context) : null, renameSource: input.renameSource, operationId: input.operationId ?? null };
  // Until a destination is known, both paths are the tracked one, so early refusals show no change
  // of place.
  const at = { ...base, filePath: input.trackedPath, newPath: input.trackedPath };
  if (!context || !context.title) return refuse(at, 'rename_not_identified', 'The title is not identified yet, so it was not renamed', false);
  // Declared outside the try so the catch can quote it. It stays empty when rendering itself
  // throws, and the message then shows the pattern instead.
  let rendered = '';
  try {
    rendered = renderRenamePath(compileTemplate(input.pattern), context);
    checkRenderedRelativePath(rendered);
  } catch (error) {
    const outside = error instanceof RenameOutsideSourceError;
    // Not retryable: the same pattern and metadata would give the same path again.
    return refuse(at, outside ? 'rename_outside_source' : 'rename_failed', outside ? `The rename pattern gives a path outside the library folder: ${rendered || input.pattern}` : getErrorMessage(error), false);
  }
  let live: { mediaPath: string; anchorRootPath?: string };
  try {
    live = await input.prepareMove({ plannedMediaPath: input.trackedPath, ...(input.anchorRootPath ? { anchorRootPath: input.anchorRootPath } : {}) });
  } catch (error) {
    // Retryable, unlike the pattern errors above, because a library folder that cannot be reached
    // now may answer later.
    return refuse(at, 'rename_failed', getActionErrorMessage(error, 'The library folder could not be checked'), true);
  }
  const roots = listLibraryWriteRootPaths(db);
  const liveRoot = librarySourceRootOf(roots, input.trackedPath, live.mediaPath);
  const planned = resolveRenameDestination(live.mediaPath, rendered, live.anchorRootPath, liveRoot, readsAsMovieRelease);
  // Spelling is settled before the container and equality tests, so both judge the path that will
  // really be used.
  const destination = withExistingFolderSpelling(planned, liveRoot);
  const target = { ...at, filePath: live.mediaPath, newPath: destination };
  // inside the anchor when there is one, and always inside the owning library folder
  const container = live.anchorRootPath ?? liveRoot;
  // The second test admits a file placed directly in the container, such as `/lib/a.mkv` for
  // `/lib`. With neither an anchor nor an owning root there is nothing to measure against, and the
  // rename is refused.
  if (!container || !(isDestinationInsideAnchor(destination, container) || pathsEqual(path.dirname(destination), container))) {
    return refuse(target, 'rename_outside_source', `The renamed file would leave its library folder: ${destination}`, false);
  }
  // The name is already right, which counts as success with equal paths and no log entry. Because
  // this comes before the dry run test, such a file is not reported as a failure in a dry run.
  if (pathsEqual(destination, live.mediaPath)) {
    result.renamed = { success: true, oldPath: input.trackedPath, newPath: input.trackedPath };
    return;
  }
  if (getScanSettings(db).dryRun) return refuse(target, 'rename_dry_run', 'Dry run is on in the scan settings, so nothing was moved', false);
  const park = input.collisionPolicy === 'park';
  if (park && input.settledSnapshot && !checkFileSettled(live.mediaPath, { expected: input.settledSnapshot }).settled) {
    return refuse(target, 'rename_file_still_settling', 'The media file is still changing, so it was not renamed yet', false);
  }
  // An existing destination that resolves to the media file itself, for example through a linked
  // folder, is no collision. The existence test must come first, as realpathSync throws on a
  // missing path.
  if (fs.existsSync(destination) && !pathsEqual(fs.realpathSync(destination), fs.realpathSync(live.mediaPath))) {
    // A collision under `park` is marked not retryable; under any other policy it may be retried.
    return refuse(target, 'rename_collision', `Another file already stands at ${destination}`, !park);
  }
  // Worked out while the sidecars still lie beside the old media path. The same list later tells
  // `onMoved` where they went, so it must be taken before the move.
  const associated = previewAssociatedFileMoves(live.mediaPath, destination);
  const moved = await runJournaledMoveGroup(db, {
    sourcePath: live.mediaPath,
    destPath: destination,
    associated: associated.map((move) => ({ sourcePath: move.sourcePath, destPath: move.newPath, replaceExisting: move.replaceExistingDestination })),
    inputs: { matchId: input.matchId, fileId: input.fileId, title: input.title, pattern: input.pattern, source: input.renameSource, ...(input.runJournalId ? { runOperationId: input.runJournalId } : {}) },
  });
  // An unsuccessful group move is reported without a rollback call here; that step is kept for
  // moves that succeeded and then failed verification.
  if (!moved.success) return refuse(target, 'rename_failed', plainRenameError(moved.error ?? 'Rename failed'), true);
  try {
    // Two things must agree after the move: the file on disk at its new place, and the path the
    // library holds for it.
    verifyRenameOutput(live.mediaPath, moved.newPath);
    verifyTrackedFilePath(db, input.fileId, moved.newPath);
  } catch (error) {
    return recordRenameVerificationFailure({ ...base, filePath: live.mediaPath, movedPath: moved.newPath, moveOperationId: moved.operationId, error });
  }
  // The log names the tracked path as the old one, and carries the operation id of the move itself
  // and not the one given in the input.
  logRename(db, { matchId: input.matchId, fileId: input.fileId, title: input.title, pattern: input.pattern, context: base.context, oldPath: input.trackedPath, newPath: moved.newPath, success: true, associated: moved.associatedMoved, source: input.renameSource, operationId: moved.operationId });
  result.renamed = { success: true, oldPath: input.trackedPath, newPath: moved.newPath };
  // a group move that succeeded moved every sidecar
  input.onMoved?.(new Map(associated.map((move) => [path.resolve(move.sourcePath), path.resolve(move.newPath)])));
}

/** A move whose result does not verify goes back through its own journal entry, and the message says how that went. */
export async function recordRenameVerificationFailure(input: LogBase & { filePath: string; movedPath: string; moveOperationId: number; error: unknown }): Promise<void> {
  let rollback: NonNullable<RenamedRecord['rollback']>;
  try {
    const undone = await rollbackOperationJournalEntry(input.db, input.moveOperationId);
    // Success is judged by a file standing at the old path again, not by what the rollback call
    // returned; its outcome serves only for the error text.
    const back = fs.existsSync(input.filePath);
    rollback = back ? { attempted: true, succeeded: true, restoredPath: input.filePath } : { attempted: true, succeeded: false, error: rollbackErrorOf(undone) };
  } catch (error) {
    // A rollback that throws is recorded and not passed on, so the verification error that led
    // here still reaches the log and the failure list.
    rollback = { attempted: true, succeeded: false, error: getActionErrorMessage(error, 'unknown error') };
  }
  const checkText = plainRenameError(getActionErrorMessage(input.error, 'Rename verification failed'));
  const message = rollback.succeeded ? `${checkText}; rollback restored original path` : `${checkText}; rollback failed: ${rollback.error ?? 'unknown error'}`;
  logRename(input.db, { matchId: input.matchId, fileId: input.fileId, title: input.title, pattern: input.pattern, context: input.context, oldPath: input.filePath, newPath: input.movedPath, success: false, error: message, source: input.renameSource, operationId: input.moveOperationId });
  input.result.renamed = { success: false, oldPath: input.filePath, newPath: input.movedPath, error: message, rollback };
  // A known action error keeps its own code; anything else thrown during verification is filed as
  // a failed library update.
  const code = input.error instanceof ScrapeFileActionError ? input.error.code : 'rename_db_update_failed';
  addActionFailure(input.result, { action: 'rename', code, message, retryable: true, path: input.movedPath });
}

/**
 * Accepts any shape: null, a missing or non-string `error`, and an empty string all become
 * `unknown error`, so the message never ends in a blank.
 */
function rollbackErrorOf(outcome: unknown): string {
  const error = (outcome as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : 'unknown error';
}
