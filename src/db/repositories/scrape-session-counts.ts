// Small reads and one write over the scrape session tables that the queue status, autopilot and the
// watcher lean on.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import type { ErrorCode } from '../../runtime/errors/error-codes.ts';
import { immediate } from './immediate.ts';
import { parseJsonObject } from '../../runtime/text/json-values.ts';

// The provider failure that autopilot, the watcher and the scan treat as not yet attempted, and how
// many such failed attempts a title gets before it counts as tried. Defined here, the lowest layer
// that needs them; the providers and the scan read them from here.
export const PROVIDER_UNAVAILABLE_CODE = 'provider_unavailable' satisfies ErrorCode;
export const PROVIDER_UNAVAILABLE_RETRY_LIMIT = 3;

export interface ScrapeSessionQueueCounts {
  pending: number;
  running: number;
  failed: number;
}

const QUEUE_COUNTS = `SELECT
    (SELECT COUNT(*) FROM scrape_sessions WHERE status = 'draft') AS pending,
    (SELECT COUNT(*) FROM scrape_sessions WHERE status = 'running') AS running,
    (SELECT COUNT(*) FROM scrape_sessions WHERE status = 'failed') AS failed`;
const SESSION_OPTIONS = 'SELECT options_json FROM scrape_sessions WHERE id = ?';
const SET_OPTIONS = "UPDATE scrape_sessions SET options_json = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?";

const isAutopilotSession = (alias: string): string =>
  `(json_valid(${alias}.options_json) AND json_type(${alias}.options_json, '$.autopilot') IS NOT NULL)`;
const isProviderUnavailableFailure = (alias: string): string =>
  `(${alias}.status = 'failed' AND CASE WHEN json_valid(${alias}.error_json)
     THEN json_extract(${alias}.error_json, '$.code') = '${PROVIDER_UNAVAILABLE_CODE}' ELSE 0 END)`;

/**
 * Matches whose every autopilot item failed only because a provider was unavailable, fewer than the
 * retry limit times. It starts from those failed items and checks each match through the item
 * index on `match_id`.
 */
export const AUTOPILOT_PROVIDER_RETRY_MATCH_IDS_SQL = `SELECT candidate.match_id
  FROM (
    SELECT DISTINCT c.match_id
    FROM scrape_sessions cs
    CROSS JOIN scrape_session_items c ON c.session_id = cs.id AND c.status = 'failed'
    WHERE c.match_id IS NOT NULL AND ${isAutopilotSession('cs')} AND ${isProviderUnavailableFailure('c')}
  ) AS candidate
  WHERE (SELECT COUNT(*) < ${PROVIDER_UNAVAILABLE_RETRY_LIMIT} AND SUM(NOT ${isProviderUnavailableFailure('o')}) = 0
         FROM scrape_session_items o
         JOIN scrape_sessions os ON os.id = o.session_id
         WHERE o.match_id = candidate.match_id AND ${isAutopilotSession('os')}) = 1`;

export function getScrapeSessionQueueCounts(db: LibraryConnection): ScrapeSessionQueueCounts {
  const row = cachedStatement(db, QUEUE_COUNTS).get() as ScrapeSessionQueueCounts;
  return { pending: row.pending, running: row.running, failed: row.failed };
}

const isOperationId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** Records the session's autopilot operation once: the first id stored stays, and is returned. */
export function setScrapeSessionAutopilotOperationId(db: LibraryConnection, sessionId: number, operationId: number): number {
  if (!isOperationId(operationId)) throw new Error('An autopilot operation id must be a positive whole number');
  return immediate(db, () => {
    const row = cachedStatement(db, SESSION_OPTIONS).get(sessionId) as { options_json: string | null } | undefined;
    if (!row) throw new Error(`Scrape session ${sessionId} was not found`);
    const options = parseJsonObject(row.options_json) ?? {};
    const current = options.autopilot;
    const autopilot = typeof current === 'object' && current !== null && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
    if (isOperationId(autopilot.operationId)) return autopilot.operationId;
    cachedStatement(db, SET_OPTIONS).run(JSON.stringify({ ...options, autopilot: { ...autopilot, operationId } }), sessionId);
    return operationId;
  });
}
