/*
 * Builds the sentences about scan failures and about large scrapes. Failure counts are clamped and
 * split into files and folders before they enter the note, and the scrape notice appears only when
 * the file count needs more than one session.
 */
import { countWord } from './count-words.ts';

// Notes of a scan that did not finish cleanly, and the notice of a scrape split into sessions.

export interface ScanFailureInput {
  failedFiles: number;
  skippedFolders?: number;
}

/**
 * Skipped folders are part of failedFiles, not added to it: 5 failed with 2 folders leaves 3
 * files. Folders are capped at the failed total, so the file count cannot go negative.
 */
export function scanFailureCounts({ failedFiles, skippedFolders = 0 }: ScanFailureInput): string {
  const failed = Math.max(0, failedFiles);
  const folders = Math.min(Math.max(0, skippedFolders), failed);
  const files = failed - folders;
  const parts = [files > 0 ? countWord(files, 'file') : null, folders > 0 ? countWord(folders, 'folder') : null].filter((part) => part !== null);
  return parts.length === 0 ? '0 files' : parts.join(' and ');
}

export type ScanOutcome = 'partial' | 'retrying' | 'failed';

export function scanFailureNote(folderName: string, outcome: ScanOutcome, counts: ScanFailureInput): string {
  // A partial outcome with nothing counted falls through to the plain failure sentence.
  if (outcome === 'partial' && counts.failedFiles > 0) return `The last scan of ${folderName} skipped ${scanFailureCounts(counts)}.`;
  if (outcome === 'retrying') return `The last scan of ${folderName} failed and is retrying.`;
  return `The last scan of ${folderName} failed.`;
}

export const SCRAPE_SESSION_FILE_LIMIT = 25_000;

/**
 * Zero files still count as one session; 25,000 files fit in one and 25,001 need two.
 */
export function scrapeSessionCount(files: number): number {
  return Math.max(1, Math.ceil(files / SCRAPE_SESSION_FILE_LIMIT));
}

export function scrapePartsNotice(files: number, locale?: string): string | null {
  const parts = scrapeSessionCount(files);
  if (parts < 2) return null;
  return `Runs as ${parts} sessions of up to ${SCRAPE_SESSION_FILE_LIMIT.toLocaleString(locale)} files, one after the other.`;
}
