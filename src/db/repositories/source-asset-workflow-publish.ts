// The writes a disc publish makes on the source-asset workflows: the workflow it opens (with its
// first event) inside the publish boundary, and the snapshot of the arrival's workflows and events
// taken before the move, put back exactly by an Undo of that publish.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

export interface OpenSourceAssetWorkflowInput {
  arrivalId: number;
  workflowKind: string;
  status: string;
  title: string;
  sourcePath: string;
  publishedPath: string;
  handoffTarget: string | null;
  automationHooks: readonly unknown[];
  notes: string;
}

type StoredRow = Record<string, unknown> & { id: number };

export interface SourceAssetWorkflowSnapshot {
  workflow: StoredRow;
  events: StoredRow[];
}

const INSERT = `INSERT INTO source_asset_workflows (ingest_arrival_id, workflow_kind, status, title, source_path, published_path,
  handoff_target, automation_hooks_json, notes) VALUES (@arrivalId, @workflowKind, @status, @title, @sourcePath, @publishedPath,
  @handoffTarget, @hooks, @notes)`;
const INSERT_EVENT = 'INSERT INTO source_asset_workflow_events (workflow_id, status, notes) VALUES (?, ?, ?)';
const ROWS_OF_ARRIVAL = 'SELECT * FROM source_asset_workflows WHERE ingest_arrival_id = ? ORDER BY id DESC';
const EVENTS_OF = 'SELECT * FROM source_asset_workflow_events WHERE workflow_id = ? ORDER BY id';
const DELETE_OF_ARRIVAL = 'DELETE FROM source_asset_workflows WHERE ingest_arrival_id = ?';

/** A new workflow for the published arrival and its first event; gives the workflow's id. */
export function openSourceAssetWorkflow(db: LibraryConnection, input: OpenSourceAssetWorkflowInput): number {
  const id = Number(
    cachedStatement(db, INSERT).run({
      arrivalId: input.arrivalId,
      workflowKind: input.workflowKind,
      status: input.status,
      title: input.title,
      sourcePath: input.sourcePath,
      publishedPath: input.publishedPath,
      handoffTarget: input.handoffTarget,
      hooks: JSON.stringify(input.automationHooks),
      notes: input.notes,
    }).lastInsertRowid,
  );
  cachedStatement(db, INSERT_EVENT).run(id, input.status, input.notes);
  return id;
}

/** The arrival's newest workflow as stored, with all its events; null when it has none. */
export function captureSourceAssetWorkflowRollbackSnapshot(db: LibraryConnection, arrivalId: number): SourceAssetWorkflowSnapshot | null {
  const workflow = cachedStatement(db, ROWS_OF_ARRIVAL).get(arrivalId) as StoredRow | undefined;
  if (!workflow) return null;
  return { workflow, events: cachedStatement(db, EVENTS_OF).all(workflow.id) as StoredRow[] };
}

const WORKFLOW_COLUMNS = [
  'id', 'ingest_arrival_id', 'workflow_kind', 'status', 'title', 'source_path', 'published_path', 'derivative_path', 'handoff_target',
  'extract_handoff_json', 'automation_hooks_json', 'notes', 'created_at', 'updated_at', 'completed_at',
] as const;
const EVENT_COLUMNS = ['id', 'workflow_id', 'status', 'notes', 'created_at'] as const;
const INSERT_WORKFLOW_ROW = `INSERT INTO source_asset_workflows (id, ingest_arrival_id, workflow_kind, status, title, source_path, published_path,
  derivative_path, handoff_target, extract_handoff_json, automation_hooks_json, notes, created_at, updated_at, completed_at)
  VALUES (@id, @ingest_arrival_id, @workflow_kind, @status, @title, @source_path, @published_path, @derivative_path, @handoff_target,
  @extract_handoff_json, @automation_hooks_json, @notes, @created_at, @updated_at, @completed_at)`;
const INSERT_EVENT_ROW = 'INSERT INTO source_asset_workflow_events (id, workflow_id, status, notes, created_at) VALUES (@id, @workflow_id, @status, @notes, @created_at)';
const valuesOf = (record: Readonly<Record<string, unknown>>, columns: readonly string[]) =>
  Object.fromEntries(columns.map((column) => [column, record[column] ?? null]));

/**
 * The arrival's workflows as the snapshot had them: the publish's own workflow goes, and the one
 * before it (row and events, under their ids) comes back. Runs inside the caller's transaction.
 */
export function restoreSourceAssetWorkflowRollbackSnapshot(db: LibraryConnection, arrivalId: number, snapshot: SourceAssetWorkflowSnapshot | null): void {
  const newest = cachedStatement(db, ROWS_OF_ARRIVAL).get(arrivalId) as StoredRow | undefined;
  if (snapshot === null) {
    cachedStatement(db, DELETE_OF_ARRIVAL).run(arrivalId);
    return;
  }
  if (newest && newest.id !== snapshot.workflow.id) cachedStatement(db, 'DELETE FROM source_asset_workflows WHERE id = ?').run(newest.id);
  cachedStatement(db, 'DELETE FROM source_asset_workflows WHERE id = ?').run(snapshot.workflow.id);
  cachedStatement(db, INSERT_WORKFLOW_ROW).run(valuesOf(snapshot.workflow, WORKFLOW_COLUMNS));
  for (const event of snapshot.events) cachedStatement(db, INSERT_EVENT_ROW).run(valuesOf(event, EVENT_COLUMNS));
}
