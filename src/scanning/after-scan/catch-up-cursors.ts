// Where an autopilot catch-up picks up: each autopilot session names the last scan job it covers,
// and a catch-up takes the titles of the complete jobs after it, stopping below any job still open
// so that job's titles are not skipped.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';

const SESSION_OPTIONS = 'SELECT options_json FROM scrape_sessions WHERE id = ?';
const LOWEST_LATER_OPEN_JOB = "SELECT MIN(id) FROM scan_jobs WHERE id > ? AND status IN ('pending', 'running')";
const HIGHEST_LATER_JOB = 'SELECT MAX(id) FROM scan_jobs WHERE id > ?';
const CANDIDATES_BETWEEN = `SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id JOIN scan_jobs j ON j.id = f.scan_job_id
  WHERE f.scan_job_id > ? AND f.scan_job_id <= ? AND j.status = 'complete' AND m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0)
  ORDER BY m.id`;

function wholeCursor(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The last scan job an autopilot session covers (its cursor, else its own job), or null when it has none. */
export function getAutopilotScanCursor(db: LibraryConnection, sessionId: number): number | null {
  const text = cachedPluckedStatement(db, SESSION_OPTIONS).get(sessionId) as string | null | undefined;
  if (!text) return null;
  let options: unknown;
  try {
    options = JSON.parse(text);
  } catch {
    return null;
  }
  const autopilot = (options as { autopilot?: unknown } | null)?.autopilot;
  if (!autopilot || typeof autopilot !== 'object') return null;
  const { scanJobCursor, scanJobId } = autopilot as { scanJobCursor?: unknown; scanJobId?: unknown };
  return scanJobCursor !== undefined ? wholeCursor(scanJobCursor) : wholeCursor(scanJobId);
}

/** How far a catch-up from the job may go: just below the first later job still open, else the last later job. */
export function getSafeCatchUpScanJobCursor(db: LibraryConnection, fromScanJobId: number): number {
  const open = cachedPluckedStatement(db, LOWEST_LATER_OPEN_JOB).get(fromScanJobId) as number | null;
  if (open !== null) return Math.max(fromScanJobId, open - 1);
  return (cachedPluckedStatement(db, HIGHEST_LATER_JOB).get(fromScanJobId) as number | null) ?? fromScanJobId;
}

/** The accepted, non-extra matches of files from the complete jobs after the first and up to the second. */
export function listCandidateMatchIdsBetweenScanJobs(db: LibraryConnection, afterScanJobId: number, throughScanJobId: number): number[] {
  return cachedPluckedStatement(db, CANDIDATES_BETWEEN).all(afterScanJobId, throughScanJobId) as number[];
}
