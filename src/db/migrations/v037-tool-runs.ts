/*
 * Creates `tool_runs`, which keeps a run's command, arguments, environment, output and timing in
 * one row, plus indexes by status, batch, match and age. A deleted match leaves its runs in place
 * with `match_id` cleared.
 */
import type { Migration } from './types.ts';

export default {
  version: 37,
  name: 'tool_runs',
  up(db) {
    // The table is created without IF NOT EXISTS, so an existing `tool_runs` makes the call throw.
    // New rows begin as 'pending' with 0 attempts, and the JSON defaults '[]' and '{}' parse
    // without a NULL check.
    db.exec(`
      CREATE TABLE tool_runs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        batch_id TEXT NOT NULL,
        hook_id TEXT NOT NULL,
        hook_name TEXT NOT NULL,
        event TEXT NOT NULL,
        mode TEXT NOT NULL,
        scope TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        match_id INTEGER REFERENCES matches(id) ON DELETE SET NULL,
        item_title TEXT,
        command TEXT NOT NULL,
        args_json TEXT NOT NULL DEFAULT '[]',
        working_directory TEXT,
        env_json TEXT NOT NULL DEFAULT '{}',
        selection_count INTEGER NOT NULL DEFAULT 0,
        operation_json TEXT,
        stdout TEXT,
        stderr TEXT,
        error TEXT,
        attempts INTEGER NOT NULL DEFAULT 0,
        duration_ms INTEGER,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        started_at TEXT,
        completed_at TEXT
      );
      CREATE INDEX IF NOT EXISTS idx_tool_runs_status ON tool_runs (status, created_at);
      CREATE INDEX IF NOT EXISTS idx_tool_runs_batch ON tool_runs (batch_id);
      CREATE INDEX IF NOT EXISTS idx_tool_runs_match ON tool_runs (match_id, created_at DESC);
      CREATE INDEX IF NOT EXISTS idx_tool_runs_created ON tool_runs (created_at DESC);
    `);
  },
} satisfies Migration;
