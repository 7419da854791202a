// The tracked follow-up of a published disc source, one row per arrival, and the history of the
// states the user gave it. A status change and its event are written together.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import { immediate } from './immediate.ts';

export interface SourceAssetWorkflowRow {
  id: number;
  ingest_arrival_id: number | null;
  workflow_kind: string;
  status: string;
  title: string | null;
  source_path: string | null;
  published_path: string | null;
  derivative_path: string | null;
  handoff_target: string | null;
  extract_handoff_json: string | null;
  automation_hooks_json: string | null;
  notes: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
}

export interface SourceAssetWorkflowEvent {
  id: number;
  status: string;
  notes: string | null;
  createdAt: string;
}

// Several workflows of one arrival: the newest by id wins, since updated_at holds two time forms.
const BY_ARRIVAL = 'SELECT * FROM source_asset_workflows WHERE ingest_arrival_id = ? ORDER BY id DESC LIMIT 1';
const BY_ARRIVALS = `SELECT * FROM source_asset_workflows WHERE ingest_arrival_id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`;
const EVENTS = 'SELECT id, status, notes, created_at AS createdAt FROM source_asset_workflow_events WHERE workflow_id = ? ORDER BY id DESC';
const SET_STATUS = `UPDATE source_asset_workflows SET status = @status, notes = COALESCE(@notes, notes), updated_at = @now,
  completed_at = CASE WHEN @status = 'completed' THEN @now ELSE NULL END
  WHERE id = @id AND status = @expected`;
const ADD_EVENT = 'INSERT INTO source_asset_workflow_events (workflow_id, status, notes, created_at) VALUES (?, ?, ?, ?)';

export function getSourceAssetWorkflowRowByArrivalId(db: LibraryConnection, arrivalId: number): SourceAssetWorkflowRow | null {
  return (cachedStatement(db, BY_ARRIVAL).get(arrivalId) as SourceAssetWorkflowRow | undefined) ?? null;
}

export function listSourceAssetWorkflowRowsByArrivalIds(db: LibraryConnection, arrivalIds: readonly number[]): Map<number, SourceAssetWorkflowRow> {
  const rows = new Map<number, SourceAssetWorkflowRow>();
  if (arrivalIds.length === 0) return rows;
  for (const row of cachedStatement(db, BY_ARRIVALS).all(JSON.stringify([...new Set(arrivalIds)])) as SourceAssetWorkflowRow[]) {
    if (row.ingest_arrival_id !== null && !rows.has(row.ingest_arrival_id)) rows.set(row.ingest_arrival_id, row);
  }
  return rows;
}

export function listSourceAssetWorkflowEvents(db: LibraryConnection, workflowId: number): SourceAssetWorkflowEvent[] {
  return cachedStatement(db, EVENTS).all(workflowId) as SourceAssetWorkflowEvent[];
}

/** Moves a workflow from `expected` to `status` with its event; false (nothing written) when it was no longer in `expected`. */
export function transitionSourceAssetWorkflow(
  db: LibraryConnection,
  input: { id: number; expected: string; status: string; notes: string | null },
): boolean {
  return immediate(db, () => {
    const now = new Date().toISOString();
    const changed = cachedStatement(db, SET_STATUS).run({ id: input.id, expected: input.expected, status: input.status, notes: input.notes, now }).changes;
    if (changed === 0) return false;
    cachedStatement(db, ADD_EVENT).run(input.id, input.status, input.notes, now);
    return true;
  });
}
