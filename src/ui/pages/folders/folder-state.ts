// What one folder's state line says, from its scan under way, its latest scan and a refused start.
import type { FolderCountsView, ScanJobView } from './scan-readers.ts';

export type FolderTone = 'warn' | 'error' | 'working' | 'quiet';

export interface FolderState {
  tone: FolderTone;
  label: string;
  note?: string;
}

export interface FolderScanFacts {
  /** The newest scan of the folder that is queued or running. */
  active: ScanJobView | null;
  /** The folder's latest scan, with its counts. */
  latest: ScanJobView | null;
  /** The last refused start of a scan. */
  refusal: ScanRefusal | null;
  /** The folder's own files in the library now; the latest scan's counts stand in while unknown. */
  counts: FolderCountsView | null;
}

export interface ScanRefusal {
  /** The server's sentence. */
  message: string;
  /** The newest scan of the folder known when it was refused (0 for none): a newer one outdates the refusal. */
  newestJobId: number;
}

/** The newest scan id the facts know of, 0 for none. */
export function newestJobIdOf({ active, latest }: Pick<FolderScanFacts, 'active' | 'latest'>): number {
  return Math.max(active?.jobId ?? 0, latest?.jobId ?? 0);
}

// the server ends the note of a scan that waits for an unplugged drive or share with this sentence
export const WAITING_NOTE_END = 'The scan starts when the folder is available.';

function plural(countOf: number, word: string): string {
  return `${countOf.toLocaleString()} ${word}${countOf === 1 ? '' : 's'}`;
}

/** "6 files · 1 identified · 3 to review", with the latest scan's failed files. */
export function folderCountsNote(counts: FolderCountsView, failedFiles: number): string {
  const parts = [plural(counts.files, 'file')];
  if (counts.identified > 0) parts.push(`${counts.identified.toLocaleString()} identified`);
  if (counts.heldForReview > 0) parts.push(`${counts.heldForReview.toLocaleString()} to review`);
  if (failedFiles > 0) parts.push(`${failedFiles.toLocaleString()} failed`);
  return parts.join(' · ');
}

// A scan's `identified` counts every file it wrote, those held for review among them.
function scanCounts(job: ScanJobView): FolderCountsView {
  return { files: job.totalFiles, identified: Math.max(0, job.identified - job.needsReview), heldForReview: job.needsReview };
}

function progressNote(job: ScanJobView): string {
  if (job.totalFiles <= 0) return 'Looking for media files…';
  const done = Math.min(job.totalFiles, job.identified + job.failedFiles);
  return `${done.toLocaleString()} of ${plural(job.totalFiles, 'file')}`;
}

export function isWaitingForFolder(job: Pick<ScanJobView, 'status' | 'error'>): boolean {
  return job.status === 'pending' && (job.error?.trim().endsWith(WAITING_NOTE_END) ?? false);
}

function activeState(job: ScanJobView): FolderState {
  if (job.status === 'running') return { tone: 'working', label: 'Scanning', note: progressNote(job) };
  if (isWaitingForFolder(job)) return { tone: 'warn', label: 'Waiting for its folder', note: job.error ?? WAITING_NOTE_END };
  // a queued retry keeps the reason its last attempt ended
  return job.error ? { tone: 'quiet', label: 'Queued', note: job.error } : { tone: 'quiet', label: 'Queued' };
}

function latestState(job: ScanJobView, counts: FolderCountsView | null): FolderState {
  const note = folderCountsNote(counts ?? scanCounts(job), job.failedFiles);
  switch (job.status) {
    case 'complete':
    case 'completed':
      if (job.warnings.length > 0) return { tone: 'warn', label: 'Done, with a warning', note: [note, ...job.warnings].join('. ') };
      return { tone: 'quiet', label: 'Done', note };
    case 'failed':
      return { tone: 'error', label: 'Scan failed', note: [job.error ?? 'Scan again to try once more.', ...job.warnings].join(' ') };
    case 'cancelled':
      return counts ? { tone: 'quiet', label: 'Scan cancelled', note } : { tone: 'quiet', label: 'Scan cancelled' };
    default:
      return activeState(job);
  }
}

export function folderStateOf({ active, latest, refusal, counts }: FolderScanFacts): FolderState {
  if (active) return activeState(active);
  // a scan started since (elsewhere, or on a later press) says more than the refusal
  if (refusal && (latest?.jobId ?? 0) <= refusal.newestJobId) return { tone: 'warn', label: "Couldn't start the scan", note: refusal.message };
  if (latest) return latestState(latest, counts);
  return { tone: 'quiet', label: 'Not scanned yet' };
}
