// The activity notice of a media server that did not take a refresh: at most one per server in
// 30 minutes, so a server that is off does not fill the activity screen.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';

export const REFRESH_FAILED_NOTICE_KIND = 'media_server_refresh_failed';
export const REFRESH_NOTICE_QUIET_MS = 30 * 60_000;

/** False when a notice for this server was recorded within the quiet time. */
export function recordMediaServerRefreshFailed(db: LibraryConnection, input: { serverName: string; reason: string; nowMs: number }): boolean {
  const title = `${input.serverName} did not refresh its library`;
  const since = new Date(input.nowMs - REFRESH_NOTICE_QUIET_MS).toISOString();
  const written = db
    .prepare(
      `INSERT INTO activity_events (kind, title, detail, created_at)
       SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM activity_events WHERE kind = ? AND title = ? AND created_at > ?)`,
    )
    .run(REFRESH_FAILED_NOTICE_KIND, title, input.reason, new Date(input.nowMs).toISOString(), REFRESH_FAILED_NOTICE_KIND, title, since);
  return written.changes === 1;
}
