// The library screen's notice when titles wait for metadata no provider can give.

export const PROVIDER_KEYS_HREF = '/settings?tab=providers#keys';

export interface MetadataSourceNotice {
  kind: 'check_key' | 'add_provider';
  href: string;
}

/**
 * Both conditions must hold for a notice: the status is exactly local_only and at least one title
 * is unscraped. The configured key then only selects which kind is returned.
 */
export function metadataSourceNotice(input: { hostedStatus: string | null; unscrapedCount: number; tmdbKeyConfigured: boolean }): MetadataSourceNotice | null {
  if (input.hostedStatus !== 'local_only' || input.unscrapedCount <= 0) return null;
  return { kind: input.tmdbKeyConfigured ? 'check_key' : 'add_provider', href: PROVIDER_KEYS_HREF };
}

export const SCAN_UNDO_BUSY_TEXT = 'Files are still being written. Try again in a moment.';
export const SCAN_UNDO_FAILED_TEXT = "Couldn't undo this scan";

/**
 * Choosing to trash sidecars has no effect when the count is zero.
 */
export function scanUndoBody(chosen: boolean, sidecarCount: number): { trashSidecars: boolean } {
  return { trashSidecars: chosen && sidecarCount > 0 };
}

/**
 * The given message is shown only for a 409; other statuses get the fixed text.
 */
export function scanUndoFailureText(status: number, message: string | null): string {
  if (status === 409) return message ?? SCAN_UNDO_BUSY_TEXT;
  return SCAN_UNDO_FAILED_TEXT;
}
