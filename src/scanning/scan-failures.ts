// What a scan tells the user about the files and folders it could not read or work on.
import { MAX_SCAN_JOB_FAILURE_SUMMARY_ENTRIES } from '../db/repositories/scan-requests.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { errorCode } from '../runtime/errors/error-helpers.ts';

export const UNREADABLE_FILE_REASON = "Corvanel can't read this file — check its permissions.";
export const UNREADABLE_FILE_READ_ERROR_REASON = 'The drive reported a read error for this file. Check the drive or network share.';
export const UNREADABLE_FOLDER_REASON = "Corvanel can't read this folder — check its permissions.";
export const SCAN_STOPPED_REASON = 'The scan stopped before it finished.';
export const INCOMPLETE_DISC_REASON = 'The disc folder is incomplete or still copying. It is scanned once every disc file is there.';
export const STOPPED_FOR_DROP = "The scan stopped so a drop's scan goes first";

/**
 * The `string & {}` part lets any string through while editors still suggest the three known
 * phases.
 */
export type ScanFailurePhase = 'read' | 'identify' | 'follow-through' | (string & {});

export interface ScanFailure {
  filePath: string | null;
  phase: ScanFailurePhase;
  message: string;
  /** "scan": a warning about the whole scan, of no one file. */
  kind?: 'file' | 'folder' | 'scan';
  code?: string;
  correlationId?: string;
}

const NETWORK_SHARE_SILENT = 'The network share did not respond.';
/**
 * These texts mostly speak of a folder or a drive; a single unreadable file gets its text from
 * describeUnreadableFile instead.
 */
const REASON_BY_CODE: Readonly<Record<string, string>> = {
  EACCES: UNREADABLE_FOLDER_REASON,
  EPERM: UNREADABLE_FOLDER_REASON,
  ENOENT: 'The folder is missing or was moved.',
  ENOTDIR: 'The folder is missing or was moved.',
  EBUSY: 'The folder is busy or locked by another app.',
  EIO: 'The drive reported a read error. Check the drive or network share.',
  ENOSPC: 'The disk is full.',
  ETIMEDOUT: NETWORK_SHARE_SILENT,
  EHOSTDOWN: NETWORK_SHARE_SILENT,
  EHOSTUNREACH: NETWORK_SHARE_SILENT,
  ENETUNREACH: NETWORK_SHARE_SILENT,
  ESTALE: NETWORK_SHARE_SILENT,
};

/** The user-facing text of an error that stopped a walk or a scan. */
export function describeScanFailure(error: unknown): string {
  // A known code wins over the message. Otherwise one leading "Error:" is cut, so "Error: word"
  // shows as "word", and an empty rest, null or undefined gives SCAN_STOPPED_REASON.
  const code = errorCode(error);
  if (code !== undefined && REASON_BY_CODE[code] !== undefined) return REASON_BY_CODE[code];
  const raw = error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error);
  const text = raw.replace(/^Error:\s*/, '').trim();
  return text === '' ? SCAN_STOPPED_REASON : text;
}

/** The text of a file the scan could not read: a drive error is told apart from a refused one. */
export function describeUnreadableFile(error: unknown): string {
  return errorCode(error) === 'EIO' ? UNREADABLE_FILE_READ_ERROR_REASON : UNREADABLE_FILE_REASON;
}

export interface ScanFailureCollector {
  record(failure: ScanFailure): void;
  recordIncompleteDisc(folder: string): void;
  incompleteDiscCount(): number;
  count(): number;
  details(): ScanFailure[];
}

/**
 * Each call makes its own map and set, so collectors share nothing. The first failure of a path is
 * kept; count() gives the full number of entries, while details() gives a capped list of them.
 */
export function createScanFailureCollector(): ScanFailureCollector {
  const byKey = new Map<string, ScanFailure>();
  const incompleteDiscs = new Set<string>();

  function record(failure: ScanFailure): void {
    // A failure without a path is keyed by the map's size. Nothing is removed from the map, so the
    // number grows with each such entry and they don't collide: after one file the keys are
    // unknown:1, then unknown:2.
    const key = failure.filePath ? normalizeComparablePath(failure.filePath) : `unknown:${byKey.size}`;
    if (!byKey.has(key)) byKey.set(key, failure);
  }

  function recordIncompleteDisc(folder: string): void {
    const key = normalizeComparablePath(folder);
    // A folder that already has a failure keeps it and is not counted as an incomplete disc.
    if (incompleteDiscs.has(key) || byKey.has(key)) return;
    incompleteDiscs.add(key);
    // The kind is "file", so a disc is listed after the folders and counts among the skipped
    // files.
    byKey.set(key, { filePath: folder, phase: 'read', message: INCOMPLETE_DISC_REASON, kind: 'file' });
  }

  function details(): ScanFailure[] {
    const all = [...byKey.values()];
    // Folders go first so that the cut drops other failures before them; within each group the
    // order of recording holds.
    return [...all.filter((f) => f.kind === 'folder'), ...all.filter((f) => f.kind !== 'folder')].slice(0, MAX_SCAN_JOB_FAILURE_SUMMARY_ENTRIES);
  }

  return { record, recordIncompleteDisc, incompleteDiscCount: () => incompleteDiscs.size, count: () => byKey.size, details };
}

// --- how skipped items are shown -----------------------------------------------------------------

function isFolderFailure(failure: Partial<ScanFailure>): boolean {
  // An entry without a kind is recognised by its exact message, so rewording
  // UNREADABLE_FOLDER_REASON changes how entries with the old text are counted.
  return failure.kind === undefined ? failure.message === UNREADABLE_FOLDER_REASON : failure.kind === 'folder';
}

function lastSegment(filePath: string): string {
  const segments = filePath.split(/[\\/]/).filter((segment) => segment !== '');
  // Both separators split on any platform. A path of separators alone, such as "/", has no
  // segments and comes back whole.
  return segments[segments.length - 1] ?? filePath;
}

export interface SkippedScanItems {
  files: number;
  folders: number;
  firstFailure: string | null;
}

/**
 * The total includes the folders, and follow-through failures count towards neither the folders
 * nor the first failure. Folders are capped at the total so that files can't go below zero.
 */
export function countSkippedScanItems(skippedTotal: number, failures: readonly Partial<ScanFailure>[]): SkippedScanItems {
  const total = Math.max(0, skippedTotal);
  const counted = failures.filter((failure) => failure.phase !== 'follow-through');
  const folders = Math.min(total, counted.filter(isFolderFailure).length);
  const first = counted.find((failure) => typeof failure.message === 'string' && failure.message !== '');
  const firstFailure = !first ? null : first.filePath ? `${lastSegment(first.filePath)}: ${first.message}` : first.message!;
  return { files: total - folders, folders, firstFailure };
}

function counted(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? '' : 's'}`;
}

/** "3 files and 1 folder", or "0 files" when nothing was skipped. */
export function formatSkippedScanLabel(failedFiles: number, skippedFolders: number): string {
  // The first argument includes the folders: 4 failed with 1 folder gives "3 files and 1 folder",
  // and 2 failed with 5 folders gives "2 folders".
  const total = Math.max(0, failedFiles);
  const folders = Math.min(total, Math.max(0, skippedFolders));
  const files = total - folders;
  const parts = [files > 0 ? counted(files, 'file') : '', folders > 0 ? counted(folders, 'folder') : ''].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' and ') : '0 files';
}
