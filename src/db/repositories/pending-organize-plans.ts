// The organize plans autopilot's sessions left waiting on their items, as statements: which count
// as pending, and parking them all for a folder that leaves its files alone or for an undone scan.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

/** A plan proposed or parked, still carrying its move, in a session that belongs to no drop. */
export const PENDING_ORGANIZE_PLAN_FILTER = `json_valid(i.result_json) AND json_extract(i.result_json, '$.organize.status') IN ('proposed', 'parked')
  AND json_type(i.result_json, '$.organizePlan') IS NOT NULL
  AND (SELECT s.drop_id FROM scrape_sessions s WHERE s.id = i.session_id) IS NULL`;

// Plans of titles an open drop holds are parked too: they are pending all the same.
const DROP_PLANS_SQL = (sessions: string): string => `UPDATE scrape_session_items AS i
  SET result_json = json_remove(json_set(i.result_json, '$.organize', json_object('status', 'parked', 'reason', ?)), '$.organizePlan')
  WHERE ${PENDING_ORGANIZE_PLAN_FILTER} AND i.session_id IN (${sessions})`;
const SOURCE_SESSIONS = "SELECT id FROM scrape_sessions WHERE json_valid(options_json) AND json_extract(options_json, '$.autopilot.sourceId') = ?";
const SCAN_SESSIONS = 'SELECT session_id FROM autopilot_runs WHERE scan_job_id = ? AND session_id IS NOT NULL';

export function dropPendingOrganizePlansForSource(db: LibraryConnection, sourceId: number): number {
  return cachedStatement(db, DROP_PLANS_SQL(SOURCE_SESSIONS)).run('organize_source_leave_files', sourceId).changes;
}

export function dropPendingOrganizePlansForScan(db: LibraryConnection, scanJobId: number): number {
  return cachedStatement(db, DROP_PLANS_SQL(SCAN_SESSIONS)).run('scan_undone', scanJobId).changes;
}
