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
}

const INSERT_SQL = 'INSERT INTO activity_events (kind, match_id, show_id, title, detail) VALUES (?, ?, ?, ?, ?)';
const RECENT_SQL = 'SELECT 1 FROM activity_events WHERE kind = ? AND title = ? AND created_at >= ? LIMIT 1';

function noticeText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed.slice(0, MAX_NOTICE_TEXT);
}

/** Inserts one event; a failure is swallowed. */
export function recordActivityEvent(db: LibraryConnection, event: ActivityEventInput): void {
  try {
    cachedStatement(db, INSERT_SQL).run(event.kind, event.matchId ?? null, event.showId ?? null, noticeText(event.title), noticeText(event.detail));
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
  recordActivityEvent(db, { kind: READ_ONLY_FOLDER_KIND, title, detail: READ_ONLY_FOLDER_DETAIL });
}

export const ARRIVALS_AUTO_PUBLISHED_KIND = 'arrivals_auto_published';
export const AUTO_PUBLISH_FAILED_PHRASE = 'could not be published';

/** The notice after an automatic publishing pass; nothing when it published and failed nothing. */
export function recordArrivalsAutoPublished(db: LibraryConnection, counts: { published: number; failed: number }): void {
  const { published, failed } = counts;
  if (published <= 0 && failed <= 0) return;
  const title = published > 0 ? `${published} ${published === 1 ? 'arrival was' : 'arrivals were'} published automatically` : 'Automatic publishing could not finish';
  const detail = failed > 0 ? `${failed} ${failed === 1 ? 'arrival' : 'arrivals'} ${AUTO_PUBLISH_FAILED_PHRASE}. Open the arrivals inbox to look at ${failed === 1 ? 'it' : 'them'}.` : null;
  recordActivityEvent(db, { kind: ARRIVALS_AUTO_PUBLISHED_KIND, title, detail });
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
