// Queueing fingerprints of the files a scan accepted: one pending request per file, each file noted
// as just scanned (so the processor takes it without probing it again), and the processor woken once.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { afterCommit } from '../db/repositories/immediate.ts';
import { enqueueVideoFingerprintRequest } from '../db/repositories/video-fingerprint-queue.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { wakeSlot } from '../runtime/process/wake-slot.ts';
import { noteRecentlyScannedFile } from './recent-scan-targets.ts';

export const SCAN_FINGERPRINT_TRIGGER = 'scan.accepted-file';

const fingerprintWake = wakeSlot('__corvanel_video_fingerprint_wakeup__');

/** Wakes this process's fingerprint processor; a wake before it registers is kept for it. */
export function requestVideoFingerprintWake(): void {
  fingerprintWake.request();
}

export function registerVideoFingerprintWakeHandler(handler: (() => void) | null): void {
  fingerprintWake.register(handler);
}

/** Answers the warnings of the files that could not be queued. */
export function enqueueScanVideoFingerprints(
  db: LibraryConnection,
  files: ReadonlyArray<{ fileId: number; filePath: string }>,
  context: string,
): string[] {
  const warnings: string[] = [];
  let queued = 0;
  for (const file of files) {
    try {
      const { inserted } = enqueueVideoFingerprintRequest(db, file.fileId, file.filePath, SCAN_FINGERPRINT_TRIGGER, { dedupePendingByFile: true });
      noteRecentlyScannedFile(file.fileId);
      if (inserted) queued += 1;
    } catch (error) {
      warnings.push(`${context}: video-fingerprint enqueue failed for file ${file.fileId}: ${getErrorMessage(error)}`);
    }
  }
  // woken once the requests are committed, never inside the caller's transaction
  if (queued > 0) afterCommit(db, requestVideoFingerprintWake);
  return warnings;
}
