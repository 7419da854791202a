// Why an autopilot organize move failed, in the words the inbox shows, and which of those reasons
// pass by themselves so the move is tried again.
import fs from 'node:fs';

export const TRANSIENT_ORGANIZE_PARK_REASONS: ReadonlySet<string> = new Set([
  'organize_file_still_settling', 'organize_file_in_use', 'organize_move_interrupted',
]);

/** Waits before the 2nd to 5th try after a failed move. */
export const ORGANIZE_RETRY_DELAYS_MS: readonly number[] = [2 * 60_000, 10 * 60_000, 30 * 60_000, 2 * 60 * 60_000];
export const MAX_ORGANIZE_RETRY_ATTEMPTS = ORGANIZE_RETRY_DELAYS_MS.length + 1;

// Whole words only: "EIO" inside a longer name ("XEIO") is not a passing I/O error.
const TRANSIENT_MOVE_ERROR = /(?<![A-Za-z0-9_])(?:EBUSY|EAGAIN|ETIMEDOUT|ENOTCONN|EIO|ESTALE|EHOSTDOWN|EHOSTUNREACH|ENETUNREACH|ECONNRESET|ECONNABORTED)(?![A-Za-z0-9_])/;

export interface OrganizeMoveFailure {
  action?: string;
  code?: string | null;
  message?: string | null;
}

export function isTransientMoveError(message: string | null | undefined): boolean {
  return typeof message === 'string' && TRANSIENT_MOVE_ERROR.test(message);
}

const OWN_CODES: ReadonlySet<string> = new Set(['rename_collision', 'rename_outside_source', 'rename_dry_run', 'rename_not_identified']);

function folderExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export function classifyOrganizeMoveFailure(failure: OrganizeMoveFailure, anchorFolder?: string | null): string {
  const code = failure.code ?? '';
  if (code === 'library_folder_offline' || code === 'library_target_unavailable') return 'organize_move_interrupted';
  if (OWN_CODES.has(code)) return code;
  if (code === 'missing_media_file') return 'organize_source_missing';
  if (code === 'rename_file_still_settling') return 'organize_file_still_settling';
  if (code === 'rename_failed') {
    // A library drive that went away is worth another try.
    if (isTransientMoveError(failure.message) || (anchorFolder && !folderExists(anchorFolder))) return 'organize_move_interrupted';
  }
  return 'organize_move_failed';
}
