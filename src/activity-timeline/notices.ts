// The notices of the Activity screen about what went wrong out of sight, as activity events. A notice
// never breaks the work that records it, and a repeat window keeps one folder from filling the screen.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export const MAX_NOTICE_TEXT = 500;
export const READ_ONLY_FOLDER_REPEAT_WINDOW_HOURS = 6;
export const READ_ONLY_FOLDER_KIND = 'autopilot_read_only_folder';
const READ_ONLY_FOLDER_DETAIL =
  'This folder is read-only, so Corvanel saved the metadata but wrote no NFO or artwork files. Give Corvanel write access to write them.';

export interface ActivityEventInput {
  kind: string;
  matchId?: number | null;
  showId?: number | null;
  title?: string | null;
  detail?: string | null;
  /** The time of a notice whose repeat window is judged by the caller's clock; else the database's now. */
  createdAt?: string;
}

const INSERT_SQL = "INSERT INTO activity_events (kind, match_id, show_id, title, detail, created_at) VALUES (?, ?, ?, ?, ?, COALESCE(?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))";
const RECENT_SQL = 'SELECT 1 FROM activity_events WHERE kind = ? AND title = ? AND created_at >= ? LIMIT 1';

function noticeText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed.slice(0, MAX_NOTICE_TEXT);
}

/** Inserts one event; a failure is swallowed. */
export function recordActivityEvent(db: LibraryConnection, event: ActivityEventInput): void {
  try {
    cachedStatement(db, INSERT_SQL).run(event.kind, event.matchId ?? null, event.showId ?? null, noticeText(event.title), noticeText(event.detail), event.createdAt ?? null);
  } catch {
    // the notice is lost, never the caller's work
  }
}

// A look-up that fails records anyway: at worst one notice is repeated.
function recordedWithin(db: LibraryConnection, kind: string, title: string | null, windowMs: number, nowMs: number): boolean {
  try {
    return cachedStatement(db, RECENT_SQL).get(kind, title, new Date(nowMs - windowMs).toISOString()) !== undefined;
  } catch {
    return false;
  }
}

/** The notice of a read-only autopilot folder, once in 6 hours a folder. */
export function recordAutopilotReadOnlyFolder(db: LibraryConnection, folderPath: string, nowMs: number = Date.now()): void {
  const title = noticeText(`${folderPath} is read-only`);
  if (recordedWithin(db, READ_ONLY_FOLDER_KIND, title, READ_ONLY_FOLDER_REPEAT_WINDOW_HOURS * 3_600_000, nowMs)) return;
  recordActivityEvent(db, { kind: READ_ONLY_FOLDER_KIND, title, detail: READ_ONLY_FOLDER_DETAIL, createdAt: new Date(nowMs).toISOString() });
}

export const REFRESH_FAILURE_REPEAT_WINDOW_MINUTES = 30;
export const REFRESH_FAILED_KIND = 'media_server_refresh_failed';
const REFRESH_FAILED_DETAIL = 'New and changed items may not show up there yet. Check that the server is running and reachable, then test it on the Sync page.';

/** The notice of a media server that did not take a refresh, once in 30 minutes a server. */
export function recordMediaServerRefreshFailed(db: LibraryConnection, serverName: string, nowMs: number = Date.now()): void {
  const title = noticeText(`Couldn't refresh ${serverName.trim() || 'your media server'}`);
  if (recordedWithin(db, REFRESH_FAILED_KIND, title, REFRESH_FAILURE_REPEAT_WINDOW_MINUTES * 60_000, nowMs)) return;
  recordActivityEvent(db, { kind: REFRESH_FAILED_KIND, title, detail: REFRESH_FAILED_DETAIL, createdAt: new Date(nowMs).toISOString() });
}

export const AUTO_PUBLISH_FAILED_PHRASE = 'could not be published';
export const AUTO_PUBLISHED_KIND = 'arrivals_auto_published';

/** The notice after an automatic publishing pass; nothing when nothing was published or failed. */
export function recordArrivalsAutoPublished(db: LibraryConnection, counts: { published: number; failed: number }): void {
  const { published, failed } = counts;
  if (published <= 0 && failed <= 0) return;
  const title = published > 0 ? `${published} ${published === 1 ? 'arrival was' : 'arrivals were'} published automatically` : 'Automatic publishing could not finish';
  const detail = failed > 0 ? `${failed} ${AUTO_PUBLISH_FAILED_PHRASE}. Open Arrivals to review ${failed === 1 ? 'it' : 'them'}.` : 'Open Arrivals to see where they went.';
  recordActivityEvent(db, { kind: AUTO_PUBLISHED_KIND, title, detail });
}

export const TRAKT_SYNC_FAILED_KIND = 'trakt_sync_failed';

/** The notice that Trakt sync keeps failing, with the number of failures in a row. */
export function recordTraktSyncFailed(db: LibraryConnection, consecutiveFailures: number): void {
  recordActivityEvent(db, {
    kind: TRAKT_SYNC_FAILED_KIND,
    title: 'Trakt sync keeps failing',
    detail: `The last ${consecutiveFailures} Trakt syncs in a row failed. Open Sync to check the Trakt sign-in.`,
  });
}

export const NOTICE_KINDS = [AUTO_PUBLISHED_KIND, READ_ONLY_FOLDER_KIND, REFRESH_FAILED_KIND, TRAKT_SYNC_FAILED_KIND] as const;
export const NOTICE_PAGE = 100;

export interface ActivityNotice {
  id: number;
  kind: string;
  title: string | null;
  detail: string | null;
  createdAt: string;
  failed: boolean;
}

const NOTICES_SQL = `SELECT id, kind, title, detail, created_at AS createdAt FROM activity_events
  WHERE kind IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC LIMIT ?`;

/** The newest notices; an automatic publishing pass shows as failed when it says something could not. */
export function listActivityNotices(db: LibraryConnection, limit: number = NOTICE_PAGE): ActivityNotice[] {
  const rows = cachedStatement(db, NOTICES_SQL).all(JSON.stringify(NOTICE_KINDS), Math.max(0, Math.min(NOTICE_PAGE, Math.trunc(limit)))) as Array<Omit<ActivityNotice, 'failed'>>;
  return rows.map((row) => ({ ...row, failed: row.kind !== AUTO_PUBLISHED_KIND || /could not/i.test(row.title ?? '') }));
}
