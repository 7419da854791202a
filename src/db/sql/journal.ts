// Journal statements shared by the journal store and the journal appends.

export const ENTRY_BY_ID = `-- journal/entry_by_id
-- user: getOperationJournalEntry
SELECT id, operation_type, status, actor, started_at, completed_at, inputs_json, effects_json, explanations_json,
  rollback_supported, rollback_status, rollback_plan_json, error, updated_at, run_owner
FROM operation_journal WHERE id = ?`;

export const APPEND_ROWS = `-- journal/append_rows
SELECT seq, kind, effects_json, rollback_steps_json, prepend_rollback_steps_json
FROM operation_journal_appends WHERE operation_id = ? ORDER BY seq`;
