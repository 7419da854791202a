// The notes a job shows while its library folder cannot be reached, and which pending rows the
// queue list counts as waiting. A note begins with a fixed start, so it is told from a failure text.
import type { LibraryPathPreflightFailure } from '../filesystem/preflight-failures.ts';
import { WAITING_NOTE_PREFIX } from '../db/repositories/download-queue.ts';

export { WAITING_NOTE_PREFIX } from '../db/repositories/download-queue.ts';

// the words every provider-limit hold message carries after the provider's name
export const SUBTITLE_LIMIT_HOLD_MARK = ' is limiting requests; subtitle downloads wait until ';

export function downloadWaitingNote(failure: LibraryPathPreflightFailure): string | undefined {
  switch (failure.code) {
    case 'library_folder_offline':
      return failure.reason === 'unconfirmed'
        ? `${WAITING_NOTE_PREFIX}${failure.path}. Corvanel can't confirm it's your library folder.`
        : `${WAITING_NOTE_PREFIX}${failure.path}. It's offline.`;
    case 'library_target_unavailable':
      return failure.reason === 'unresponsive'
        ? `${WAITING_NOTE_PREFIX}${failure.path}. It isn't responding.`
        : `${WAITING_NOTE_PREFIX}${failure.path}. It was moved, deleted or changed since the last scan.`;
    case 'in_open_drop':
      return `${WAITING_NOTE_PREFIX}the ${failure.label ?? ''} drop. Rename it there.`;
    default:
      return undefined;
  }
}

export function isDownloadWaitingNote(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(WAITING_NOTE_PREFIX);
}

export function isSubtitleLimitHoldMessage(text: unknown): boolean {
  return typeof text === 'string' && text.includes(SUBTITLE_LIMIT_HOLD_MARK);
}

/** A condition on the row under `alias` (a fixed name of the caller's statement, never input). */
export function downloadWaitingFilter(alias: string, paused: boolean): string {
  if (!/^[a-z_][a-z0-9_]*$/i.test(alias)) throw new Error(`Not a table alias: ${alias}`);
  if (paused) return `${alias}.status = 'pending'`;
  return `(${alias}.status = 'pending' AND ${alias}.error IS NOT NULL AND (substr(${alias}.error, 1, ${WAITING_NOTE_PREFIX.length}) = '${WAITING_NOTE_PREFIX}' OR instr(${alias}.error, '${SUBTITLE_LIMIT_HOLD_MARK.replaceAll("'", "''")}') > 0))`;
}

export function downloadWaitingReason(row: { status: string; error: string | null }, paused: boolean): string | undefined {
  if (row.status !== 'pending') return undefined;
  if (paused) return 'Fetches are paused';
  return isDownloadWaitingNote(row.error) || isSubtitleLimitHoldMessage(row.error) ? (row.error ?? undefined) : undefined;
}
