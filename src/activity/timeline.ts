// The activity timeline, a page at a time: the scans of the page (newest first, unchanged repeats
// collapsed, with their posters), and the notices and syncs of the span those scans cover. Every
// kind is read with one query over the page, never one per entry.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import {
  findMatchTitle,
  findScanJobCreatedAt,
  findShowTitle,
  listActivityEventsInSpan,
  listScanJobIdsBefore,
  listSyncRunsInSpan,
  listTraktWatchedGroupsInSpan,
  readMatchDetailRows,
  readScanPosterUrlsOfJobs,
} from '../db/repositories/activity-timeline.ts';
import type { ActivityEventRow, SyncRunRow, TimelineSpan } from '../db/repositories/activity-timeline.ts';
import { readScanJobStatuses } from '../scanning/scan-job-status.ts';
import { recordActivityEvent } from '../activity-timeline/notices.ts';
import { MAX_SCAN_POSTERS, collapseScanTimeline, describeSyncActivity, isoTime, readCount, traktWatchedEntry } from './timeline-entries.ts';
import type { ScanTimelineEntry, SyncTimelineEntry } from './timeline-entries.ts';

export const TIMELINE_DEFAULT_LIMIT = 50;
export const TIMELINE_MAX_LIMIT = 200;
export const RESCRAPE_APPLIED_KIND = 'rescrape_applied';

export interface TitledFields {
  title?: string | null;
  posterUrl?: string | null;
  reviewResolved?: boolean;
  linkedExtra?: boolean;
}

export type EventTimelineEntry = ActivityEventRow & TitledFields;

export interface ActivityTimelinePage {
  scans: ScanTimelineEntry[];
  events: EventTimelineEntry[];
  syncs: SyncTimelineEntry[];
  /** The `before` of the next page; null on the last one. */
  nextBefore: number | null;
}

export interface TimelineDeps {
  library(): LibraryConnection;
}

/** Up to two poster addresses of each scan's filed titles; a scan without any has no entry. */
export function readScanPosterUrls(db: LibraryConnection, scanJobIds: readonly number[]): Map<number, string[]> {
  return readScanPosterUrlsOfJobs(db, scanJobIds, MAX_SCAN_POSTERS);
}

/** Title, poster and flags of the entries that name a match, in one read; others come back as they are. */
export function attachMatchDetails<T extends { matchId?: number | null } & TitledFields>(db: LibraryConnection, entries: readonly T[]): T[] {
  const ids = entries.map((entry) => entry.matchId).filter((id): id is number => typeof id === 'number');
  const details = new Map(readMatchDetailRows(db, ids).map((row) => [row.id, row]));
  return entries.map((entry) => {
    if (typeof entry.matchId !== 'number') return entry;
    const row = details.get(entry.matchId);
    if (!row) return { ...entry, reviewResolved: false, linkedExtra: false };
    return { ...entry, title: row.title ?? entry.title ?? null, posterUrl: row.posterUrl, reviewResolved: row.reviewResolved === 1, linkedExtra: row.linkedExtra === 1 };
  });
}

/** The title of a match or a show; a failing read is no title. */
export function readActivityTitle(db: LibraryConnection, target: { matchId: number } | { showId: number }): string | null {
  try {
    return 'matchId' in target ? findMatchTitle(db, target.matchId) : findShowTitle(db, target.showId);
  } catch {
    return null;
  }
}

export function recordRescrapeApplied(db: LibraryConnection, target: { matchId: number } | { showId: number }, previousTitle: string | null): void {
  const title = readActivityTitle(db, target) ?? previousTitle;
  const previous = previousTitle?.trim() ?? '';
  recordActivityEvent(db, {
    kind: RESCRAPE_APPLIED_KIND,
    ...('matchId' in target ? { matchId: target.matchId } : { showId: target.showId }),
    title,
    detail: previous !== '' && previous !== (title?.trim() ?? '') ? `Was "${previous}"` : null,
  });
}

function scheduledOf(diagnosticsJson: string | null): boolean {
  if (!diagnosticsJson) return false;
  try {
    const parsed = JSON.parse(diagnosticsJson) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && (parsed as { scheduled?: unknown }).scheduled === true;
  } catch {
    return false;
  }
}

function syncRunEntry(row: SyncRunRow): SyncTimelineEntry {
  const direction = row.direction === 'push' ? 'push' : 'pull';
  const syncKind = row.syncKind === 'progress' ? 'progress' : 'watched';
  const success = row.success === 1;
  const server = row.server ?? 'a media server';
  const count = readCount(row.syncedCount);
  const notMatched = readCount(row.notFoundCount);
  return {
    id: `sync:${row.id}`,
    target: row.serverType ?? 'media_server',
    direction,
    syncKind,
    scheduled: scheduledOf(row.diagnosticsJson),
    success,
    server,
    count,
    notMatched,
    operationId: null,
    matchId: null,
    detail: success ? null : row.error,
    title: describeSyncActivity({ direction, syncKind, success, server, count, notMatched }),
    timestamp: isoTime(row.createdAt),
  };
}

export function readActivityTimeline(deps: TimelineDeps, input: { limit?: number; before?: number }): ActivityTimelinePage {
  const db = deps.library();
  const limit = Math.min(TIMELINE_MAX_LIMIT, Math.max(1, input.limit ?? TIMELINE_DEFAULT_LIMIT));
  const before = input.before ?? null;
  const ids = listScanJobIdsBefore(db, before, limit);
  const jobs = readScanJobStatuses(db, ids).sort((a, b) => b.jobId - a.jobId);
  const scans = collapseScanTimeline(jobs);
  const posters = readScanPosterUrls(db, scans.map((entry) => entry.scanJobId));
  for (const entry of scans) entry.posterUrls = posters.get(entry.scanJobId) ?? [];
  const full = ids.length === limit;
  // The page spans from its oldest scan (the last page reaches back to the start) to the scan it follows.
  const span: TimelineSpan = {
    since: full ? (jobs[jobs.length - 1]?.createdAt ?? null) : null,
    until: before === null ? null : findScanJobCreatedAt(db, before),
    max: TIMELINE_MAX_LIMIT,
  };
  const events = attachMatchDetails(
    db,
    listActivityEventsInSpan(db, span).map((row) => ({ ...row, createdAt: isoTime(row.createdAt) })),
  );
  const syncs = [...listSyncRunsInSpan(db, span).map(syncRunEntry), ...listTraktWatchedGroupsInSpan(db, span).map(traktWatchedEntry)].sort((a, b) =>
    a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0,
  );
  return { scans, events, syncs, nextBefore: full ? (ids[ids.length - 1] ?? null) : null };
}
