// The display entries of the activity timeline that need no library: scans of one folder without
// changes collapsed into one entry, the lines of media-server syncs, and Trakt's watched syncs by minute.
import type { ScanJobRecord } from '../contract/scans.ts';
import { countSkippedScanItems } from '../scanning/scan-failures.ts';

/**
 * The cap for each scan; readScanPosterUrls passes it to the poster query.
 */
export const MAX_SCAN_POSTERS = 2;

/**
 * A scan job as shown, with its failure list reduced to skippedFolders. The posters start empty
 * and are filled in by readActivityTimeline once the scans are collapsed.
 */
export interface ScanTimelineEntry extends Omit<ScanJobRecord, 'failures'> {
  scanJobId: number;
  skippedFolders: number;
  noChanges: boolean;
  repeatCount: number;
  undoAvailable: boolean;
  posterUrls: string[];
}

/** "YYYY-MM-DD HH:MM:SS" as ISO text; any other text as it stands. */
export function isoTime<T extends string | null | undefined>(stored: T): T | string {
  // The text is marked as UTC by the added Z, not converted: "2026-05-01 10:00:00" becomes
  // "2026-05-01T10:00:00Z". Only the digit pattern is tested, not whether the date exists.
  return typeof stored === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(stored) ? `${stored.replace(' ', 'T')}Z` : stored;
}

/** Newest first in, newest first out: a scan without changes after one without changes of the same folder only counts. */
export function collapseScanTimeline(scanJobs: readonly ScanJobRecord[]): ScanTimelineEntry[] {
  const entries: ScanTimelineEntry[] = [];
  // The latest entry made for each folder, so scans of other folders in between do not break a
  // run.
  const lastOfFolder = new Map<string, ScanTimelineEntry>();
  for (const job of scanJobs) {
    // A job that is still running or has failed never counts as unchanged, even with both counts
    // at zero.
    const noChanges = job.status === 'complete' && job.totalFiles === 0 && job.failedFiles === 0;
    const last = lastOfFolder.get(job.inputPath);
    if (noChanges && last?.noChanges) {
      // This is the same object that sits in entries, so the count shows there. The entry keeps
      // the id and times of the newest scan of its run.
      last.repeatCount += 1;
      continue;
    }
    const { failures, ...fields } = job;
    const entry: ScanTimelineEntry = {
      ...fields,
      startedAt: isoTime(job.startedAt),
      completedAt: isoTime(job.completedAt),
      createdAt: isoTime(job.createdAt),
      scanJobId: job.jobId,
      skippedFolders: job.failedFiles > 0 ? countSkippedScanItems(job.failedFiles, failures).folders : 0,
      noChanges,
      repeatCount: 1,
      undoAvailable: false,
      posterUrls: [],
    };
    entries.push(entry);
    // Set for scans with changes too: such an entry ends the run, and an older unchanged scan then
    // starts a new one.
    lastOfFolder.set(job.inputPath, entry);
  }
  return entries;
}

/**
 * A null count means the number is not known and gives a line without one, while 0 is a number and
 * reads "Sent 0 watched updates".
 */
export interface SyncActivityRecord {
  direction: 'push' | 'pull';
  syncKind: 'watched' | 'progress' | 'metadata';
  success: boolean;
  server: string;
  count: number | null;
  notMatched: number | null;
  title?: string | null;
}

/** The line shown for one media-server sync. */
export function describeSyncActivity(record: SyncActivityRecord): string {
  const where = record.direction === 'push' ? `to ${record.server}` : `from ${record.server}`;
  const what =
    record.syncKind === 'metadata' ? (record.title ? `metadata for ${record.title}` : 'metadata for a title') : record.syncKind === 'progress' ? 'playback progress' : 'watched updates';
  // Failure is settled before any count is looked at, so a failed line never claims that items
  // were sent or matched.
  if (!record.success) return `${record.direction === 'push' ? 'Couldn’t send' : 'Couldn’t get'} ${what} ${where}`;
  const verb = record.direction === 'push' ? 'Sent' : 'Got';
  const count = record.count;
  let line: string;
  // Metadata concerns one title, so its count is ignored even when present.
  if (record.syncKind === 'metadata' || count === null) line = `${verb} ${what} ${where}`;
  else if (record.syncKind === 'progress') line = `${verb} playback progress for ${count} ${count === 1 ? 'title' : 'titles'} ${where}`;
  else line = `${verb} ${count} watched ${count === 1 ? 'update' : 'updates'} ${where}`;
  // Zero not matched adds nothing to the line, the same as null.
  return record.notMatched !== null && record.notMatched > 0 ? `${line} · ${record.notMatched} not matched` : line;
}

export interface TraktWatchedGroup {
  direction: string;
  minute: string;
  count: number;
  lastAt: string;
}

export interface SyncTimelineEntry {
  id: string;
  target: string;
  direction: 'push' | 'pull';
  syncKind: 'watched' | 'progress' | 'metadata';
  scheduled: boolean;
  success: boolean;
  server: string;
  count: number | null;
  notMatched: number | null;
  operationId: number | null;
  matchId: number | null;
  detail: string | null;
  title: string;
  timestamp: string;
}

/**
 * Direction and minute make up the id, so it is unique as long as the groups hold one row for each
 * pair. The line comes from describeSyncActivity, which keeps its wording the same as that of
 * media-server syncs.
 */
export function traktWatchedEntry(group: TraktWatchedGroup): SyncTimelineEntry {
  const direction = group.direction === 'outbound' ? 'push' : 'pull';
  return {
    id: `trakt:${direction}:${group.minute}`,
    target: 'trakt',
    direction,
    syncKind: 'watched',
    scheduled: false,
    success: true,
    server: 'Trakt',
    count: group.count,
    notMatched: null,
    operationId: null,
    matchId: null,
    detail: null,
    title: describeSyncActivity({ direction, syncKind: 'watched', success: true, server: 'Trakt', count: group.count, notMatched: null }),
    timestamp: isoTime(group.lastAt),
  };
}

/** A count that is a non-negative safe integer, else null. */
export function readCount(value: unknown): number | null {
  // NaN, fractions, negatives and numeric text all become null, so the line drops the number
  // instead of showing a wrong one.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
